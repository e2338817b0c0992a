import type { Settings } from '../build_settings.ts';

declare const __ROVANIC_SETTINGS__: Settings;

/** The settings this client was built with. */
export const settings: Settings = __ROVANIC_SETTINGS__;

const origin = () => (typeof location !== 'undefined' ? location.origin : 'http://localhost');

/** Absolute address on the service host. */
export function serviceUrl(path: string): string {
  return (settings.serviceHost || origin()).replace(/\/$/, '') + path;
}

/** Resolves a host setting that may be relative to the app's own origin. */
export function hostUrl(base: string, path = ''): string {
  const b = base || origin();
  const abs = /^https?:\/\//i.test(b) ? b : origin() + (b.startsWith('/') ? b : '/' + b);
  return abs.replace(/\/$/, '') + (path ? (path.startsWith('/') ? path : '/' + path) : '');
}
