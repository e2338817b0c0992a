// Settings of the build, read from the environment when the client is built (see README).
export interface Settings {
  /** Base address of the service host; empty: the app's own origin. */
  serviceHost: string;
  websiteName: string;
  badgeHost: string;
  liveTileBase: string;
  downloadTileBase: string;
  roadTileBase: string;
  directionsPage: string;
  topoStorePage: string;
  trackerId: string;
  collector: string;
  roadMapKey: string;
  /** Bound of the service worker's store of read answers, in megabytes. */
  readStoreMb: string;
}

export const settingNames: Record<keyof Settings, [env: string, fallback: string]> = {
  serviceHost: ['ROVANIC_SERVICE_HOST', ''],
  websiteName: ['ROVANIC_WEBSITE_NAME', 'Rovanic.com'],
  badgeHost: ['ROVANIC_BADGE_HOST', ''],
  liveTileBase: ['ROVANIC_LIVE_TILES', '/tiles/live/'],
  downloadTileBase: ['ROVANIC_DOWNLOAD_TILES', '/tiles/download/'],
  roadTileBase: ['ROVANIC_ROAD_TILES', '/tiles/live/'],
  directionsPage: ['ROVANIC_DIRECTIONS_PAGE', '/directions'],
  topoStorePage: ['ROVANIC_TOPO_STORE', '/store/topo'],
  trackerId: ['ROVANIC_TRACKER_ID', 'UA-000000-01'],
  collector: ['ROVANIC_COLLECTOR', '/collect'],
  roadMapKey: ['ROVANIC_ROAD_MAP_KEY', ''],
  readStoreMb: ['ROVANIC_READ_STORE_MB', '50'],
};

const LOOPBACK = /^http:\/\/(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?(\/|$)/i;

/** Reads the settings; refuses a plain-http service host that is not loopback, and a malformed tracker id. */
export function readSettings(env: Record<string, string | undefined>): Settings {
  const out = {} as Settings;
  for (const [key, [name, fallback]] of Object.entries(settingNames) as [keyof Settings, [string, string]][]) {
    out[key] = env[name] ?? fallback;
  }
  const host = out.serviceHost;
  if (host && !/^https:\/\//i.test(host) && !LOOPBACK.test(host)) {
    throw new Error(`ROVANIC_SERVICE_HOST must use https:// (or be a loopback address): ${host}`);
  }
  if (!/^UA-\d{6}-\d{2}$/.test(out.trackerId)) {
    throw new Error(`ROVANIC_TRACKER_ID must look like UA-123456-01: ${out.trackerId}`);
  }
  if (!/^[0-9]+(\.[0-9]+)?$/.test(out.readStoreMb) || !(Number(out.readStoreMb) > 0)) {
    throw new Error(`ROVANIC_READ_STORE_MB must be a positive number of megabytes: ${out.readStoreMb}`);
  }
  return out;
}

function originOf(base: string): string | null {
  return /^https?:\/\//i.test(base) ? new URL(base).origin : null;
}

/** The content security policy of every built page, and of every answer the service worker gives from its store. */
export function contentSecurityPolicy(s: Settings): string {
  const hosts = (...bases: string[]) => [...new Set(bases.map(originOf).filter(Boolean))].join(' ');
  const img = hosts(s.serviceHost, s.badgeHost, s.liveTileBase, s.downloadTileBase, s.roadTileBase);
  const connect = hosts(s.serviceHost, s.liveTileBase, s.downloadTileBase, s.roadTileBase, s.collector, s.badgeHost);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "object-src 'none'",
    "base-uri 'none'",
    `img-src 'self' data: blob: ${img}`.trim(),
    `connect-src 'self' ${connect}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "worker-src 'self'",
  ].join('; ');
}
