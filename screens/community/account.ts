// Account settings: e-mail address, password, location and newsletters of the logged-in rider.
import { boot, deviceStore, subscribeEvents, trackPage, userId } from '../../core/app.ts';
import { platform } from '../../core/platform/index.ts';
import { jsonpRequest, plainGet, same, sendPost, uPost, uQuery } from '../../core/service.ts';
import { readAccount } from '../../core/answers.ts';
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
  const form = $('account_form')!;
  result.textContent = 'Saving...';
  void sendPost({ method: 'post', path: '/m/php/7/login_process.php', fields }).then((outcome) => {
    if (outcome.kind === 'answer') void showSaveAnswer(result, form, outcome.text);
    else notSaved(result, form);
  });
}

/** "Your changes could not be saved. Try again.": "Try again" brings the form back as the rider left it. */
function notSaved(result: HTMLElement, form: HTMLElement): void {
  const again = document.createElement('a');
  again.href = '#';
  again.textContent = 'Try again';
  again.addEventListener('click', (e) => {
    e.preventDefault();
    result.replaceChildren(form);
    input('email').focus();
  });
  result.replaceChildren('Your changes could not be saved. ', again, '.');
}

/**
 * The service's answer to a save: "registered" (the address is another account's), "0" (refused,
 * or the rider's session has ended: the token's validation tells which), anything else saved.
 */
export async function showSaveAnswer(result: HTMLElement, form: HTMLElement, answer: string): Promise<void> {
  if (answer === 'registered') {
    result.textContent = 'That email address is already registered to a different account.';
    return;
  }
  if (answer !== '0') {
    result.textContent = 'Your changes have been saved.';
    return;
  }
  if ((await sessionState()) === 'ended') {
    deviceStore.remove('userid');
    const login = document.createElement('a');
    login.href = 'login.html?refresh=';
    login.textContent = 'log in';
    result.replaceChildren('Your session has ended. Please ', login, ' again.');
    return;
  }
  notSaved(result, form);
}

/** Whether the loaded token still opens a session: the service's validation answers "0" when it has ended. */
function sessionState(): Promise<'ended' | 'open'> {
  let state: 'ended' | 'open' = 'open';
  return plainGet('/m/php/7/login_process.php', [['a', 'validate'], ['cookie', userId ?? 'null']], (text) => {
    if (text === '0') state = 'ended';
  }).then(() => state);
}

export function loadItem(): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'account'], ['u', uQuery(userId)]], (data) => {
    const account = readAccount(data);
    if (!account) return;
    show('account_result');
    if (account.email !== undefined) input('email').value = account.email;
    if (account.stateMenu !== undefined) setOptions($<HTMLSelectElement>('state_id')!, account.stateMenu);
    input('email_list').checked = same(account.emailList, 66);
    input('deal_list').checked = same(account.dealList, 605);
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
