import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { APPLICATION_ID, buildApp, DATABASE_FILE, StartupError } from './app.ts';
import type { ServiceModule } from './context.ts';
import { resolveSettings, shownHost } from './core/settings.ts';
import { form, startService, type TestService } from './shared/testing.ts';
import { coreModules } from './modules/core.ts';
import { redactUrl } from './logging.ts';

const tempDirs: string[] = [];
const tempDir = (prefix = 'rovanic-service-') => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

describe('health', () => {
  it('answers 200 while the database answers, and 503 when it does not', async () => {
    const s = await startService();
    try {
      const ok = await s.app.inject({ url: '/health' });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({ status: 'ok', database: 'ok' });
      expect(ok.headers['cache-control']).toBe('no-store');
      s.db.close();
      const down = await s.app.inject({ url: '/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ status: 'unavailable' });
    } finally {
      await s.close();
    }
  });
});

describe('request log', () => {
  // A module of this test only: an operation that fails.
  const failing: ServiceModule = {
    name: 'failing',
    schema: '',
    routes(r) {
      r.app.get('/probe/fail', async () => {
        throw new Error('the probe failed on purpose');
      });
    },
  };
  let s: TestService;
  const lines: string[] = [];
  beforeAll(async () => {
    s = await startService({ demoPassword: 'trail-magic', logLevel: 'info', logStream: { write: (line) => void lines.push(line) } }, [...coreModules, failing]);
  });
  afterAll(() => s.close());
  afterEach(() => {
    lines.length = 0;
  });

  const records = () => lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: { stack: string }; req?: { url: string } });

  it('writes one line per request, with its method, address, status and time', async () => {
    await s.app.inject({ url: '/m/php/8/list.php?l=states&s=1&callback=cb' });
    await s.app.inject({ url: '/no/such/page' });
    expect(records().map((r) => r.msg)).toEqual([
      expect.stringMatching(/^GET \/m\/php\/8\/list\.php\?l=states&s=1&callback=cb 200 \d+\.\d ms$/),
      expect.stringMatching(/^GET \/no\/such\/page 404 \d+\.\d ms$/),
    ]);
  });

  it('never writes a token, a password or a reset key', async () => {
    const token = s.token;
    await s.app.inject({ url: `/m/php/7/login_process.php?a=validate&cookie=${token}` });
    await s.app.inject({ url: `/m/php/7/list.php?l=account&u=${token}&callback=cb` });
    await s.app.inject({ url: `/m/php/6/list.php?l=badges&%75=${token}&callback=cb` });
    await s.app.inject({ url: '/m/php/6/login_process.php?a=login&email=demo@rovanic.test&password=trail-magic' });
    await s.app.inject({ method: 'POST', url: '/m/php/6/login_process.php', ...form({ a: 'login', email: 'demo@rovanic.test', password: 'trail-magic' }) });
    await s.app.inject({ url: '/account/reset?k=the-reset-key' });
    // A failing request is written with its address too.
    await s.app.inject({ url: `/probe/fail?u=${token}` });
    const all = lines.join('\n');
    expect(lines.length).toBeGreaterThanOrEqual(7);
    for (const secret of [token, token.split(':')[1]!, 'trail-magic', 'the-reset-key']) expect(all).not.toContain(secret);
    expect(all).toContain('cookie=[redacted]');
    expect(all).toContain('email=demo@rovanic.test&password=[redacted]');
  });

  it('writes a failure with its stack', async () => {
    expect((await s.app.inject({ url: '/probe/fail' })).statusCode).toBe(500);
    const error = records().find((r) => r.level >= 50);
    expect(error?.msg).toBe('the probe failed on purpose');
    expect(error?.err?.stack).toMatch(/Error: the probe failed on purpose\n\s+at /);
    expect(error?.req?.url).toBe('/probe/fail');
  });

  it.each([
    ['/m/php/7/list.php?l=account&u=1:abc&callback=cb', '/m/php/7/list.php?l=account&u=[redacted]&callback=cb'],
    ['/x?U=1:abc&Cookie=2:def&USERID=3', '/x?U=[redacted]&Cookie=[redacted]&USERID=[redacted]'],
    ['/x?%75=1:abc&pw%31=secret', '/x?%75=[redacted]&pw%31=[redacted]'],
    ['/x?pw1=a&pw2=b&k=c&email=e', '/x?pw1=[redacted]&pw2=[redacted]&k=[redacted]&email=e'],
    ['/x?l=u&uu=1&u', '/x?l=u&uu=1&u'],
    ['/x?%E0%A4%A=1&u=%ZZ', '/x?%E0%A4%A=1&u=[redacted]'],
    ['/plain/path', '/plain/path'],
  ])('writes %s as %s', (url, written) => {
    expect(redactUrl(url)).toBe(written);
  });

  it.each<[string, Record<string, string>, string]>([
    ['under the test runner', { VITEST: 'true' }, 'silent'],
    ['otherwise', {}, 'info'],
    ['when set', { VITEST: 'true', ROVANIC_LOG_LEVEL: 'warn' }, 'warn'],
  ])('logs at the level of the setting %s', (_name, env, level) => {
    expect(resolveSettings({ dataDir: '', seed: 1 }, env).logLevel).toBe(level);
  });
});

describe('database file', () => {
  const dataDirWith = (make: (file: string) => void) => {
    const dir = tempDir();
    make(join(dir, DATABASE_FILE));
    return dir;
  };
  const open = (dataDir: string) => buildApp({ dataDir, seed: 1, faults: [], knobs: false }, []);

  it.each<[string, (file: string) => void, RegExp]>([
    ['a file that is not a database', (file) => writeFileSync(file, 'notes from a ride\n'.repeat(200)), /is damaged or was not made by this version/],
    [
      "another program's database",
      (file) => {
        const other = new Database(file);
        other.exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1)');
        other.close();
      },
      /belongs to another program/,
    ],
    [
      'a database marked by another program',
      (file) => {
        const other = new Database(file);
        other.pragma('application_id = 1234');
        other.close();
      },
      /belongs to another program/,
    ],
    [
      'a damaged database of this service',
      (file) => {
        const db = new Database(file);
        db.pragma(`application_id = ${APPLICATION_ID}`);
        db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT); INSERT INTO meta VALUES ('seed', '1');");
        db.exec('CREATE TABLE filler (x TEXT); CREATE INDEX filler_x ON filler(x);');
        db.exec('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 400) INSERT INTO filler SELECT hex(randomblob(200)) FROM n');
        db.close();
        // Overwrite pages in the middle of the file.
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(4096 * 6, 0xa5), 0, 4096 * 6, 4096 * 4);
        closeSync(fd);
      },
      /is damaged/,
    ],
  ])('refuses %s, names the folder to delete and leaves the file as it was', async (_name, make, why) => {
    const dir = dataDirWith(make);
    const file = join(dir, DATABASE_FILE);
    const before = readFileSync(file);
    const error = await open(dir).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(StartupError);
    const message = (error as Error).message;
    expect(message).toMatch(why);
    expect(message).toMatch(new RegExp(`delete the data folder \\(rm -rf \\S*${dir.split('/').pop()}\\)`));
    expect(message).not.toContain('\n');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it('opens a database of this service made before it was marked, and marks it', async () => {
    const dir = tempDir();
    (await open(dir)).app.close();
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma('application_id = 0');
    db.close();
    const { app, db: reopened } = await open(dir);
    expect(reopened.pragma('application_id', { simple: true })).toBe(APPLICATION_ID);
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200);
    await app.close();
  });

  it('makes a new database whole or not at all', async () => {
    const dir = tempDir();
    const broken: ServiceModule = {
      name: 'broken',
      schema: 'CREATE TABLE IF NOT EXISTS broken (x)',
      seed() {
        throw new Error('seeding stopped');
      },
      routes() {},
    };
    await expect(buildApp({ dataDir: dir, seed: 1 }, [broken])).rejects.toThrow('seeding stopped');
    // The next start finds an empty file, not a half-made one it would have to refuse.
    const { app } = await open(dir);
    expect((await app.inject({ url: '/health' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('start-up problems', () => {
  const tsx = resolve(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  const main = resolve(import.meta.dirname, 'main.ts');
  let busy: Server;
  let busyPort = 0;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    busyPort = (busy.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((ok) => busy.close(() => ok())));

  const run = (cwd: string, env: Record<string, string>) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((ok) => {
      // As a rider's shell would start it: not under the test runner.
      const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST')));
      execFile(tsx, [main], { cwd, env: { ...inherited, ...env }, timeout: 30_000 }, (error, stdout, stderr) =>
        ok({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr }),
      );
    });
  const built = (cwd: string) => {
    mkdirSync(join(cwd, 'dist'));
    writeFileSync(join(cwd, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  };

  it.each<[string, (cwd: string) => Record<string, string>, RegExp]>([
    ['without a built app', () => ({ PORT: '0' }), /^Cannot start the Rovanic service: there is no built app in dist\/: build it first with npm run build/],
    [
      'with a damaged database',
      (cwd) => {
        built(cwd);
        mkdirSync(join(cwd, '.data'));
        writeFileSync(join(cwd, '.data', DATABASE_FILE), 'x'.repeat(5000));
        return { PORT: '0' };
      },
      /^Cannot start the Rovanic service: the database \.data\/rovanic\.sqlite is damaged .*: stop the service and delete the data folder \(rm -rf \.data\)/,
    ],
    [
      'on a port in use',
      (cwd) => {
        built(cwd);
        return { PORT: String(busyPort) };
      },
      /^Cannot start the Rovanic service: port \d+ is already in use .*choose another port with the setting PORT/,
    ],
    ['with a port that is not one', () => ({ PORT: 'eighty' }), /^Cannot start the Rovanic service: the setting PORT is "eighty"/],
    [
      'with a data folder that cannot be made',
      (cwd) => {
        built(cwd);
        return { PORT: '0', ROVANIC_DATA: '/proc/nope' };
      },
      /^Cannot start the Rovanic service: cannot make the data folder \/proc\/nope \(ENOENT\): set ROVANIC_DATA to a folder this user can write/,
    ],
  ])('%s prints one line with the remedy and ends with status 1', async (_name, prepare, line) => {
    const cwd = tempDir('rovanic-start-');
    const env = prepare(cwd);
    const r = await run(cwd, env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(line);
    expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(r.stdout).toBe('');
  });

  it('prints an address it answers on', async () => {
    const cwd = tempDir('rovanic-start-');
    built(cwd);
    const inherited = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VITEST')));
    const child = spawn(tsx, [main], { cwd, env: { ...inherited, PORT: '0', ROVANIC_LOG_LEVEL: 'silent' }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      const line = await new Promise<string>((ok, fail) => {
        let out = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          out += chunk;
          if (out.includes('\n')) ok(out.split('\n')[0]!);
        });
        child.on('exit', (code) => fail(new Error(`the service ended (${code}) before printing its address`)));
      });
      const url = /^Rovanic development service: (\S+)$/.exec(line)?.[1];
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/index\.html$/);
      const answer = await fetch(url!);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('<title>app</title>');
    } finally {
      child.kill('SIGTERM');
    }
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', '127.0.0.1'],
    ['::', '[::1]'],
    ['::1', '[::1]'],
    ['localhost', 'localhost'],
  ])('shows the host of a service listening on %s as %s', (host, shown) => {
    expect(shownHost(host)).toBe(shown);
  });
});
