// Where the phone is: one fix, or a watch of fixes as it moves.

export interface PositionFix {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number;
    altitudeAccuracy: number | null;
    speed: number | null;
    heading?: number | null;
  };
  timestamp: number;
}
export interface PositionOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}
export interface PositionError {
  code: number;
  message: string;
}
export interface Geolocation {
  getCurrentPosition(ok: (fix: PositionFix) => void, err: (e: PositionError) => void, options?: PositionOptions): void;
  watchPosition(ok: (fix: PositionFix) => void, err: (e: PositionError) => void, options?: PositionOptions): number;
  clearWatch(id: number): void;
}
