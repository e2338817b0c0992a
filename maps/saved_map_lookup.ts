// Finding a trail's saved map and the viewer's address of one; light enough for any screen.
import { addressValue, savedHashOut } from '../core/service.ts';
import { dbQuery } from '../storage/db.ts';

/** The saved_map row of an item hash, or null when there is none (or the table cannot be read). */
export function savedMapRow(trailHash: string): Promise<Record<string, unknown> | null> {
  let row: Record<string, unknown> | null = null;
  return dbQuery('SELECT * FROM saved_map WHERE trail_hash = ?', [trailHash], (r) => {
    row = r.rows[0] ?? null;
  }).then(() => row);
}

/** The viewer's address for a saved map's item hash (its first ":" written as "_"). */
export function viewerAddress(trailHash: unknown): string {
  return 'topo_cache2.html?hash=' + addressValue(savedHashOut(String(trailHash ?? '')));
}
