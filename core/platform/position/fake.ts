// Positions a test hands out, to every live watch and waiting request.
import type { Geolocation, PositionError, PositionFix, PositionOptions, PositionRequest } from './definitions.ts';
import type { Unsubscribe } from '../definitions.ts';

/** A request as the fake keeps it: its handlers, and the options it was made with. */
export interface FakePositionRequest {
  onFix: (f: PositionFix) => void;
  onError: (e: PositionError) => void;
  options: PositionOptions;
}

function kept({ onFix, onError, ...options }: PositionRequest): FakePositionRequest {
  return { onFix, onError, options };
}

export class FakeGeolocation implements Geolocation {
  /** The live watches, by the number the fake gave each (1, 2, ... in the order they began). */
  watches = new Map<number, FakePositionRequest>();
  /** The numbers of the watches stopped, once for each time a stop was asked. */
  cleared: number[] = [];
  oneShots: FakePositionRequest[] = [];
  private next = 1;
  getCurrentPosition(request: PositionRequest): void {
    this.oneShots.push(kept(request));
  }
  watchPosition(request: PositionRequest): Unsubscribe {
    const id = this.next++;
    this.watches.set(id, kept(request));
    return () => {
      this.cleared.push(id);
      this.watches.delete(id);
    };
  }
  /** Delivers a fix to every live watch and pending one-shot request. */
  emit(lat: number, lon: number, extra: Partial<PositionFix['coords']> = {}, timestamp = Date.now()) {
    const fix: PositionFix = {
      coords: { latitude: lat, longitude: lon, altitude: null, accuracy: 10, altitudeAccuracy: null, speed: null, ...extra },
      timestamp,
    };
    for (const w of [...this.watches.values()]) w.onFix(fix);
    for (const o of this.oneShots.splice(0)) o.onFix(fix);
  }
  fail(code = 3, message = 'timeout') {
    for (const w of [...this.watches.values()]) w.onError({ code, message });
    for (const o of this.oneShots.splice(0)) o.onError({ code, message });
  }
}
