import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { form, jsonp, startService, type TestService } from './testing.ts';

let s: TestService;
beforeAll(async () => {
  s = await startService({ demoPassword: 'trail-magic' });
});
afterAll(() => s.close());

const post = (path: string, fields: Record<string, string>) => s.app.inject({ method: 'POST', url: path, ...form(fields) });
const login = (email: string, password: string) => post('/m/php/6/login_process.php', { a: 'login', email, password });
const validate = (cookie: string) => s.app.inject({ url: `/m/php/7/login_process.php?a=validate&cookie=${cookie}` });

describe('login and token validation', () => {
  it('logs the demo account in with the configured password and validates the token', async () => {
    const r = await login('demo@rovanic.test', 'trail-magic');
    expect(r.body).toMatch(/^\d+:[0-9a-f]{32}$/);
    expect((await validate(r.body)).body).toBe('1');
  });

  it.each([
    ['a wrong password', 'demo@rovanic.test', 'rideon'],
    ['an unknown address', 'nobody@rovanic.test', 'trail-magic'],
    ['empty fields', '', ''],
  ])('answers "0:0" for %s', async (_name, email, password) => {
    expect((await login(email, password)).body).toBe('0:0');
  });

  it.each([
    ['"null"', 'null', '0'],
    ['an unknown token', '1:00112233445566778899aabbccddeeff', '0'],
    ['nothing', '', '0'],
  ])('validates %s as %s', async (_name, cookie, answer) => {
    expect((await validate(cookie)).body).toBe(answer);
  });

  it('never stores a token or password in the clear', () => {
    const sessions = s.db.prepare('SELECT token_hash FROM session').all() as { token_hash: string }[];
    expect(sessions.every((x) => /^[0-9a-f]{64}$/.test(x.token_hash) && !x.token_hash.includes(s.token))).toBe(true);
    const demo = s.db.prepare("SELECT password_hash FROM account WHERE email = 'demo@rovanic.test'").get() as { password_hash: string };
    expect(demo.password_hash).toMatch(/^scrypt\$/);
    expect(demo.password_hash).not.toContain('trail-magic');
  });
});

describe('password reset', () => {
  it('sets a new password, writes the e-mail to the outbox and answers "1"', async () => {
    await post('/m/php/7/login_process.php', { a: 'create', email: 'forgetful@rovanic.test', pw1: 'old-secret', screenName: 'Forgetful', field50: '', field55: '', field195: '' });
    expect((await post('/m/php/6/login_process.php', { a: 'forgot', email: 'Forgetful@rovanic.test' })).body).toBe('1');
    const outbox = join(s.dataDir, 'outbox');
    const mails = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'));
    const mail = mails.find((m) => m.includes('To: forgetful@rovanic.test'))!;
    const password = /password is: (\S+)/.exec(mail)![1]!;
    expect((await login('forgetful@rovanic.test', 'old-secret')).body).toBe('0:0');
    expect((await login('forgetful@rovanic.test', password)).body).toMatch(/^\d+:/);
  });

  it('answers "0" for an address without an account', async () => {
    expect((await post('/m/php/6/login_process.php', { a: 'forgot', email: 'ghost@rovanic.test' })).body).toBe('0');
  });
});

describe('sign-up and account settings', () => {
  const signUp = (email: string, name: string, extra: Record<string, string> = {}) =>
    post('/m/php/7/login_process.php', { a: 'create', email, pw1: 'pedal-hard', screenName: name, field50: '3', field55: '66', field195: '', ...extra });

  it('creates an account whose token works, with its location and lists', async () => {
    const r = await signUp('newbie@rovanic.test', 'Newbie');
    expect(r.body).toMatch(/^\d+:[0-9a-f]{32}$/);
    const info = jsonp((await s.app.inject({ url: `/m/php/7/list.php?l=account&u=${r.body}&callback=cb` })).body) as Record<string, unknown>;
    expect(info).toMatchObject({ email: 'newbie@rovanic.test', email_list: 66, deal_list: 0 });
    expect(info.state_menu).toContain('<option value="3" selected>Colorado</option>');
  });

  it.each<[string, string, string, Record<string, string>]>([
    ['a registered address', 'DEMO@rovanic.test', 'Someone', {}],
    ['a taken screen name', 'other@rovanic.test', 'demorider', {}],
    ['an empty password', 'pw@rovanic.test', 'NoPassword', { pw1: '' }],
    ['an address that is not one', 'not-an-address', 'Odd', {}],
  ])('refuses %s with "0:0|0"', async (_name, email, name, extra) => {
    expect((await signUp(email, name, extra)).body).toBe('0:0|0');
  });

  it('lists the locations as option markup', async () => {
    const r = jsonp((await s.app.inject({ url: '/m/php/7/list.php?l=locations&callback=cb' })).body) as { state_menu: string };
    expect(r.state_menu).toMatch(/^<option value="" selected>Choose\.\.\.<\/option><optgroup label="United States">/);
    expect(r.state_menu).toContain('<option value="14">Scotland</option>');
  });

  it('saves changes of the rider named by the token only', async () => {
    const token = (await signUp('mover@rovanic.test', 'Mover')).body;
    const save = (fields: Record<string, string>) =>
      post('/m/php/7/login_process.php', { a: 'modify', email: 'mover@rovanic.test', password: '', email_list: '', deal_list: '605', state_id: '14', u: token, ...fields });
    expect((await save({ email: 'demo@rovanic.test' })).body).toBe('registered');
    expect((await save({})).body).toBe('1');
    // An empty password keeps the old one.
    expect((await login('mover@rovanic.test', 'pedal-hard')).body).toMatch(/^\d+:/);
    expect((await save({ email: 'moved@rovanic.test', password: 'new-wheels' })).body).toBe('1');
    expect((await login('moved@rovanic.test', 'new-wheels')).body).toMatch(/^\d+:/);
    const info = jsonp((await s.app.inject({ url: `/m/php/7/list.php?l=account&u=${token}&callback=cb` })).body);
    expect(info).toMatchObject({ email: 'moved@rovanic.test', email_list: 0, deal_list: 605 });
    // The demo account is untouched.
    expect((await login('demo@rovanic.test', 'trail-magic')).body).toMatch(/^\d+:/);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', '9:deadbeef'],
  ])('refuses a save with %s', async (_name, u) => {
    const r = await post('/m/php/7/login_process.php', { a: 'modify', email: 'x@rovanic.test', password: 'p', email_list: '', deal_list: '', state_id: '', u });
    expect(r.body).toBe('0');
    expect(jsonp((await s.app.inject({ url: `/m/php/7/list.php?l=account&u=${u || 'null'}&callback=cb` })).body)).toBe('0');
  });
});
