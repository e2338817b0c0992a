// The browser's geolocation.
import type { Geolocation } from './definitions.ts';

export const webGeolocation: Geolocation = {
  getCurrentPosition: ({ onFix, onError, ...options }) => navigator.geolocation.getCurrentPosition(onFix, onError, options),
  watchPosition({ onFix, onError, ...options }) {
    const id = navigator.geolocation.watchPosition(onFix, onError, options);
    return () => navigator.geolocation.clearWatch(id);
  },
};
