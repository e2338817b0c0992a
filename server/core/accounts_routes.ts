// Login, password reset, sign-up, account settings and token validation.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { accountsByEmail, checkPassword, emailTaken, endSessions, foldEmail, hashPassword, issueToken, tokenHash } from '../accounts.ts';
import type { Registration } from '../context.ts';
import { anyText, email, flag, rawText, secret, text } from '../shared/fields.ts';
import { LoginLimiter } from './login_limit.ts';
import { ResetLimiter } from './reset_limit.ts';
import { esc } from '../shared/markup.ts';
import { resolveSettings } from './settings.ts';
import { page } from './site.ts';
import { plain } from '../shared/answers.ts';
import { now } from '../shared/db.ts';

const EMAIL_LIST = 66;
const DEAL_LIST = 605;
/** How long a mailed password and its link work. */
export const RESET_VALID_SECONDS = 24 * 3600;
export const RESET_PATH = '/account/reset';

interface RegionRow {
  id: number;
  country: string;
  name: string;
}

const COUNTRY_LABELS: Record<string, string> = {
  us: 'United States',
  ca: 'Canada',
  uk: 'United Kingdom',
  au: 'Australia',
  o: 'Other countries',
};

/** The options of the location select, grouped by country, with `selected` marked. */
export function locationMenu(db: Database.Database, selected: string): string {
  const rows = db.prepare('SELECT id, country, name FROM region ORDER BY name').all() as RegionRow[];
  let out = `<option value=""${selected ? '' : ' selected'}>Choose...</option>`;
  for (const [country, label] of Object.entries(COUNTRY_LABELS)) {
    const options = rows
      .filter((r) => r.country === country)
      .map((r) => `<option value="${r.id}"${String(r.id) === selected ? ' selected' : ''}>${esc(r.name)}</option>`)
      .join('');
    if (options) out += `<optgroup label="${esc(label)}">${options}</optgroup>`;
  }
  return out;
}

function validRegion(db: Database.Database, value: string | undefined): string {
  if (!value || !/^[0-9]+$/.test(value)) return '';
  return db.prepare('SELECT 1 FROM region WHERE id = ?').get(Number(value)) ? value : '';
}

/** Writes the e-mail that would be sent into the outbox folder; the file name never comes from the request. */
function writeMail(dataDir: string, to: string, subject: string, body: string): void {
  const dir = join(dataDir, 'outbox');
  mkdirSync(dir, { recursive: true });
  const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
  const mail = `From: Rovanic <noreply@rovanic.test>\r\nTo: ${to.replace(/[\r\n]/g, '')}\r\nSubject: ${subject}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${body}\r\n`;
  writeFileSync(join(dir, name), mail, { mode: 0o600 });
}

interface PendingReset {
  password_hash: string;
}

export const accountRoutes: Registration = (r, { db, config }) => {
  const settings = resolveSettings(config);
  const limiter = new LoginLimiter(settings.loginLimits);
  const resetLimiter = new ResetLimiter(settings.resetLimits);
  /** Login, sign-up and settings carry a password: they are taken as form posts only, never from an address. */
  const postOnly = ['POST'] as const;

  /** The account's reset still in force; an expired one is dropped. */
  const pendingReset = (accountId: number): PendingReset | undefined => {
    db.prepare('DELETE FROM password_reset WHERE account_id = ? AND created_at <= ?').run(accountId, now() - RESET_VALID_SECONDS);
    return db.prepare('SELECT password_hash FROM password_reset WHERE account_id = ?').get(accountId) as PendingReset | undefined;
  };

  /**
   * The mailed password replaces the old one, if the reset is still the one checked; every session
   * of the account ends (whoever knew the old password is logged out).
   */
  const adoptReset = db.transaction((accountId: number, passwordHash: string): boolean => {
    const gone = db.prepare('DELETE FROM password_reset WHERE account_id = ? AND password_hash = ?').run(accountId, passwordHash);
    if (gone.changes === 0) return false;
    db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
    endSessions(db, accountId);
    return true;
  });

  // The token check every screen sends at start: "0" for a missing, "null" or unknown token.
  r.action({ path: '/m/php/7/login_process.php', when: { a: 'validate' }, handler: ({ account }) => plain(account ? '1' : '0') });

  /** The account whose password (or pending reset's password, which is then adopted) this is. */
  const passwordOwner = async (email: string, password: string): Promise<number | null> => {
    for (const row of accountsByEmail(db, email)) {
      if (await checkPassword(password, row.password_hash)) return row.id;
      const reset = pendingReset(row.id);
      if (reset && (await checkPassword(password, reset.password_hash)) && adoptReset(row.id, reset.password_hash)) return row.id;
    }
    return null;
  };

  // Answers "0:0" for a wrong address or password, and for a login refused by a limit on failures.
  // Every login is counted, one with an empty address or password too: its fields never refuse.
  r.action({
    path: '/m/php/6/login_process.php',
    when: { a: 'login' },
    methods: postOnly,
    fields: { email: anyText, password: rawText },
    handler: async (req) => {
      const { email, password } = req.values;
      const address = req.raw.ip;
      const refusal = limiter.refusal(address, email);
      if (refusal) {
        req.raw.log.warn({ limit: refusal }, `login refused: too many failed logins ${refusal === 'address' ? 'from this address' : 'from this address for this account'}`);
        return plain('0:0');
      }
      const checked = limiter.checkStarted(address, email);
      try {
        const delay = limiter.delayMs(email);
        if (delay > 0) {
          req.raw.log.warn({ delayMs: delay }, `login slowed by ${delay} ms: many failed logins for this account`);
          await sleep(delay);
        }
        const accountId = await passwordOwner(email, password);
        if (accountId === null) {
          limiter.failed(address, email);
          return plain('0:0');
        }
        limiter.succeeded(address, email);
        return plain(issueToken(db, accountId));
      } finally {
        checked();
      }
    },
  });

  // A reset mails a new password that works beside the old one until it is first used, so that
  // someone who only knows a rider's address cannot lock them out. The mail's link makes the new
  // password the only one at once.
  // At most one mail goes to an account within a few minutes, and one client address has a bounded
  // number sent; a reset within a limit is answered "1" all the same and leaves the mail sent before
  // in force.
  r.action({
    path: '/m/php/6/login_process.php',
    when: { a: 'forgot' },
    fields: { email: text() },
    invalid: plain('0'),
    handler: async (req) => {
      const row = accountsByEmail(db, req.values.email)[0];
      if (!row) return plain('0');
      const address = req.raw.ip;
      const refusal = resetLimiter.refusal(address, row.id);
      if (refusal) {
        req.raw.log.warn({ limit: refusal }, `reset mail not sent: ${refusal === 'account' ? 'one was sent to this account a moment ago' : 'too many from this address'}`);
        return plain('1');
      }
      resetLimiter.mailed(address, row.id);
      const password = randomBytes(9).toString('base64url');
      const linkKey = randomBytes(24).toString('base64url');
      const passwordHash = await hashPassword(password);
      db.prepare(
        `INSERT INTO password_reset (account_id, password_hash, link_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET password_hash = excluded.password_hash, link_hash = excluded.link_hash,
         created_at = excluded.created_at`,
      ).run(row.id, passwordHash, tokenHash(linkKey), now());
      const hours = RESET_VALID_SECONDS / 3600;
      writeMail(
        config.dataDir,
        row.email,
        'Your new Rovanic password',
        `Hello ${row.screen_name},\r\n\r\nsomeone, probably you, asked for a new Rovanic password. Your new password is: ${password}\r\n\r\n` +
          `Your old password keeps working until you log in with the new one; from then on only the new one works, and every ` +
          `phone still logged in with the old one is logged out. To make the new password your only one right away, open:\r\n` +
          `${settings.publicUrl}${RESET_PATH}?k=${linkKey}\r\n\r\n` +
          `The new password and the link work for ${hours} hours. If you did not ask for a new password, ignore this mail: your password stays as it is.\r\n`,
      );
      return plain('1');
    },
  });

  const resetByLink = (key: unknown) => {
    if (typeof key !== 'string' || !key) return undefined;
    return db
      .prepare('SELECT account_id, password_hash FROM password_reset WHERE link_hash = ? AND created_at > ?')
      .get(tokenHash(key), now() - RESET_VALID_SECONDS) as { account_id: number; password_hash: string } | undefined;
  };
  const html = 'text/html; charset=utf-8';
  const stale = page(
    'Rovanic: new password',
    '<h1>This link no longer works</h1><p>It has expired, or the new password was already used, or a newer one was asked for. ' +
      'Ask for a new password in the app if you need one.</p>',
  );

  // Following the mail's link shows a confirmation; only its post changes the password, so that a
  // mail program that opens links by itself changes nothing.
  r.app.get<{ Querystring: { k?: string } }>(RESET_PATH, async (req, reply) => {
    const key = req.query.k;
    if (!resetByLink(key)) return reply.code(404).type(html).send(stale);
    return reply.type(html).send(
      page(
        'Rovanic: new password',
        '<h1>Use your new password</h1><p>From now on only the password in the mail will work; your old password stops working, ' +
          'and every phone logged in to your account is logged out.</p>' +
          `<form method="post" action="${RESET_PATH}"><input type="hidden" name="k" value="${esc(String(key))}">` +
          '<button type="submit">Use the new password</button></form>',
      ),
    );
  });

  r.app.post<{ Body: { k?: unknown } }>(RESET_PATH, async (req, reply) => {
    const body = req.body && typeof req.body === 'object' ? req.body : {};
    const reset = resetByLink(body.k);
    if (!reset || !adoptReset(reset.account_id, reset.password_hash)) return reply.code(404).type(html).send(stale);
    return reply.type(html).send(
      page(
        'Rovanic: new password',
        '<h1>Your new password is set</h1><p>Your old password no longer works, and every phone that was logged in is logged out. ' +
          'Log in with the password from the mail.</p>' +
          '<p><a href="/index.html">Open the app</a></p>',
      ),
    );
  });

  /** Whether the address (folded) or the screen name (without regard to case) belongs to an account. */
  const taken = (email: string, name: string) =>
    emailTaken(db, email) || !!db.prepare('SELECT 1 FROM account WHERE screen_name = ? COLLATE NOCASE').get(name);

  r.action({
    path: '/m/php/7/login_process.php',
    when: { a: 'create' },
    methods: postOnly,
    fields: {
      email,
      screenName: text(60),
      pw1: secret,
      field50: rawText,
      field55: flag(String(EMAIL_LIST)),
      field195: flag(String(DEAL_LIST)),
    },
    invalid: plain('0:0|0'),
    handler: async ({ values: v }) => {
      if (taken(v.email, v.screenName)) return plain('0:0|0');
      const passwordHash = await hashPassword(v.pw1);
      // Checked again after the hash: another sign-up may have taken the address meanwhile.
      if (taken(v.email, v.screenName)) return plain('0:0|0');
      const info = db
        .prepare('INSERT INTO account (email, email_key, password_hash, screen_name, state_id, email_list, deal_list) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(
          v.email,
          foldEmail(v.email),
          passwordHash,
          v.screenName,
          validRegion(db, v.field50),
          v.field55 ? EMAIL_LIST : 0,
          v.field195 ? DEAL_LIST : 0,
        );
      return plain(issueToken(db, Number(info.lastInsertRowid)));
    },
  });

  r.action({
    path: '/m/php/7/login_process.php',
    when: { a: 'modify' },
    methods: postOnly,
    loggedOut: plain('0'),
    fields: {
      email,
      password: rawText,
      state_id: rawText,
      email_list: flag(String(EMAIL_LIST)),
      deal_list: flag(String(DEAL_LIST)),
    },
    invalid: plain('0'),
    handler: async ({ account, values: v, fields }) => {
      // An empty password field leaves the password as it was; a new one also ends a pending reset.
      const passwordHash = v.password ? await hashPassword(v.password) : null;
      // Accounts made before addresses were folded may share a folded address: each keeps its own.
      const sameAddress = foldEmail(v.email) === foldEmail(account.email);
      if (!sameAddress && emailTaken(db, v.email, account.id)) return plain('registered');
      const save = db.transaction(() => {
        db.prepare('UPDATE account SET email = ?, email_key = ?, state_id = ?, email_list = ?, deal_list = ? WHERE id = ?').run(
          v.email,
          foldEmail(v.email),
          validRegion(db, v.state_id),
          v.email_list ? EMAIL_LIST : 0,
          v.deal_list ? DEAL_LIST : 0,
          account.id,
        );
        // A new password also ends the account's other sessions; the one that saved it goes on.
        if (passwordHash) {
          db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(passwordHash, account.id);
          db.prepare('DELETE FROM password_reset WHERE account_id = ?').run(account.id);
          endSessions(db, account.id, fields.u);
        }
      });
      try {
        save();
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return plain('registered');
        throw e;
      }
      return plain('1');
    },
  });

  r.action({ path: '/m/php/7/list.php', when: { l: 'locations' }, handler: () => ({ jsonp: { state_menu: locationMenu(db, '') } }) });

  r.action({
    path: '/m/php/7/list.php',
    when: { l: 'account' },
    loggedOut: { jsonp: '0' },
    handler: ({ account: a }) => ({
      jsonp: {
        email: a.email,
        state_menu: locationMenu(db, a.state_id),
        email_list: a.email_list === EMAIL_LIST ? EMAIL_LIST : 0,
        deal_list: a.deal_list === DEAL_LIST ? DEAL_LIST : 0,
      },
    }),
  });
};
