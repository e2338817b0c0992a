import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServiceModule } from '../context.ts';
import { CONTENT_SECURITY_POLICY } from '../app.ts';
import { coreModules } from '../modules/core.ts';
import { garble, matchFault } from './knobs.ts';
import { parseFaults, resolveSettings } from './settings.ts';
import { id, latitude, oneOf, text } from '../shared/fields.ts';
import { form, jsonp, startService, type TestService } from '../shared/testing.ts';

const probeKind = oneOf('trail', 'shop');

/** How often the checked operation's handler ran. */
let checkedRuns = 0;

// A module of this test only: an echo, an operation with a field table and one that needs an
// account, a path of one operation without a selector, and an upload reader.
const probe: ServiceModule = {
  name: 'probe',
  schema: '',
  routes(r) {
    r.action({ path: '/probe.php', when: { a: 'echo' }, handler: ({ fields }) => ({ jsonp: { a: fields.a, n: fields.n ?? null } }) });
    r.action({
      path: '/probe.php',
      when: { a: 'checked' },
      fields: { id, lat: latitude, note: text(5).optional, kind: probeKind },
      invalid: { text: 'bad', status: 422, type: 'text/plain' },
      handler: ({ values }) => {
        checkedRuns++;
        return { jsonp: values };
      },
    });
    r.action({ path: '/probe.php', when: { a: 'plain' }, fields: { id }, handler: ({ values }) => ({ jsonp: values.id }) });
    r.action({
      path: '/probe.php',
      when: { a: 'mine' },
      loggedOut: { text: 'log in', status: 403, type: 'text/plain' },
      fields: { id },
      invalid: { text: 'bad', status: 422, type: 'text/plain' },
      handler: ({ account, values }) => ({ jsonp: { account: account.screen_name, id: values.id } }),
    });
    r.action({ path: '/probe-any.php', when: {}, handler: ({ method }) => ({ text: method }) });
    r.app.post('/probe/upload', async (req, reply) => {
      const file = await req.file();
      if (!file) return reply.code(400).send('no file');
      const body = await file.toBuffer();
      return { bytes: body.length };
    });
  },
};

describe('client files and site pages', () => {
  let s: TestService;
  beforeAll(async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'rovanic-client-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'export {};');
    s = await startService({ clientDir });
  });
  afterAll(() => s.close());

  it('serves the app page at /index.html with the content security policy', async () => {
    const r = await s.app.inject({ url: '/index.html' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<title>app</title>');
    expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  });

  it('serves the service worker for the whole origin, never from a cache', async () => {
    const r = await s.app.inject({ url: '/sw.js' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['service-worker-allowed']).toBe('/');
    expect(String(r.headers['cache-control'])).toContain('no-cache');
  });

  it.each(['/', '/blog/'])('answers %s with a generated page of the site', async (url) => {
    const r = await s.app.inject({ url });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(r.body).toMatch(/<a href="\/trails\/\d+\/[a-z0-9-]+">/);
    expect(r.body).not.toContain('<title>app</title>');
  });

  it('serves a trail page at the path of its share link', async () => {
    const info = jsonp((await s.app.inject({ url: '/m/php/7/list.php?l=trail_info&id=2&u=null&callback=cb' })).body) as { link: string; title: string };
    const r = await s.app.inject({ url: `/${info.link}` });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain(info.title.replace(/'/g, '&#39;'));
  });

  it.each([
    ['an app page', '/index.html'],
    ['a site page', '/blog/'],
    ['a script', '/assets/app.js'],
    ['the service worker', '/sw.js'],
    ['a list', '/m/php/8/list.php?l=states&s=1&callback=cb'],
    ['a plain answer', '/m/php/7/login_process.php?a=validate&cookie=null'],
    ['the health check', '/health'],
    ['an unknown address', '/no/such/page'],
    ['an unknown operation', '/m/php/6/list.php?l=nothing&callback=cb'],
  ])('answers %s as the type it names, never to be sniffed; pages may not be framed', async (_name, url) => {
    const r = await s.app.inject({ url });
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    if (String(r.headers['content-type']).startsWith('text/html')) {
      expect(String(r.headers['content-security-policy'])).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    }
  });

  it('does not serve files outside the client folder', async () => {
    const r = await s.app.inject({ url: '/../package.json' });
    expect(r.statusCode).toBe(404);
  });
});

describe('dispatcher', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService({}, [...coreModules, probe]);
  });
  afterAll(() => s.close());

  it.each([
    ['missing', '', 400],
    ['with a dot', '&callback=a.b', 400],
    ['with brackets', '&callback=x(1)', 400],
    ['of letters, digits and _', '&callback=cb_1', 200],
  ])('a JSONP callback %s answers %i', async (_name, query, status) => {
    const r = await s.app.inject({ url: `/probe.php?a=echo${query}` });
    expect(r.statusCode).toBe(status);
    if (status === 200) expect(jsonp(r.body, 'cb_1')).toEqual({ a: 'echo', n: null });
  });

  it('keeps the first value of a repeated key', async () => {
    const r = await s.app.inject({ url: '/probe.php?a=echo&n=1&n=2&callback=cb' });
    expect(jsonp(r.body)).toEqual({ a: 'echo', n: '1' });
  });

  it('answers an unknown selector with 404', async () => {
    expect((await s.app.inject({ url: '/probe.php?a=other&callback=cb' })).statusCode).toBe(404);
  });

  it('runs the operation of a path without a selector for every request', async () => {
    expect((await s.app.inject({ url: '/probe-any.php?x=1' })).body).toBe('GET');
    expect((await s.app.inject({ method: 'POST', url: '/probe-any.php', ...form({ a: 'echo' }) })).body).toBe('POST');
  });

  it.each([
    ['every field read', 'id=12&lat=-33.5&note=%20hi%20&kind=shop', { id: 12, lat: -33.5, note: 'hi', kind: 'shop' }],
    ['an optional field left out', 'id=12&lat=1e-7&kind=trail', { id: 12, lat: 1e-7, note: null, kind: 'trail' }],
    ['an optional field empty', 'id=12&lat=0&note=&kind=trail', { id: 12, lat: 0, note: null, kind: 'trail' }],
    ['the id missing', 'lat=1&kind=trail', null],
    ['an id with a leading zero', 'id=012&lat=1&kind=trail', null],
    ['an id of 0', 'id=0&lat=1&kind=trail', null],
    ['a latitude past 90', 'id=1&lat=90.5&kind=trail', null],
    ['a latitude in hexadecimal', 'id=1&lat=0x10&kind=trail', null],
    ['an optional field too long', 'id=1&lat=1&note=toolong&kind=trail', null],
    ['a kind not named', 'id=1&lat=1&kind=gear', null],
  ])('reads the declared fields before the handler: %s', async (_what, query, values) => {
    const before = checkedRuns;
    const r = await s.app.inject({ url: `/probe.php?a=checked&${query}&callback=cb` });
    if (values === null) {
      // One answer for any field that does not read, and the handler never runs.
      expect([r.statusCode, r.body]).toEqual([422, 'bad']);
      expect(checkedRuns).toBe(before);
    } else {
      expect(r.statusCode).toBe(200);
      expect(jsonp(r.body)).toEqual(values);
      expect(checkedRuns).toBe(before + 1);
    }
  });

  it('answers 400 to a field that does not read when the operation names no answer of its own', async () => {
    const r = await s.app.inject({ url: '/probe.php?a=plain&id=x&callback=cb' });
    expect([r.statusCode, r.body]).toEqual([400, 'bad field']);
  });

  it.each([
    ['no token', '', 403, 'log in'],
    ['an unknown token', '&u=1:00000000000000000000000000000000', 403, 'log in'],
    ['no token and a bad field', '&id=x', 403, 'log in'],
    ['a token and a bad field', '&id=x&u=TOKEN', 422, 'bad'],
  ])('answers an operation that needs an account with its own answer first: %s', async (_what, query, status, body) => {
    const r = await s.app.inject({ url: `/probe.php?a=mine${query.replace('TOKEN', encodeURIComponent(s.token))}&callback=cb` });
    expect([r.statusCode, r.body]).toEqual([status, body]);
  });

  it('gives an operation that needs an account the account of the token', async () => {
    const r = await s.app.inject({ url: `/probe.php?a=mine&id=5&u=${encodeURIComponent(s.token)}&callback=cb` });
    expect(jsonp(r.body)).toEqual({ account: 'DemoRider', id: 5 });
  });

  it('refuses a form body over the limit', async () => {
    const r = await s.app.inject({ method: 'POST', url: '/probe.php', ...form({ a: 'echo', n: 'x'.repeat(1_100_000) }) });
    expect(r.statusCode).toBe(413);
  });

  it('reads uploaded files and refuses files over 10 MB', async () => {
    const upload = (bytes: number) => {
      const boundary = 'b0undary';
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        Buffer.alloc(bytes, 1),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return s.app.inject({ method: 'POST', url: '/probe/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
    };
    const ok = await upload(2048);
    expect(ok.json()).toEqual({ bytes: 2048 });
    expect((await upload(10 * 1024 * 1024 + 1)).statusCode).toBe(413);
  });
});

describe('knobs', () => {
  it('reads the fault list of the environment, selectors included', () => {
    expect(parseFaults('/m/php/6/list.php?l=trails=500, /m/php/7/=hang,/x=bogus,/y=garble')).toEqual([
      { path: '/m/php/6/list.php?l=trails', mode: '500' },
      { path: '/m/php/7/', mode: 'hang' },
      { path: '/y', mode: 'garble' },
    ]);
    const env = { ROVANIC_LATENCY_MS: '250', ROVANIC_FAULTS: '/a=500', ROVANIC_KNOBS: '1' };
    expect(resolveSettings({ dataDir: '', seed: 1 }, env)).toMatchObject({ latencyMs: 250, faults: [{ path: '/a', mode: '500' }], knobs: true, demoPassword: 'rideon' });
    expect(resolveSettings({ dataDir: '', seed: 1, latencyMs: 0, knobs: false }, env)).toMatchObject({ latencyMs: 0, knobs: false });
  });

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    [
      'the defaults',
      {},
      {
        loginLimits: { perAddress: 30, perAccount: 10, windowMs: 15 * 60_000, maxDelayMs: 4000 },
        resetLimits: { accountIntervalMs: 5 * 60_000, perAddress: 10, addressWindowMs: 60 * 60_000 },
        sessionIdleDays: 180,
        publicUrl: 'http://127.0.0.1:8080',
      },
    ],
    [
      'the settings',
      {
        ROVANIC_LOGIN_MAX_DELAY_MS: '0',
        ROVANIC_RESET_MAIL_MINUTES: '0',
        ROVANIC_RESET_MAILS_PER_ADDRESS: '3',
        ROVANIC_SESSION_IDLE_DAYS: '30',
        HOST: '0.0.0.0',
        PORT: '8081',
      },
      {
        loginLimits: expect.objectContaining({ maxDelayMs: 0 }),
        resetLimits: expect.objectContaining({ accountIntervalMs: 0, perAddress: 3 }),
        sessionIdleDays: 30,
        publicUrl: 'http://127.0.0.1:8081',
      },
    ],
    [
      'settings out of range',
      { ROVANIC_LOGIN_MAX_DELAY_MS: '-1', ROVANIC_SESSION_IDLE_DAYS: '0', HOST: '::1' },
      { loginLimits: expect.objectContaining({ maxDelayMs: 4000 }), sessionIdleDays: 180, publicUrl: 'http://[::1]:8080' },
    ],
  ])('reads the limits of logins, reset mails and sessions from %s', (_name, env, want) => {
    expect(resolveSettings({ dataDir: '', seed: 1 }, env)).toMatchObject(want);
  });

  it('matches a fault by path prefix and by selector', () => {
    const faults = parseFaults('/m/php/6/list.php?l=trails=500');
    expect(matchFault(faults, '/m/php/6/list.php', { l: 'trails' })).toBeDefined();
    expect(matchFault(faults, '/m/php/6/list.php', { l: 'search' })).toBeUndefined();
    expect(matchFault(parseFaults('/m/php/=hang'), '/m/php/7/list.php', {})).toBeDefined();
    expect(garble('cb({"a":1});')).not.toMatch(/^cb\(.*\);?$/);
  });

  it('forces 500, garbled and unanswered requests, and adds latency', async () => {
    const s = await startService({
      latencyMs: 120,
      faults: [
        { path: '/m/php/6/list.php?l=trails', mode: '500' },
        { path: '/m/php/7/login_process.php', mode: 'garble' },
        { path: '/m/php/6/list.php?l=topo', mode: 'hang' },
        { path: '/m/php/6/login_process.php?a=forgot', mode: '500' },
      ],
    });
    try {
      const t0 = Date.now();
      const regions = await s.app.inject({ url: '/m/php/8/list.php?l=states&s=1&callback=cb' });
      expect(Date.now() - t0).toBeGreaterThanOrEqual(115);
      expect(regions.statusCode).toBe(200);
      expect((await s.app.inject({ url: '/m/php/6/list.php?l=trails&id=1&filter=&callback=cb' })).statusCode).toBe(500);
      // The selector leaves the other operations of the path alone.
      expect((await s.app.inject({ url: '/m/php/6/list.php?l=geocode&term=x&callback=cb' })).statusCode).toBe(200);
      // Selectors match form fields of a post too.
      const post = (a: string) => s.app.inject({ method: 'POST', url: '/m/php/6/login_process.php', ...form({ a, email: 'demo@rovanic.test', password: 'x' }) });
      expect((await post('forgot')).statusCode).toBe(500);
      expect((await post('login')).body).toBe('0:0');
      const garbled = await s.app.inject({ url: `/m/php/7/login_process.php?a=validate&cookie=${s.token}` });
      expect(garbled.statusCode).toBe(200);
      expect(garbled.body).not.toBe('1');
      const hung = s.app.inject({ url: '/m/php/6/list.php?l=topo&id=1&callback=cb' }).then(() => 'answered');
      expect(await Promise.race([hung, new Promise((r) => setTimeout(() => r('no answer'), 400))])).toBe('no answer');
      // The knob endpoint exists only when enabled.
      expect((await s.app.inject({ method: 'POST', url: '/__knobs', payload: { latencyMs: 0, faults: [] } })).statusCode).toBe(404);
    } finally {
      await s.close();
    }
  });

  it('changes latency and faults at run time through POST /__knobs when enabled', async () => {
    const s = await startService({ knobs: true });
    try {
      const url = '/m/php/6/list.php?l=search&t=trail&q=creek&callback=cb';
      expect((await s.app.inject({ url })).statusCode).toBe(200);
      const set = await s.app.inject({ method: 'POST', url: '/__knobs', payload: { latencyMs: 0, faults: [{ path: '/m/php/6/list.php?l=search', mode: '500' }] } });
      expect(set.statusCode).toBe(200);
      expect((await s.app.inject({ url })).statusCode).toBe(500);
      expect((await s.app.inject({ method: 'POST', url: '/__knobs', payload: { faults: [{ path: '/x', mode: 'explode' }] } })).statusCode).toBe(400);
      await s.app.inject({ method: 'POST', url: '/__knobs', payload: { latencyMs: 0, faults: [] } });
      expect((await s.app.inject({ url })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
