// The screen index: every screen of the app, its folder, start-up variant and page view.

/** standard: token loaded and validated, then onDeviceReady; own_ready: the screen's own startSession only;
 * direct: onDeviceReady straight from the ready event, no token. */
export type Startup = 'standard' | 'own_ready' | 'direct';

export interface ScreenInfo {
  name: string;
  folder: string;
  startup: Startup;
}

const s = (name: string, folder: string, startup: Startup = 'standard'): ScreenInfo => ({ name, folder, startup });

export const screenIndex: ScreenInfo[] = [
  s('index', 'screens/home'),
  s('login', 'screens/community'),
  s('create', 'screens/community'),
  s('account', 'screens/community'),
  s('trail_section', 'screens/trails'),
  s('trail_category', 'screens/trails', 'own_ready'),
  s('trail_listing', 'screens/trails'),
  s('nearby', 'screens/trails'),
  s('search', 'screens/community'),
  s('topo3', 'maps'),
  s('topo_saved', 'maps', 'direct'),
  s('topo_cache2', 'maps', 'direct'),
  s('track_saved', 'maps', 'direct'),
  s('routes', 'maps', 'direct'),
  s('ride', 'maps', 'direct'),
  s('ci_check', 'screens/checkin'),
  s('ci_checked', 'screens/checkin'),
  s('ci_pending', 'screens/checkin'),
  s('ci_place', 'screens/checkin'),
  s('ci_badge', 'screens/checkin'),
  s('gear_section', 'screens/gear'),
  s('gear_category', 'screens/gear'),
  s('gear_listing', 'screens/gear'),
  s('shop_section', 'screens/shops'),
  s('shop_category', 'screens/shops'),
  s('shop_listing', 'screens/shops'),
  s('pod_section', 'screens/community'),
];

export const screenNames = new Set(screenIndex.map((x) => x.name));

export function screenInfo(name: string): ScreenInfo | undefined {
  return screenIndex.find((x) => x.name === name);
}
