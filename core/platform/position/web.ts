// The browser's geolocation.
import type { Geolocation } from './definitions.ts';

export const webGeolocation: Geolocation = {
  getCurrentPosition: (ok, err, o) => navigator.geolocation.getCurrentPosition(ok, err, o),
  watchPosition: (ok, err, o) => navigator.geolocation.watchPosition(ok, err, o),
  clearWatch: (id) => navigator.geolocation.clearWatch(id),
};
