// A place's board: its sheriff and deputies (the riders with the most check-ins there) and its
// recent check-ins.
import { boot, queryValue, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { asRecord, absent, checkinHashIn, jsonpRequest, members, uQuery, textOf } from '../../core/service.ts';
import { $, setText } from '../../core/ui.ts';

/** One row: the rider's picture (20 px wide, in a 30 px column), the name, and a value at the right. */
export function boardRow(rider: Record<string, unknown>, right: unknown): HTMLTableRowElement {
  const tr = document.createElement('tr');
  const pic = document.createElement('td');
  pic.className = 'ci-pic';
  pic.width = '30';
  const img = document.createElement('img');
  img.width = 20;
  img.alt = '';
  if (!absent(rider.avatar)) img.src = String(rider.avatar);
  pic.append(img);
  const name = document.createElement('td');
  name.textContent = textOf(rider.name);
  const value = document.createElement('td');
  value.className = 'ci-right';
  value.align = 'right';
  value.textContent = textOf(right);
  tr.append(pic, name, value);
  return tr;
}

export function showBoard(data: unknown): void {
  const d = asRecord(data);
  setText('place_title', textOf(d.title));
  members<Record<string, unknown>>(d.most).forEach(([, rider], i) => {
    const r = asRecord(rider);
    $(i === 0 ? 'sheriff_table' : 'deputy_table')?.append(boardRow(r, r.num));
  });
  for (const [, visit] of members(d.recent)) {
    const r = asRecord(visit);
    $('recent_table')?.append(boardRow(r, r.date));
  }
}

export function loadData(): void {
  const hash = checkinHashIn(queryValue('hash'));
  void jsonpRequest('/m/php/6/check_in.php', [['a', 'place_check'], ['u', uQuery(userId)], ['hash', hash]], showBoard);
}

/** Starts the place board once the platform is ready. */
export function start(): void {
  boot({
    onDeviceReady() {
      trackPage('/ci_place.html');
      subscribeEvents();
      loadData();
    },
  });
}
