import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { buildApp, DATABASE_FILE } from '../app.ts';
import { hashPasswordSync, issueToken, tokenHash } from '../accounts.ts';
import { RESET_VALID_SECONDS } from './accounts_routes.ts';
import { ResetLimiter } from './reset_limit.ts';
import { form, jsonp, startService, type TestService } from '../shared/testing.ts';

let s: TestService;
beforeAll(async () => {
  // Reset mails are not held back here; their limits have a service of their own below.
  s = await startService({ demoPassword: 'trail-magic', resetLimits: { accountIntervalMs: 0 } });
});
afterAll(() => s.close());

const post = (path: string, fields: Record<string, string>) => s.app.inject({ method: 'POST', url: path, ...form(fields) });
const login = (email: string, password: string) => post('/m/php/6/login_process.php', { a: 'login', email, password });
const validate = (cookie: string) => s.app.inject({ url: `/m/php/7/login_process.php?a=validate&cookie=${cookie}` });
const works = async (email: string, password: string) => /^\d+:[0-9a-f]{32}$/.test((await login(email, password)).body);
const jsonpOf = async (url: string) => jsonp((await s.app.inject({ url })).body);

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
    expect(link[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/account\/reset\?k=/);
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
  const lines: string[] = [];
  beforeAll(async () => {
    limited = await startService({
      demoPassword: 'trail-magic',
      loginLimits: { perAddress: 6, perAccount: 3, maxDelayMs: 500 },
      logLevel: 'warn',
      logStream: { write: (line) => void lines.push(line) },
    });
  });
  afterAll(() => limited.close());

  const tryLogin = async (email: string, password: string, remoteAddress: string) =>
    (await limited.app.inject({ method: 'POST', url: '/m/php/6/login_process.php', remoteAddress, ...form({ a: 'login', email, password }) })).body;
  const signUp = (email: string, name: string) =>
    limited.app.inject({ method: 'POST', url: '/m/php/7/login_process.php', ...form({ a: 'create', email, pw1: 'right-one', screenName: name, field50: '', field55: '', field195: '' }) });

  it('never limits successful logins, however many', async () => {
    for (let i = 0; i < 12; i++) expect(await tryLogin('demo@rovanic.test', 'trail-magic', '10.0.0.1')).toMatch(/^\d+:/);
  });

  it('refuses an address that guessed at an account too often, and only slows the account for the others', async () => {
    await signUp('target@rovanic.test', 'Target');
    for (let i = 0; i < 3; i++) expect(await tryLogin('target@rovanic.test', 'guess', '10.1.0.1')).toBe('0:0');
    // The guessing address is refused even the right password, in any spelling of the address.
    expect(await tryLogin('target@rovanic.test', 'right-one', '10.1.0.1')).toBe('0:0');
    expect(await tryLogin(' TARGET@rovanic.test', 'right-one', '10.1.0.1')).toBe('0:0');
    // Other riders are not affected at that address.
    expect(await tryLogin('demo@rovanic.test', 'trail-magic', '10.1.0.1')).toMatch(/^\d+:/);
    // Guesses from more addresses slow the account's logins down, and the rider still gets in.
    for (const address of ['10.1.0.2', '10.1.0.3']) expect(await tryLogin('target@rovanic.test', 'guess', address)).toBe('0:0');
    lines.length = 0;
    expect(await tryLogin('Target@rovanic.test', 'right-one', '10.1.0.9')).toMatch(/^\d+:/);
    expect(lines.join('\n')).toContain('login slowed by 500 ms: many failed logins for this account');
  });

  it('lets the rider in from another address after ten wrong passwords from one, at the limits by default', async () => {
    const service = await startService({ loginLimits: { maxDelayMs: 10 } });
    try {
      const at = (email: string, password: string, remoteAddress: string) =>
        service.app.inject({ method: 'POST', url: '/m/php/6/login_process.php', remoteAddress, ...form({ a: 'login', email, password }) });
      await service.app.inject({
        method: 'POST',
        url: '/m/php/7/login_process.php',
        ...form({ a: 'create', email: 'rider@rovanic.test', pw1: 'right-one', screenName: 'Rider', field50: '', field55: '', field195: '' }),
      });
      for (let i = 0; i < 10; i++) expect((await at('rider@rovanic.test', `guess-${i}`, '10.5.0.1')).body).toBe('0:0');
      expect((await at('rider@rovanic.test', 'right-one', '10.5.0.1')).body).toBe('0:0');
      expect((await at('rider@rovanic.test', 'right-one', '10.5.0.2')).body).toMatch(/^\d+:[0-9a-f]{32}$/);
    } finally {
      await service.close();
    }
  });

  it('refuses an address that guesses at many accounts, and only that address', async () => {
    await signUp('bystander@rovanic.test', 'Bystander');
    for (let i = 0; i < 6; i++) expect(await tryLogin(`nobody${i}@rovanic.test`, 'guess', '10.2.0.1')).toBe('0:0');
    expect(await tryLogin('bystander@rovanic.test', 'right-one', '10.2.0.1')).toBe('0:0');
    expect(await tryLogin('bystander@rovanic.test', 'right-one', '10.2.0.2')).toMatch(/^\d+:/);
  });

  it('holds guesses sent all at once to the same limits', async () => {
    await signUp('burst@rovanic.test', 'Burst');
    lines.length = 0;
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => tryLogin('burst@rovanic.test', `guess-${i}`, '10.4.0.1')));
    expect(answers.every((a) => a === '0:0')).toBe(true);
    // Three were checked; the seven sent while those were being checked were refused unchecked.
    expect(lines.filter((l) => l.includes('login refused'))).toHaveLength(7);
    expect(await tryLogin('burst@rovanic.test', 'right-one', '10.4.0.1')).toBe('0:0');
    expect(await tryLogin('burst@rovanic.test', 'right-one', '10.4.0.2')).toMatch(/^\d+:[0-9a-f]{32}$/);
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

describe('one account per address, however it is written', () => {
  let n = 0;
  const signUp = (email: string, name: string) =>
    post('/m/php/7/login_process.php', { a: 'create', email, pw1: 'fold-me', screenName: name, field50: '', field55: '', field195: '' });

  it.each([
    ['a case outside ASCII', 'ÉLISE@example.com', 'élise@example.com'],
    ['a decomposed letter', 'Mu\u0308ller@example.com', 'MÜLLER@example.com'],
    ['a letter whose upper case is two letters', 'strasse@example.com', 'STRAßE@example.com'],
  ])('refuses a sign-up whose address differs from an account’s by %s, and logs in with either', async (_name, first, second) => {
    const token = (await signUp(first, `Fold${++n}`)).body;
    expect(token).toMatch(/^\d+:[0-9a-f]{32}$/);
    expect((await signUp(second, `Other${n}`)).body).toBe('0:0|0');
    const again = (await login(second, 'fold-me')).body;
    expect(again.split(':')[0]).toBe(token.split(':')[0]);
    expect((await post('/m/php/6/login_process.php', { a: 'forgot', email: ` ${second} ` })).body).toBe('1');
  });

  it('answers a settings save to an address of another account, in another case, "registered"', async () => {
    await signUp('ÅSA@example.com', 'Asa');
    const token = (await signUp('bjorn@example.com', 'Bjorn')).body;
    const save = await post('/m/php/7/login_process.php', { a: 'modify', email: 'åsa@example.com', password: '', email_list: '', deal_list: '', state_id: '', u: token });
    expect(save.body).toBe('registered');
  });
});

describe('login, sign-up and settings saves', () => {
  it.each([
    ['a login', 'GET', '/m/php/6/login_process.php?a=login&email=demo@rovanic.test&password=trail-magic'],
    ['a sign-up', 'GET', '/m/php/7/login_process.php?a=create&email=by-get@rovanic.test&pw1=x&screenName=ByGet&field50=&field55=&field195='],
    ['a settings save', 'GET', `/m/php/7/login_process.php?a=modify&email=demo@rovanic.test&password=changed&email_list=&deal_list=&state_id=&u=TOKEN`],
    ['a login', 'PUT', '/m/php/6/login_process.php?a=login&email=demo@rovanic.test&password=trail-magic'],
  ] as const)('are taken as form posts only: %s by %s answers 405', async (_name, method, url) => {
    const r = await s.app.inject({ method, url: url.replace('TOKEN', s.token) });
    expect(r.statusCode).toBe(405);
    expect(r.headers.allow).toBe('POST');
    expect(r.body).not.toMatch(/^\d+:/);
    expect(s.db.prepare("SELECT 1 FROM account WHERE email = 'by-get@rovanic.test'").get()).toBeUndefined();
    expect(await works('demo@rovanic.test', 'trail-magic')).toBe(true);
  });

  it('still validates a token by GET', async () => {
    expect((await validate(s.token)).body).toBe('1');
  });
});

describe('sessions', () => {
  let n = 0;
  const rider = async () => {
    const email = `session${++n}@rovanic.test`;
    const token = (await post('/m/php/7/login_process.php', { a: 'create', email, pw1: 'first-secret', screenName: `Session${n}`, field50: '', field55: '', field195: '' })).body;
    return { email, token };
  };
  const mailedTo = (to: string) => {
    const outbox = join(s.dataDir, 'outbox');
    const mail = readdirSync(outbox)
      .sort()
      .map((f) => readFileSync(join(outbox, f), 'utf8'))
      .filter((m) => m.includes(`To: ${to}`))
      .at(-1)!;
    return { password: /password is: (\S+)/.exec(mail)![1]!, key: /\/account\/reset\?k=(\S+)/.exec(mail)![1]! };
  };

  it('a new password saved in the settings ends every other session of the account', async () => {
    const { email, token: first } = await rider();
    const second = (await login(email, 'first-secret')).body;
    const other = await rider();
    const saved = await post('/m/php/7/login_process.php', { a: 'modify', email, password: 'second-secret', email_list: '', deal_list: '', state_id: '', u: second });
    expect(saved.body).toBe('1');
    expect((await validate(first)).body).toBe('0');
    expect((await validate(second)).body).toBe('1');
    expect((await validate(other.token)).body).toBe('1');
    // A save that keeps the password ends nothing.
    const third = (await login(email, 'second-secret')).body;
    await post('/m/php/7/login_process.php', { a: 'modify', email, password: '', email_list: '66', deal_list: '', state_id: '', u: second });
    expect((await validate(third)).body).toBe('1');
  });

  it.each([
    ['the first login with the mailed password', async (email: string, mailed: { password: string }) => (await login(email, mailed.password)).body],
    [
      'the mail’s link, confirmed',
      async (_email: string, mailed: { key: string }) => {
        expect((await s.app.inject({ method: 'POST', url: '/account/reset', ...form({ k: mailed.key }) })).statusCode).toBe(200);
        return null;
      },
    ],
  ])('a reset made good by %s ends every earlier session', async (_name, adopt) => {
    const { email, token } = await rider();
    const elsewhere = (await login(email, 'first-secret')).body;
    await post('/m/php/6/login_process.php', { a: 'forgot', email });
    // Asking for a reset ends nothing: the old password still works.
    expect((await validate(token)).body).toBe('1');
    const fresh = await adopt(email, mailedTo(email));
    expect((await validate(token)).body).toBe('0');
    expect((await validate(elsewhere)).body).toBe('0');
    if (fresh) expect((await validate(fresh)).body).toBe('1');
  });

  it('ends a session unused for 180 days, and counts each use as its last', async () => {
    const { token: idle } = await rider();
    const { token: used } = await rider();
    const { token: recent } = await rider();
    const day = 86400;
    const age = (token: string, days: number) => s.db.prepare('UPDATE session SET last_used_at = unixepoch() - ? WHERE token_hash = ?').run(days * day, tokenHash(token));
    age(idle, 181);
    age(used, 179);
    age(recent, 100);
    expect((await validate(idle)).body).toBe('0');
    expect(s.db.prepare('SELECT 1 FROM session WHERE token_hash = ?').get(tokenHash(idle))).toBeUndefined();
    expect((await validate(used)).body).toBe('1');
    // The use moved the session's last use to now: 100 more idle days do not end it.
    expect((await jsonpOf(`/m/php/7/list.php?l=account&u=${recent}&callback=cb`)) as object).toHaveProperty('email');
    age(recent, 100);
    expect((await validate(recent)).body).toBe('1');
  });

  it('takes the idle time from its setting, and ends idle sessions at the start', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rovanic-sessions-'));
    try {
      const first = await buildApp({ dataDir, seed: 1, sessionIdleDays: 2 });
      const demo = (first.db.prepare("SELECT id FROM account WHERE email = 'demo@rovanic.test'").get() as { id: number }).id;
      const [a, b] = [issueToken(first.db, demo), issueToken(first.db, demo)];
      first.db.prepare('UPDATE session SET last_used_at = unixepoch() - 3 * 86400').run();
      expect((await first.app.inject({ url: `/m/php/7/login_process.php?a=validate&cookie=${a}` })).body).toBe('0');
      await first.app.close();
      const second = await buildApp({ dataDir, seed: 1, sessionIdleDays: 2 });
      expect(second.db.prepare('SELECT 1 FROM session WHERE token_hash = ?').get(tokenHash(b))).toBeUndefined();
      await second.app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('limits on reset mails', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startService({ resetLimits: { perAddress: 2 } });
  });
  afterAll(() => limited.close());

  const forgot = (email: string, remoteAddress: string) =>
    limited.app.inject({ method: 'POST', url: '/m/php/6/login_process.php', remoteAddress, ...form({ a: 'forgot', email }) });
  const mails = (to?: string) => {
    try {
      const outbox = join(limited.dataDir, 'outbox');
      return readdirSync(outbox)
        .map((f) => readFileSync(join(outbox, f), 'utf8'))
        .filter((m) => !to || m.includes(`To: ${to}`));
    } catch {
      return [];
    }
  };
  let n = 0;
  const rider = async () => {
    const email = `mailed${++n}@rovanic.test`;
    await limited.app.inject({
      method: 'POST',
      url: '/m/php/7/login_process.php',
      ...form({ a: 'create', email, pw1: 'keep-me', screenName: `Mailed${n}`, field50: '', field55: '', field195: '' }),
    });
    return email;
  };

  it('sends one mail per account within minutes, answering "1" all the same, and keeps its password good', async () => {
    const email = await rider();
    const answers = [];
    for (const address of ['10.7.0.1', '10.7.0.2', '10.7.0.1']) answers.push((await forgot(email.toUpperCase(), address)).body);
    expect(answers).toEqual(['1', '1', '1']);
    const sent = mails(email);
    expect(sent).toHaveLength(1);
    const password = /password is: (\S+)/.exec(sent[0]!)![1]!;
    const r = await limited.app.inject({ method: 'POST', url: '/m/php/6/login_process.php', ...form({ a: 'login', email, password }) });
    expect(r.body).toMatch(/^\d+:/);
    // The answer still tells an address without an account.
    expect((await forgot('ghost@rovanic.test', '10.7.0.1')).body).toBe('0');
  });

  it('bounds the mails one client address has sent', async () => {
    const riders = [await rider(), await rider(), await rider()];
    const before = mails().length;
    for (const email of riders) expect((await forgot(email, '10.8.0.1')).body).toBe('1');
    expect(mails().length - before).toBe(2);
    expect(mails(riders[2])).toHaveLength(0);
    // Another address is not held back.
    expect((await forgot(riders[2]!, '10.8.0.2')).body).toBe('1');
    expect(mails(riders[2])).toHaveLength(1);
  });

  it('lets the next mail go once the interval has passed', () => {
    let now = 0;
    const limiter = new ResetLimiter({ accountIntervalMs: 1000, perAddress: 10, addressWindowMs: 5000 }, () => now);
    limiter.mailed('a', 1);
    expect(limiter.refusal('b', 1)).toBe('account');
    expect(limiter.refusal('a', 2)).toBeNull();
    now = 1000;
    expect(limiter.refusal('a', 1)).toBeNull();
  });
});

describe('a database of an earlier version', () => {
  it('keeps its accounts and sessions, two accounts whose addresses fold alike included', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'rovanic-earlier-'));
    try {
      const made = await buildApp({ dataDir, seed: 1 });
      await made.app.close();
      // As the earlier version left it: no folded addresses, no last use of sessions.
      const old = new Database(join(dataDir, DATABASE_FILE));
      old.exec('DROP INDEX account_email_key; ALTER TABLE account DROP COLUMN email_key; ALTER TABLE session DROP COLUMN last_used_at');
      const insert = old.prepare('INSERT INTO account (email, password_hash, screen_name) VALUES (?, ?, ?)');
      const upper = Number(insert.run('ÉLISE@example.com', hashPasswordSync('upper-one'), 'EliseUpper').lastInsertRowid);
      const lower = Number(insert.run('élise@example.com', hashPasswordSync('lower-one'), 'EliseLower').lastInsertRowid);
      const kept = `${upper}:0123456789abcdef0123456789abcdef`;
      old.prepare('INSERT INTO session (token_hash, account_id) VALUES (?, ?)').run(tokenHash(kept), upper);
      old.close();

      const { app, db } = await buildApp({ dataDir, seed: 1 });
      try {
        const at = (fields: Record<string, string>) => app.inject({ method: 'POST', url: '/m/php/6/login_process.php', ...form(fields) });
        expect((await app.inject({ url: `/m/php/7/login_process.php?a=validate&cookie=${kept}` })).body).toBe('1');
        expect((await at({ a: 'login', email: 'élise@example.com', password: 'upper-one' })).body).toMatch(new RegExp(`^${upper}:`));
        expect((await at({ a: 'login', email: 'ÉLISE@example.com', password: 'lower-one' })).body).toMatch(new RegExp(`^${lower}:`));
        expect((await at({ a: 'login', email: 'demo@rovanic.test', password: 'rideon' })).body).toMatch(/^\d+:/);
        expect(db.prepare('SELECT COUNT(*) AS n FROM account WHERE email_key IS NULL').get()).toEqual({ n: 0 });
        // Each saves its settings under its own address; neither may take the other's spelling.
        const save = async (email: string, u: string) =>
          (await app.inject({ method: 'POST', url: '/m/php/7/login_process.php', ...form({ a: 'modify', email, password: '', email_list: '66', deal_list: '', state_id: '', u }) })).body;
        expect(await save('élise@example.com', issueToken(db, lower))).toBe('1');
        expect(await save('ÉLISE@example.com', issueToken(db, lower))).toBe('registered');
        // A new address is taken only while no one has it.
        expect(await save('elise.new@example.com', kept)).toBe('1');
        expect(await save('ELISE.NEW@example.com', issueToken(db, lower))).toBe('registered');
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
