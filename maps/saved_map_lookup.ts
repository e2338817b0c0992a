// Finding a trail's saved map and the viewer's address of one; light enough for any screen.
import { addressValue, savedHashOut } from '../core/service.ts';
import { findSavedMap, type SavedMap } from '../storage/saved_maps.ts';

/** The saved map of an item hash, or null when there is none (or the table cannot be read). */
export function savedMapRow(trailHash: string): Promise<SavedMap | null> {
  return findSavedMap(trailHash).catch(() => null);
}

/** The viewer's address for a saved map's item hash (its first ":" written as "_"). */
export function viewerAddress(trailHash: string): string {
  return 'topo_cache2.html?hash=' + addressValue(savedHashOut(trailHash));
}
