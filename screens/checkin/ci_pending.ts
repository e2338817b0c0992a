// A pending check-in (an offline check-in the service has received): the rider chooses the place
// near its stored position; the confirmation then checks in with the pending check-in's time.
import { boot, queryValue, isLoggedIn, subscribeEvents, trackPage, userid } from '../../core/app.ts';
import { as_record, absent, address_value, checkin_hash_out, checkin_token_out, jsonp_request, keyed_id, members, same, u_query, text_of } from '../../core/service.ts';
import { $, list_row, set_text } from '../../core/ui.ts';

/** The confirmation's address for a place: the pending check-in's position and time, not the phone's. */
export function pending_address(hash: string, d: Record<string, any>): string {
  const u = isLoggedIn(userid) ? checkin_token_out(userid) : u_query(null);
  return (
    'ci_checked.html?hash=' + address_value(checkin_hash_out(hash)) +
    '&lat=' + address_value(text_of(d.lat)) + '&lon=' + address_value(text_of(d.lon)) +
    '&u=' + address_value(u) + '&client_time=' + address_value(text_of(d.date))
  );
}

export function show_pending(data: unknown): void {
  const d = as_record(data);
  set_text('pending_title', 'Check-In ' + text_of(d.date_format));
  if (absent(d.places)) return;
  const rows = members(d.places).map(([name, place]) =>
    same(as_record(place).name, '0')
      ? list_row({ title: 'No check-ins available nearby.' })
      : list_row({ href: pending_address(keyed_id(name), d), title: text_of(as_record(place).name) }),
  );
  $('place_list')?.replaceChildren(...rows);
}

export function load_pending(): void {
  void jsonp_request('/m/php/6/check_in.php', [['a', 'pending'], ['id', queryValue('id')], ['u', u_query(userid)]], show_pending);
}

boot({
  onDeviceReady() {
    trackPage('/ci_pending.html');
    subscribeEvents();
    load_pending();
  },
});
