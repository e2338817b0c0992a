// Positions a test hands out, to every live watch and waiting request.
import type { PositionError, PositionFix, PositionOptions } from './definitions.ts';

export class FakeGeolocation {
  watches = new Map<number, { ok: (f: PositionFix) => void; err: (e: PositionError) => void; options?: PositionOptions }>();
  cleared: number[] = [];
  oneShots: { ok: (f: PositionFix) => void; err: (e: PositionError) => void; options?: PositionOptions }[] = [];
  private next = 1;
  getCurrentPosition(ok: (f: PositionFix) => void, err: (e: PositionError) => void, options?: PositionOptions) {
    this.oneShots.push({ ok, err, options });
  }
  watchPosition(ok: (f: PositionFix) => void, err: (e: PositionError) => void, options?: PositionOptions) {
    const id = this.next++;
    this.watches.set(id, { ok, err, options });
    return id;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  /** Delivers a fix to every live watch and pending one-shot request. */
  emit(lat: number, lon: number, extra: Partial<PositionFix['coords']> = {}, timestamp = Date.now()) {
    const fix: PositionFix = {
      coords: { latitude: lat, longitude: lon, altitude: null, accuracy: 10, altitudeAccuracy: null, speed: null, ...extra },
      timestamp,
    };
    for (const w of [...this.watches.values()]) w.ok(fix);
    for (const o of this.oneShots.splice(0)) o.ok(fix);
  }
  fail(code = 3, message = 'timeout') {
    for (const w of [...this.watches.values()]) w.err({ code, message });
    for (const o of this.oneShots.splice(0)) o.err({ code, message });
  }
}
