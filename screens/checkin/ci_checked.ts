// The check-in confirmation: makes one check-in at the chosen place (now, or at the time of a
// pending check-in), shows the badges it earned and, for a check-in made now, sends one trail
// condition report per tap.
import { boot, queryValue, go, setUserToken, subscribeEvents, trackPage } from '../../core/app.ts';
import { buildConditionControls } from '../../core/display.ts';
import { platform } from '../../core/platform/index.ts';
import { asRecord, absent, addressValue, checkinHashIn, checkinTokenIn, jsonpRequest, keyedId, members, plainGet, textOf } from '../../core/service.ts';
import { badgeImg } from './badges.ts';
import { $, setText, show } from '../../core/ui.ts';

/** The values of this visit, read from the address by load_checkin. */
export const visit = {
  token: '',
  hash: '',
  kind: '',
  placeId: '',
  clientTime: '',
};

/** Where this visit keeps the check-in's answer. */
const ANSWER_KEY = 'checkin-answer';

/** The client time of a check-in made now: whole seconds since 1970. */
export function nowSeconds(now = Date.now()): string {
  return String(Math.round(now / 1000));
}

function earnedBlock(id: string, badge: Record<string, unknown>): HTMLElement {
  const block = document.createElement('div');
  block.className = 'ci-earned-badge';
  const name = document.createElement('b');
  name.textContent = textOf(badge.name);
  const img = badgeImg(id, { width: 100 });
  const message = document.createElement('p');
  message.textContent = textOf(badge.message);
  block.append(name, img, message);
  return block;
}

export function showCheckin(data: unknown): void {
  const d = asRecord(data);
  const earned = $('badges_earned');
  setText(earned, absent(d.earned) ? 'No new badges earned.' : 'You earned new badges!');
  const name = textOf(asRecord(d.checked).name);
  setText('this_confirm', "You're checked in @ " + name + '.');
  setText('place_title', name);
  show('page_form');
  for (const [id, badge] of members(d.earned)) earned?.append(earnedBlock(keyedId(id), asRecord(badge)));
}

export function reportCondition(code: number): void {
  void plainGet('/m/php/6/submit.php', [['a', 'status'], ['id', visit.placeId], ['u', visit.token], ['status', code]]);
  setText('status_confirmation', 'Thanks for the trail status update.');
  go('#earned');
}

export function loadCheckin(): void {
  const lat = queryValue('lat');
  const lon = queryValue('lon');
  const hash = queryValue('hash');
  const u = queryValue('u');
  let clientTime = queryValue('client_time');
  visit.token = checkinTokenIn(u);
  setUserToken(visit.token);

  const form = $('page_form');
  if (clientTime === '') clientTime = nowSeconds();
  else if (form) {
    const link = document.createElement('a');
    link.href = '#earned';
    link.textContent = 'View badges';
    const p = document.createElement('p');
    p.append(link);
    form.replaceChildren(document.createElement('hr'), p);
  }
  visit.clientTime = clientTime;

  $<HTMLAnchorElement>('place_link')?.setAttribute('href', 'ci_place.html?hash=' + addressValue(hash));

  visit.hash = checkinHashIn(hash);
  const [, kind = '', id = ''] = visit.hash.split(':');
  visit.kind = kind;
  visit.placeId = id;
  if (kind === '1') $('actionlink')?.setAttribute('href', 'trail_listing.html?id=' + addressValue(id));

  // One check-in per visit: back on this screen (Back, a reload, the browser's page cache) it shows
  // the answer it had and sends nothing.
  const nav = platform().nav;
  const had = nav.visitValue(ANSWER_KEY);
  let kept: { value: unknown } | null;
  try {
    kept = had === null ? null : { value: JSON.parse(had) as unknown };
  } catch {
    kept = null;
  }
  if (kept) showCheckin(kept.value);
  else {
    void jsonpRequest(
      '/m/php/6/check_in.php',
      [['a', 'checkin'], ['hash', visit.hash], ['lat', lat], ['lon', lon], ['u', visit.token], ['client_time', clientTime]],
      (data) => {
        nav.setVisitValue(ANSWER_KEY, JSON.stringify(data ?? null));
        showCheckin(data);
      },
    );
  }

  const controls = $('status_form');
  if (controls) buildConditionControls(controls, (code) => reportCondition(code));
}

/** Starts the check-in confirmation once the platform is ready. */
export function start(): void {
  Object.assign(visit, { token: '', hash: '', kind: '', placeId: '', clientTime: '' });
  boot({
    onDeviceReady() {
      trackPage('/ci_checked.html');
      subscribeEvents();
      loadCheckin();
    },
  });
}
