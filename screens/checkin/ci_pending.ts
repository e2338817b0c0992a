// A pending check-in (an offline check-in the service has received): the rider chooses the place
// near its stored position; the confirmation then checks in with the pending check-in's time.
import { boot, queryValue, isLoggedIn, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { asRecord, absent, addressValue, checkinHashOut, checkinTokenOut, jsonpRequest, keyedId, members, same, uQuery, textOf } from '../../core/service.ts';
import { $, listRow, setText } from '../../core/ui.ts';

/** The confirmation's address for a place: the pending check-in's position and time, not the phone's. */
export function pendingAddress(hash: string, d: Record<string, unknown>): string {
  const u = isLoggedIn(userId) ? checkinTokenOut(userId) : uQuery(null);
  return (
    'ci_checked.html?hash=' + addressValue(checkinHashOut(hash)) +
    '&lat=' + addressValue(textOf(d.lat)) + '&lon=' + addressValue(textOf(d.lon)) +
    '&u=' + addressValue(u) + '&client_time=' + addressValue(textOf(d.date))
  );
}

export function showPending(data: unknown): void {
  const d = asRecord(data);
  setText('pending_title', 'Check-In ' + textOf(d.date_format));
  if (absent(d.places)) return;
  const rows = members(d.places).map(([name, place]) =>
    same(asRecord(place).name, '0')
      ? listRow({ title: 'No check-ins available nearby.' })
      : listRow({ href: pendingAddress(keyedId(name), d), title: textOf(asRecord(place).name) }),
  );
  $('place_list')?.replaceChildren(...rows);
}

export function loadPending(): void {
  void jsonpRequest('/m/php/6/check_in.php', [['a', 'pending'], ['id', queryValue('id')], ['u', uQuery(userId)]], showPending);
}

/** Starts the pending check-in screen once the platform is ready. */
export function start(): void {
  boot({
    onDeviceReady() {
      trackPage('/ci_pending.html');
      subscribeEvents();
      loadPending();
    },
  });
}
