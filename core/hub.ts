// The parts the hubs (trails, gear, shops) share: their menu rows and the region lists that open a
// region's category screen. (The search box is `bind_search_box` in ui.ts.)
import { absent, members } from './service.ts';
import { listRow, $, type RowContent } from './ui.ts';

/** A row of a hub's menu or lists: a link with its title (the title's own classes when given). */
export function hubRow(href: string, title: RowContent, titleClass?: string): HTMLLIElement {
  const li = listRow({ href, title });
  if (titleClass) li.querySelector('.row-title')?.classList.add(...titleClass.split(' '));
  return li;
}

/** One group of the regions answer: its member and the list it fills. */
export interface RegionGroup {
  member: string;
  list: string;
}

/**
 * Fills every group's list at once from the regions answer, a row a region opening `page?id=`;
 * a group missing from the answer empties its list. `each` sees every region as it is listed.
 */
export function fillRegionLists<G extends RegionGroup>(
  data: unknown,
  groups: G[],
  row: (id: string, name: unknown, group: G) => HTMLLIElement,
): void {
  const answer = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const built = groups.map((group) => ({
    list: group.list,
    rows: absent(answer[group.member]) ? [] : members(answer[group.member]).map(([id, name]) => row(id, name, group)),
  }));
  for (const { list, rows } of built) $(list)?.replaceChildren(...rows);
}
