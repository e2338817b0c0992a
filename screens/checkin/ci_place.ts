// A place's board: its sheriff and deputies (the riders with the most check-ins there) and its
// recent check-ins.
import { boot, queryValue, subscribeEvents, trackPage, userid } from '../../core/app.ts';
import { as_record, absent, checkin_hash_in, jsonp_request, members, u_query, text_of } from '../../core/service.ts';
import { $, set_text } from '../../core/ui.ts';

/** One row: the rider's picture (20 px wide, in a 30 px column), the name, and a value at the right. */
export function board_row(rider: Record<string, any>, right: unknown): HTMLTableRowElement {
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
  name.textContent = text_of(rider.name);
  const value = document.createElement('td');
  value.className = 'ci-right';
  value.align = 'right';
  value.textContent = text_of(right);
  tr.append(pic, name, value);
  return tr;
}

export function show_board(data: unknown): void {
  const d = as_record(data);
  set_text('place_title', text_of(d.title));
  members<Record<string, any>>(d.most).forEach(([, rider], i) => {
    const r = as_record(rider);
    $(i === 0 ? 'sheriff_table' : 'deputy_table')?.append(board_row(r, r.num));
  });
  for (const [, visit] of members(d.recent)) {
    const r = as_record(visit);
    $('recent_table')?.append(board_row(r, r.date));
  }
}

export function load_data(): void {
  const hash = checkin_hash_in(queryValue('hash'));
  void jsonp_request('/m/php/6/check_in.php', [['a', 'place_check'], ['u', u_query(userid)], ['hash', hash]], show_board);
}

boot({
  onDeviceReady() {
    trackPage('/ci_place.html');
    subscribeEvents();
    load_data();
  },
});
