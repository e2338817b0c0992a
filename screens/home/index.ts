// The home screen: the main menu, login or account controls, and the saved maps and saved rides controls.
import { boot, deviceStore, refreshPosition, go, openInBrowser, isLoggedIn, startSession, trackPage } from '../../core/app.ts';
import { platform } from '../../core/platform/index.ts';
import { serviceUrl, settings } from '../../core/settings.ts';
import { countSavedRides, prepareStorage } from '../../storage/db.ts';
import { countSavedMaps } from '../../storage/saved_maps.ts';
import { $, show } from '../../core/ui.ts';
import { chooseUnits, currentUnits, type Units } from '../../core/units.ts';

/** The screen's state: the Check-in item reacts only once the screen is ready. */
export const screen = { ready: false };

function bind(id: string, handler: () => void): void {
  $(id)?.addEventListener('click', (e) => {
    e.preventDefault();
    handler();
  });
}

export function indexReady(): void {
  show(isLoggedIn() ? 'logged_in_block' : 'logged_out_block');
  screen.ready = true;
  bind('logout_btn', () => {
    deviceStore.remove('userid');
    go('index.html');
  });
}

/** Shows the number of saved maps in `offline_map_count`, and `offline_topo_btn` when there are any; nothing when the count fails. */
export function showSavedMapCount(): Promise<void> {
  return countSavedMaps().then(
    (n) => {
      const counter = $('offline_map_count');
      if (counter) counter.textContent = String(n);
      const btn = $('offline_topo_btn');
      if (btn && n > 0) btn.hidden = false;
    },
    () => undefined,
  );
}

export function onDeviceReady(): void {
  startSession();
  trackPage('/index.html');
  prepareStorage();
  refreshPosition();
  void showSavedMapCount();
  void countSavedRides();
  indexReady();
}

/** Binds the menu (the Check-in item reacts only once the screen is ready) and starts the screen. */
/** The units choice: the rider's units selected; a change is kept in the device store at once. */
export function bindUnitsChoice(): void {
  const select = $<HTMLSelectElement>('units_select');
  if (!select) return;
  select.value = currentUnits();
  select.addEventListener('change', () => {
    if (select.value === 'mi' || select.value === 'km') chooseUnits(select.value as Units);
  });
  $('units_form')?.addEventListener('submit', (e) => e.preventDefault());
}

export function start(): void {
  screen.ready = false;
  // Bound while the screen is built; the Check-in item reacts only once the screen is ready.
  bind('check_login_btn', () => {
    if (!screen.ready) return;
    if (!isLoggedIn()) void platform().dialogs.alert('Login or create an account to check in.');
    else go('ci_check.html');
  });
  bind('articles_btn', () => openInBrowser(serviceUrl('/blog/')));
  bind('website_btn', () => openInBrowser(serviceUrl('/')));
  const name = $('website_name');
  if (name) name.textContent = settings.websiteName;
  bindUnitsChoice();
  boot({ onDeviceReady });
}
