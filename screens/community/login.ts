// Login and password reset.
import { boot, isToken, deviceStore, subscribeEvents, trackPage } from '../../core/app.ts';
import { formPost } from '../../core/service.ts';
import { $ } from '../../core/ui.ts';

const field = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';

function link(text: string, href: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  a.textContent = text;
  return a;
}

export function submitLogin(form: HTMLFormElement): void {
  const result = $('login_result')!;
  const fields: [string, string][] = [
    ['a', field(form, 'a')],
    ['email', field(form, 'email')],
    ['password', field(form, 'password')],
  ];
  result.textContent = 'Loading...';
  void formPost('/m/php/6/login_process.php', fields, (answer) => {
    // An empty answer or a web page (a portal's or a proxy's, answered 200) is no token either.
    if (answer === '0:0' || !isToken(answer)) {
      result.textContent = 'Wrong login / password. Click the home icon at the top of the page to try again.';
    } else {
      deviceStore.set('userid', answer);
      result.textContent = 'Success! Click the back or home button above.';
    }
  });
}

export function submitForgot(form: HTMLFormElement): void {
  const result = $('forgot_result')!;
  const fields: [string, string][] = [
    ['a', field(form, 'a')],
    ['email', field(form, 'email')],
  ];
  result.textContent = 'Sending request...';
  void formPost('/m/php/6/login_process.php', fields, (answer) => {
    if (answer === '1') {
      result.replaceChildren(
        'A new password has been emailed to you - be sure to check your spam folder. ',
        link('Return to the login page.', 'login.html'),
      );
    } else {
      result.replaceChildren('No account found. ', link('Please try again', 'login.html'), '.');
    }
  });
}

/** Binds the login and password forms. */
export function start(): void {
  $('login_form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    submitLogin(e.currentTarget as HTMLFormElement);
  });
  $('forgot_form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    submitForgot(e.currentTarget as HTMLFormElement);
  });

  boot({
    onDeviceReady() {
      trackPage('/login.html');
      subscribeEvents();
    },
  });
}
