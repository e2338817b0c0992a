// The saved maps list: one row per saved map, opening the offline viewer, and the control that
// removes every saved map from the phone.
import { boot, go, trackpage } from '../core/app.ts';
import { platform } from '../core/platform/index.ts';
import { $, list_row, message_row } from '../core/ui.ts';
import { clear_saved_maps, db_query } from '../storage/db.ts';
import { viewer_address } from './saved_map_lookup.ts';

export { viewer_address } from './saved_map_lookup.ts';

/** What the empty list says: what would be here and how to get it. */
export const NO_MAPS = "No saved maps yet. Open a trail's Topo Map and save it for offline use.";

export function load_content(): Promise<void> {
  return db_query('SELECT * FROM saved_map', [], (r) => {
    const list = $('saved_maps');
    if (!list) return;
    for (const row of r.rows) {
      list.append(list_row({ href: viewer_address(row.trail_hash), title: String(row.name ?? '') }));
    }
    if (!r.rows.length) list.append(message_row(NO_MAPS));
  });
}

$('clear_saved_maps')?.addEventListener('click', async (e) => {
  e.preventDefault();
  if (await platform().dialogs.confirm('This will remove all saved maps on your device.')) {
    void clear_saved_maps(() => go('index.html'));
  }
});

export function onDeviceReady(): void {
  void load_content();
  trackpage('/topo_saved.html');
}

boot({ direct: true, onDeviceReady });
