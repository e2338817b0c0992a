// Badges: one badge with the rider's progress towards it, the badges of one group, or every group.
import { boot, queryValue, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { insertMarkup } from '../../core/markup.ts';
import { asRecord, absent, addressValue, jsonpRequest, keyedId, members, uQuery, textOf } from '../../core/service.ts';
import { badgeImg, badgeRow } from './badges.ts';
import { $, listRow, setText } from '../../core/ui.ts';

const CHECK_IN = '/m/php/6/check_in.php';
export function showBadge(data: unknown, id: string): void {
  const d = asRecord(data);
  const details = $('badge_details');
  if (details) {
    const name = document.createElement('h2');
    name.textContent = textOf(d.name);
    const description = document.createElement('p');
    description.textContent = textOf(d.description);
    const img = badgeImg(id, { width: 100 });
    const complete = document.createElement('p');
    const count = document.createElement('b');
    count.textContent = textOf(d.complete);
    complete.append(count, ' members have earned this badge.');
    details.replaceChildren(name, description, img, complete);
  }
  setText('badge_title', textOf(d.name));
  const progress = $('badge_progress');
  if (progress) {
    const list = document.createElement('ul');
    insertMarkup(list, absent(d.progress) ? '' : String(d.progress));
    progress.replaceChildren(list);
  }
}

export function showGroup(data: unknown, groupId: string): void {
  const member = asRecord(data)['a-' + groupId];
  if (absent(member) || typeof member !== 'object') return;
  const group = asRecord(member);
  setText('badge_group_title', textOf(group.group));
  const rows = members<Record<string, unknown>>(group.badges).map(([name, badge]) => {
    const id = keyedId(name);
    return badgeRow(id, asRecord(badge).name, { className: 'ci-badge-thumb' });
  });
  $('badge_list')?.replaceChildren(...rows);
}

export function showGroups(data: unknown): void {
  const rows = members<Record<string, unknown>>(data).map(([name, group]) =>
    listRow({ href: 'ci_badge.html?group_id=' + addressValue(keyedId(name)) + '#badges', title: textOf(asRecord(group).group) }),
  );
  $('badge_group_list')?.replaceChildren(...rows);
}

export function loadBadge(): void {
  const id = queryValue('id');
  const groupId = queryValue('group_id');
  const u: [string, string] = ['u', uQuery(userId)];
  if (id !== '') void jsonpRequest(CHECK_IN, [['a', 'badge'], u, ['id', id]], (data) => showBadge(data, id));
  else if (groupId !== '') void jsonpRequest(CHECK_IN, [['a', 'allbadges'], u], (data) => showGroup(data, groupId));
  else void jsonpRequest(CHECK_IN, [['a', 'allbadges'], u], showGroups);
}

/** Starts the badge screen once the platform is ready. */
export function start(): void {
  boot({
    onDeviceReady() {
      trackPage('/ci_badge.html');
      subscribeEvents();
      loadBadge();
    },
  });
}
