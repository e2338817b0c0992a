// Where the phone is: one fix, or a watch of fixes as it moves.
import type { Unsubscribe } from '../definitions.ts';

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
/** What a request for positions is told with: where its fixes and failures go, and how it looks. */
export interface PositionRequest extends PositionOptions {
  onFix(fix: PositionFix): void;
  onError(e: PositionError): void;
}
export interface Geolocation {
  /** Asks for one fix: `onFix` gets it, or `onError` says why there is none. */
  getCurrentPosition(request: PositionRequest): void;
  /** Watches the position as it changes; the answer stops the watch. */
  watchPosition(request: PositionRequest): Unsubscribe;
}
