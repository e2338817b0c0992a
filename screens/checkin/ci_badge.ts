// Badges: one badge with the rider's progress towards it, the badges of one group, or every group.
import { boot, queryValue, subscribeEvents, trackPage, userid } from '../../core/app.ts';
import { insert_markup } from '../../core/markup.ts';
import { as_record, absent, address_value, jsonp_request, keyed_id, members, u_query, text_of } from '../../core/service.ts';
import { badge_img, badge_row } from './badges.ts';
import { $, list_row, set_text } from '../../core/ui.ts';

const CHECK_IN = '/m/php/6/check_in.php';
export function show_badge(data: unknown, id: string): void {
  const d = as_record(data);
  const details = $('badge_details');
  if (details) {
    const name = document.createElement('h2');
    name.textContent = text_of(d.name);
    const description = document.createElement('p');
    description.textContent = text_of(d.description);
    const img = badge_img(id, { width: 100 });
    const complete = document.createElement('p');
    const count = document.createElement('b');
    count.textContent = text_of(d.complete);
    complete.append(count, ' members have earned this badge.');
    details.replaceChildren(name, description, img, complete);
  }
  set_text('badge_title', text_of(d.name));
  const progress = $('badge_progress');
  if (progress) {
    const list = document.createElement('ul');
    insert_markup(list, absent(d.progress) ? '' : String(d.progress));
    progress.replaceChildren(list);
  }
}

export function show_group(data: unknown, group_id: string): void {
  const group = as_record(data)['a-' + group_id];
  if (absent(group) || typeof group !== 'object') return;
  set_text('badge_group_title', text_of(group.group));
  const rows = members<Record<string, any>>(group.badges).map(([name, badge]) => {
    const id = keyed_id(name);
    return badge_row(id, as_record(badge).name, { className: 'ci-badge-thumb' });
  });
  $('badge_list')?.replaceChildren(...rows);
}

export function show_groups(data: unknown): void {
  const rows = members<Record<string, any>>(data).map(([name, group]) =>
    list_row({ href: 'ci_badge.html?group_id=' + address_value(keyed_id(name)) + '#badges', title: text_of(as_record(group).group) }),
  );
  $('badge_group_list')?.replaceChildren(...rows);
}

export function load_badge(): void {
  const id = queryValue('id');
  const group_id = queryValue('group_id');
  const u: [string, string] = ['u', u_query(userid)];
  if (id !== '') void jsonp_request(CHECK_IN, [['a', 'badge'], u, ['id', id]], (data) => show_badge(data, id));
  else if (group_id !== '') void jsonp_request(CHECK_IN, [['a', 'allbadges'], u], (data) => show_group(data, group_id));
  else void jsonp_request(CHECK_IN, [['a', 'allbadges'], u], show_groups);
}

boot({
  onDeviceReady() {
    trackPage('/ci_badge.html');
    subscribeEvents();
    load_badge();
  },
});
