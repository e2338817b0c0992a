// Account settings: e-mail address, password, location and newsletters of the logged-in rider.
import { boot, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { platform } from '../../core/platform/index.ts';
import { formPost, isEmptyOrPage, jsonpRequest, same, uPost, uQuery } from '../../core/service.ts';
import { setOptions } from '../../core/markup.ts';
import { $, show } from '../../core/ui.ts';

const input = (id: string) => $<HTMLInputElement>(id)!;

export function save(): void {
  const email = input('email').value;
  if (!email) {
    void platform().dialogs.alert('You must enter a valid email address.');
    return;
  }
  const fields: [string, string][] = [
    ['a', (document.querySelector('#account_form [name=a]') as HTMLInputElement).value],
    ['email', email],
    ['password', input('password').value],
    ['email_list', input('email_list').checked ? '66' : ''],
    ['deal_list', input('deal_list').checked ? '605' : ''],
    ['state_id', $<HTMLSelectElement>('state_id')!.value],
    ['u', uPost(userId)],
  ];
  const result = $('account_result')!;
  result.textContent = 'Saving...';
  void formPost('/m/php/7/login_process.php', fields, (answer) => {
    if (answer === 'registered') {
      result.textContent = 'That email address is already registered to a different account.';
    } else if (isEmptyOrPage(answer)) {
      // An empty answer or a web page (a portal's or a proxy's, answered 200): nothing was saved.
      const again = document.createElement('a');
      again.href = 'account.html';
      again.textContent = 'Try again';
      result.replaceChildren('Your changes could not be saved. ', again, '.');
    } else {
      result.textContent = 'Your changes have been saved.';
    }
  });
}

export function loadItem(): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'account'], ['u', uQuery(userId)]], (data) => {
    if (!data || typeof data !== 'object') return;
    show('account_result');
    if (typeof data.email === 'string') input('email').value = data.email;
    if (typeof data.state_menu === 'string') setOptions($<HTMLSelectElement>('state_id')!, data.state_menu);
    input('email_list').checked = same(data.email_list, 66);
    input('deal_list').checked = same(data.deal_list, 605);
  });
  $('account_form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    save();
  });
  for (const id of ['email', 'password']) {
    input(id).addEventListener('keydown', (e) => {
      if (e.keyCode === 32 || e.key === ' ') e.preventDefault();
    });
  }
}

/** Starts the account screen once the platform is ready. */
export function start(): void {
  boot({
    onDeviceReady() {
      trackPage('/account.html');
      subscribeEvents();
      loadItem();
    },
  });
}
