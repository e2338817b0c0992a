// Sign-up: a new rider's account; the returned token is stored, so the next screens start logged in.
import { boot, isToken, deviceStore, subscribeEvents, trackPage } from '../../core/app.ts';
import { platform } from '../../core/platform/index.ts';
import { formPost, jsonpRequest } from '../../core/service.ts';
import { readStateMenu } from '../../core/answers.ts';
import { setOptions } from '../../core/markup.ts';
import { $ } from '../../core/ui.ts';

const input = (id: string) => $<HTMLInputElement>(id)!;

function link(text: string, href: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  a.textContent = text;
  return a;
}

export function loadItem(): void {
  void jsonpRequest('/m/php/7/list.php', [['l', 'locations']], (data) => {
    const menu = readStateMenu(data);
    if (menu !== undefined) setOptions($<HTMLSelectElement>('state_id')!, menu);
  });
}

export function signUp(): void {
  const email = input('email').value;
  const name = input('name').value;
  const password = input('password').value;
  if (!email || !name || !password) {
    void platform().dialogs.alert('You must enter an email address, screen name, and password.');
    return;
  }
  const state = $<HTMLSelectElement>('state_id')!.value;
  const news = input('email_list').checked ? '66' : '';
  const deals = input('deal_list').checked ? '605' : '';
  const result = $('create_result')!;
  result.textContent = 'Loading...';
  void formPost(
    '/m/php/7/login_process.php',
    [['a', 'create'], ['email', email], ['pw1', password], ['screenName', name], ['field50', state], ['field55', news], ['field195', deals]],
    (answer) => {
      // An empty answer or a web page (a portal's or a proxy's, answered 200) is no token either.
      if (answer === '0:0|0' || !isToken(answer)) {
        result.replaceChildren('That user name or email address is already registered. ', link('Please try signing up again', 'create.html'), '.');
      } else {
        deviceStore.set('userid', answer);
        result.replaceChildren('Account created. ', link('Return to the home screen.', 'index.html'));
      }
    },
  );
}

/** Binds the sign-up form. */
export function start(): void {
  $('create_form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    signUp();
  });

  boot({
    onDeviceReady() {
      trackPage('/create.html');
      subscribeEvents();
      loadItem();
    },
  });
}
