import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { RESET_VALID_SECONDS } from './accounts-routes.ts';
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

  it('checks passwords off the event loop, so that other work goes on meanwhile', async () => {
    // The time one blocking check of the same cost holds the event loop, for scale (median of three).
    const blocking = [0, 1, 2]
      .map(() => {
        const t = performance.now();
        scryptSync('trail-magic', randomBytes(16), 32);
        return performance.now() - t;
      })
      .sort((a, b) => a - b)[1]!;
    let last = performance.now();
    let longest = 0;
    const timer = setInterval(() => {
      const t = performance.now();
      longest = Math.max(longest, t - last);
      last = t;
    }, 1);
    const answers = await Promise.all(Array.from({ length: 6 }, () => login('demo@rovanic.test', 'trail-magic')));
    clearInterval(timer);
    longest = Math.max(longest, performance.now() - last);
    expect(answers.every((r) => /^\d+:/.test(r.body))).toBe(true);
    // Run on the event loop, the six checks would hold it for about six times that.
    expect(longest).toBeLessThan(blocking * 2.5);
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
  const forgot = (email: string) => post('/m/php/6/login_process.php', { a: 'forgot', email });
  /** The newest mail to the address: its password and the key of its link. */
  const lastMail = (to: string) => {
    const outbox = join(s.dataDir, 'outbox');
    const mails = readdirSync(outbox)
      .sort()
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .filter((m) => m.includes(`To: ${to}`));
    const mail = mails.at(-1)!;
    return { password: /password is: (\S+)/.exec(mail)![1]!, link: /(http:\/\/\S+\/account\/reset\?k=(\S+))/.exec(mail)!, mail };
  };
  let n = 0;
  const rider = async () => {
    const email = `forgetful${++n}@rovanic.test`;
    await post('/m/php/7/login_process.php', { a: 'create', email, pw1: 'old-secret', screenName: `Forgetful${n}`, field50: '', field55: '', field195: '' });
    return email;
  };
  const works = async (email: string, password: string) => /^\d+:[0-9a-f]{32}$/.test((await login(email, password)).body);

  it('mails a new password that works beside the old one until it is first used', async () => {
    const email = await rider();
    expect((await forgot(email.toUpperCase())).body).toBe('1');
    const { password, mail } = lastMail(email);
    expect(mail).toContain('Your old password keeps working');
    // Someone who only knows the address has not locked the rider out.
    expect(await works(email, 'old-secret')).toBe(true);
    expect(await works(email, 'old-secret')).toBe(true);
    expect(await works(email, password)).toBe(true);
    // Now the new password is the only one.
    expect(await works(email, 'old-secret')).toBe(false);
    expect(await works(email, password)).toBe(true);
  });

  it('makes the new password the only one when the link is followed, and only by its post', async () => {
    const email = await rider();
    await forgot(email);
    const { password, link } = lastMail(email);
    expect(link[1]).toMatch(/^http:\/\/localhost:\d+\/account\/reset\?k=/);
    const url = `/account/reset?k=${link[2]}`;
    const shown = await s.app.inject({ url });
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('<form method="post" action="/account/reset">');
    // Opening the link changes nothing yet.
    expect(await works(email, 'old-secret')).toBe(true);
    const done = await s.app.inject({ method: 'POST', url: '/account/reset', ...form({ k: link[2]! }) });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your new password is set');
    expect(await works(email, 'old-secret')).toBe(false);
    expect(await works(email, password)).toBe(true);
    // The link is spent.
    expect((await s.app.inject({ method: 'POST', url: '/account/reset', ...form({ k: link[2]! }) })).statusCode).toBe(404);
    expect((await s.app.inject({ url })).statusCode).toBe(404);
  });

  it('keeps only the newest reset, lets it expire, and ends it with a password saved in the settings', async () => {
    const email = await rider();
    await forgot(email);
    const first = lastMail(email);
    await forgot(email);
    const second = lastMail(email);
    expect(second.password).not.toBe(first.password);
    expect(await works(email, first.password)).toBe(false);
    expect((await s.app.inject({ method: 'POST', url: '/account/reset', ...form({ k: first.link[2]! }) })).statusCode).toBe(404);

    // A day later the mailed password and the link no longer work; the old password still does.
    s.db.prepare('UPDATE password_reset SET created_at = created_at - ?').run(RESET_VALID_SECONDS);
    expect(await works(email, second.password)).toBe(false);
    expect((await s.app.inject({ url: `/account/reset?k=${second.link[2]}` })).statusCode).toBe(404);
    expect(await works(email, 'old-secret')).toBe(true);

    await forgot(email);
    const third = lastMail(email);
    const token = (await login(email, 'old-secret')).body;
    const saved = await post('/m/php/7/login_process.php', { a: 'modify', email, password: 'chosen-one', email_list: '', deal_list: '', state_id: '', u: token });
    expect(saved.body).toBe('1');
    expect(await works(email, third.password)).toBe(false);
    expect(await works(email, 'chosen-one')).toBe(true);
  });

  it.each([
    ['no key', '/account/reset'],
    ['an unknown key', '/account/reset?k=not-a-key'],
  ])('answers a reset link with %s with 404', async (_name, url) => {
    expect((await s.app.inject({ url })).statusCode).toBe(404);
  });

  it('answers "0" for an address without an account', async () => {
    expect((await forgot('ghost@rovanic.test')).body).toBe('0');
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

describe('limits on failed logins', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startService({ demoPassword: 'trail-magic', loginLimits: { perAddress: 6, perAccount: 3 } });
  });
  afterAll(() => limited.close());

  const tryLogin = async (email: string, password: string, remoteAddress: string) =>
    (await limited.app.inject({ method: 'POST', url: '/m/php/6/login_process.php', remoteAddress, ...form({ a: 'login', email, password }) })).body;
  const signUp = (email: string, name: string) =>
    limited.app.inject({ method: 'POST', url: '/m/php/7/login_process.php', ...form({ a: 'create', email, pw1: 'right-one', screenName: name, field50: '', field55: '', field195: '' }) });

  it('never limits successful logins, however many', async () => {
    for (let i = 0; i < 12; i++) expect(await tryLogin('demo@rovanic.test', 'trail-magic', '10.0.0.1')).toMatch(/^\d+:/);
  });

  it('refuses an account guessed at too often, from any address, with the wrong-login answer', async () => {
    await signUp('target@rovanic.test', 'Target');
    for (const address of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) expect(await tryLogin('target@rovanic.test', 'guess', address)).toBe('0:0');
    // The right password no longer helps, in any spelling of the address, from anywhere.
    expect(await tryLogin('target@rovanic.test', 'right-one', '10.1.0.9')).toBe('0:0');
    expect(await tryLogin(' TARGET@rovanic.test', 'right-one', '10.1.0.1')).toBe('0:0');
    // Other riders are not affected.
    expect(await tryLogin('demo@rovanic.test', 'trail-magic', '10.1.0.1')).toMatch(/^\d+:/);
  });

  it('refuses an address that guesses at many accounts, and only that address', async () => {
    await signUp('bystander@rovanic.test', 'Bystander');
    for (let i = 0; i < 6; i++) expect(await tryLogin(`nobody${i}@rovanic.test`, 'guess', '10.2.0.1')).toBe('0:0');
    expect(await tryLogin('bystander@rovanic.test', 'right-one', '10.2.0.1')).toBe('0:0');
    expect(await tryLogin('bystander@rovanic.test', 'right-one', '10.2.0.2')).toMatch(/^\d+:/);
  });

  it('lets a rider who mistyped a few times in', async () => {
    await signUp('typo@rovanic.test', 'Typo');
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 2; i++) expect(await tryLogin('typo@rovanic.test', 'rihgt-one', `10.3.0.${round}`)).toBe('0:0');
      // A success ends the account's count.
      expect(await tryLogin('typo@rovanic.test', 'right-one', `10.3.0.${round}`)).toMatch(/^\d+:/);
    }
  });
});
