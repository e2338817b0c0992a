// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { jsonpAnswer, type FakeAnswer } from '../../core/platform/fakes.ts';
import { loadScreen, settle } from '../../core/testing.ts';

const createHtml = resolve(import.meta.dirname, 'create.html');
const accountHtml = resolve(import.meta.dirname, 'account.html');
const menu = '<option value="">Choose</option><option value="3">Colorado</option>';
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function fill(values: Record<string, string>) {
  for (const [id, v] of Object.entries(values)) $<HTMLInputElement>(id).value = v;
}
const submit = (form: string) => $<HTMLFormElement>(form).dispatchEvent(new Event('submit', { cancelable: true }));

describe('sign-up', () => {
  it.each([
    [true, true, '66', '605'],
    [false, false, '', ''],
  ])('newsletters ticked %s/%s send %j and %j, fields in order', async (news, deals, f55, f195) => {
    const { p } = await loadScreen(createHtml, 'http://localhost/create.html', {
      before: (p) => {
        p.http.on('list.php', jsonpAnswer({ state_menu: menu }));
        p.http.on('login_process.php?a=validate', { body: '1' });
        p.http.on(/login_process\.php$/, { body: '41:tok|en' });
      },
    });
    expect($<HTMLSelectElement>('state_id').options.length).toBe(2);
    fill({ email: 'new@rider.test', name: 'Rider One', password: 'pass word' });
    $<HTMLSelectElement>('state_id').value = '3';
    $<HTMLInputElement>('email_list').checked = news;
    $<HTMLInputElement>('deal_list').checked = deals;
    submit('create_form');
    expect($('create_result').textContent).toBe('Loading...');
    await settle();
    const post = p.http.requests.find((r) => r.method === 'POST')!;
    expect(post.fields).toEqual([
      ['a', 'create'], ['email', 'new@rider.test'], ['pw1', 'pass word'], ['screenName', 'Rider One'],
      ['field50', '3'], ['field55', f55], ['field195', f195],
    ]);
    expect(p.store.get('userid')).toBe('41:tok|en');
    expect($('create_result').textContent).toBe('Account created. Return to the home screen.');
    expect($('create_result').querySelector('a')!.getAttribute('href')).toBe('index.html');
  });

  it('an empty screen name alerts and sends nothing; "0:0|0" stores nothing; failed locations leave the select empty', async () => {
    const { p } = await loadScreen(createHtml, 'http://localhost/create.html', {
      before: (p) => {
        p.http.on('list.php', { status: 500, body: '' });
        p.http.on(/login_process\.php$/, { body: '0:0|0' });
      },
    });
    expect($<HTMLSelectElement>('state_id').options.length).toBe(0);
    fill({ email: 'a@b.test', name: '', password: 'x' });
    submit('create_form');
    expect(p.alerts).toEqual(['You must enter an email address, screen name, and password.']);
    expect($<HTMLInputElement>('email').value).toBe('a@b.test');
    expect(p.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    fill({ name: 'Taken' });
    submit('create_form');
    await settle();
    expect(p.http.requests.find((r) => r.method === 'POST')!.fields![4]).toEqual(['field50', '']);
    expect(p.store.get('userid')).toBeNull();
    expect($('create_result').textContent).toBe('That user name or email address is already registered. Please try signing up again.');
  });
});

describe('account settings', () => {
  it.each([
    [66, '605', true, true],
    ['66', 605, true, true],
    [0, null, false, false],
    [undefined, '66', false, false],
  ])('email_list %j and deal_list %j tick %s and %s', async (email_list, deal_list, news, deals) => {
    const { p } = await loadScreen(accountHtml, 'http://localhost/account.html', {
      before: (p) => {
        p.store.set('userid', '7:abc');
        p.http.on('list.php', jsonpAnswer({ email: 'me@rider.test', state_menu: menu, email_list, deal_list }));
      },
    });
    expect(p.http.urls().find((u) => u.includes('l=account'))).toMatch(/l=account&u=7:abc&callback=/);
    expect($('account_result').hidden).toBe(false);
    expect($<HTMLInputElement>('email').value).toBe('me@rider.test');
    expect([$<HTMLInputElement>('email_list').checked, $<HTMLInputElement>('deal_list').checked]).toEqual([news, deals]);
  });

  it('ignores typed spaces in e-mail and password; saves with an empty password', async () => {
    const { p } = await loadScreen(accountHtml, 'http://localhost/account.html', {
      before: (p) => {
        p.store.set('userid', '7:abc');
        p.http.on('list.php', jsonpAnswer({ email: 'me@rider.test', state_menu: menu, email_list: 66, deal_list: 0 }));
        p.http.on(/login_process\.php$/, { body: '1' });
      },
    });
    for (const id of ['email', 'password']) {
      const ev = new KeyboardEvent('keydown', { key: ' ', keyCode: 32, cancelable: true } as KeyboardEventInit);
      $(id).dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
    }
    $<HTMLSelectElement>('state_id').value = '3';
    submit('account_form');
    expect($('account_result').textContent).toBe('Saving...');
    await settle();
    expect(p.http.requests.find((r) => r.method === 'POST')!.fields).toEqual([
      ['a', 'modify'], ['email', 'me@rider.test'], ['password', ''], ['email_list', '66'], ['deal_list', ''], ['state_id', '3'], ['u', '7:abc'],
    ]);
    expect($('account_result').textContent).toBe('Your changes have been saved.');
    expect(p.store.get('userid')).toBe('7:abc');
  });

  it.each([
    ['"1"', { body: '1' }, '1', 'Your changes have been saved.'],
    ['markup that is no web page', { body: '<b>ok</b>' }, '1', 'Your changes have been saved.'],
    ['"0", the session still open', { body: '0' }, '1', 'Your changes could not be saved. Try again.'],
    ['"0", the session ended', { body: '0' }, '0', 'Your session has ended. Please log in again.'],
    ['an empty answer', { body: '' }, '1', 'Your changes could not be saved. Try again.'],
    ['a web page', { body: '<!doctype html>\n<html><body>Sign in to the Wi-Fi</body></html>' }, '1', 'Your changes could not be saved. Try again.'],
    ['an error status', { status: 502, body: 'Bad gateway' }, '1', 'Your changes could not be saved. Try again.'],
    ['a refused connection', 'refused', '1', 'Your changes could not be saved. Try again.'],
  ] as [string, FakeAnswer, string, string][])('the save answered %s shows %j', async (_name, answer, validation, shown) => {
    const { p } = await loadScreen(accountHtml, 'http://localhost/account.html', {
      before: (p) => {
        p.store.set('userid', '7:abc');
        p.http.on('list.php', jsonpAnswer({ email: 'me@rider.test', state_menu: menu, email_list: 66, deal_list: 0 }));
        p.http.on(/login_process\.php$/, answer);
      },
    });
    p.http.on('a=validate', { body: validation });
    $<HTMLInputElement>('email').value = 'new@rider.test';
    submit('account_form');
    await settle();
    expect($('account_result').textContent).toBe(shown);
    // An ended session erases the stored token and leads to the login; else the token stays.
    expect(p.store.get('userid')).toBe(validation === '0' ? null : '7:abc');
    if (validation === '0') expect($('account_result').querySelector('a')!.getAttribute('href')).toBe('login.html?refresh=');
    const again = [...$('account_result').querySelectorAll('a')].find((a) => a.textContent === 'Try again');
    if (!shown.startsWith('Your changes could not')) return;
    // "Try again" brings the form back as the rider left it.
    again!.click();
    expect($<HTMLInputElement>('email').value).toBe('new@rider.test');
    expect($('account_form')).not.toBeNull();
  });

  it('"registered" is refused; an empty e-mail alerts; a failed information request keeps the form hidden', async () => {
    const { p } = await loadScreen(accountHtml, 'http://localhost/account.html', {
      before: (p) => {
        p.http.on('list.php', jsonpAnswer({ email: '', state_menu: menu }));
        p.http.on(/login_process\.php$/, { body: 'registered' });
      },
    });
    submit('account_form');
    expect(p.alerts).toEqual(['You must enter a valid email address.']);
    fill({ email: 'taken@rider.test' });
    submit('account_form');
    await settle();
    expect(p.http.requests.find((r) => r.method === 'POST')!.fields!.at(-1)).toEqual(['u', '']);
    expect($('account_result').textContent).toBe('That email address is already registered to a different account.');
    await loadScreen(accountHtml, 'http://localhost/account.html', { before: (p) => void p.http.on('list.php', null) });
    expect($('account_result').hidden).toBe(true);
  });
});
