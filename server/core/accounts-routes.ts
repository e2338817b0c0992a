// Login, password reset, sign-up, account settings and token validation.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkPassword, hashPassword, issueToken } from '../accounts.ts';
import type { Routes, ServiceConfig } from '../context.ts';
import { esc } from './markup.ts';
import { plain } from './util.ts';

const EMAIL_LIST = 66;
const DEAL_LIST = 605;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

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

export function accountRoutes(r: Routes, ctx: { db: Database.Database; config: ServiceConfig }): void {
  const { db, config } = ctx;

  // The token check every screen sends at start: "0" for a missing, "null" or unknown token.
  r.action('/m/php/7/login_process.php', 'a', 'validate', (req) => plain(req.account ? '1' : '0'));

  r.action('/m/php/6/login_process.php', 'a', 'login', (req) => {
    const email = (req.fields.email ?? '').trim();
    const row = db.prepare('SELECT id, password_hash FROM account WHERE email = ?').get(email) as
      | { id: number; password_hash: string }
      | undefined;
    if (!row || !checkPassword(req.fields.password ?? '', row.password_hash)) return plain('0:0');
    return plain(issueToken(db, row.id));
  });

  r.action('/m/php/6/login_process.php', 'a', 'forgot', (req) => {
    const email = (req.fields.email ?? '').trim();
    const row = email
      ? (db.prepare('SELECT id, email, screen_name FROM account WHERE email = ?').get(email) as
          | { id: number; email: string; screen_name: string }
          | undefined)
      : undefined;
    if (!row) return plain('0');
    const password = randomBytes(9).toString('base64url');
    db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(hashPassword(password), row.id);
    writeMail(
      config.dataDir,
      row.email,
      'Your new Rovanic password',
      `Hello ${row.screen_name},\r\n\r\nyour new Rovanic password is: ${password}\r\n\r\nLog in with it and change it in your account settings.\r\n`,
    );
    return plain('1');
  });

  r.action('/m/php/7/login_process.php', 'a', 'create', (req) => {
    const f = req.fields;
    const email = (f.email ?? '').trim();
    const name = (f.screenName ?? '').trim();
    const password = f.pw1 ?? '';
    if (!EMAIL.test(email) || !name || !password || name.length > 60 || email.length > 200) return plain('0:0|0');
    const taken = db.prepare('SELECT 1 FROM account WHERE email = ? OR screen_name = ? COLLATE NOCASE').get(email, name);
    if (taken) return plain('0:0|0');
    const info = db
      .prepare('INSERT INTO account (email, password_hash, screen_name, state_id, email_list, deal_list) VALUES (?, ?, ?, ?, ?, ?)')
      .run(
        email,
        hashPassword(password),
        name,
        validRegion(db, f.field50),
        f.field55 === String(EMAIL_LIST) ? EMAIL_LIST : 0,
        f.field195 === String(DEAL_LIST) ? DEAL_LIST : 0,
      );
    return plain(issueToken(db, Number(info.lastInsertRowid)));
  });

  r.action('/m/php/7/login_process.php', 'a', 'modify', (req) => {
    const account = req.account;
    if (!account) return plain('0');
    const f = req.fields;
    const email = (f.email ?? '').trim();
    if (!EMAIL.test(email) || email.length > 200) return plain('0');
    const other = db.prepare('SELECT 1 FROM account WHERE email = ? AND id != ?').get(email, account.id);
    if (other) return plain('registered');
    db.prepare('UPDATE account SET email = ?, state_id = ?, email_list = ?, deal_list = ? WHERE id = ?').run(
      email,
      validRegion(db, f.state_id),
      f.email_list === String(EMAIL_LIST) ? EMAIL_LIST : 0,
      f.deal_list === String(DEAL_LIST) ? DEAL_LIST : 0,
      account.id,
    );
    // An empty password field leaves the password as it was.
    if (f.password) db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(hashPassword(f.password), account.id);
    return plain('1');
  });

  r.action('/m/php/7/list.php', 'l', 'locations', () => ({ jsonp: { state_menu: locationMenu(db, '') } }));

  r.action('/m/php/7/list.php', 'l', 'account', (req) => {
    const a = req.account;
    if (!a) return { jsonp: '0' };
    return {
      jsonp: {
        email: a.email,
        state_menu: locationMenu(db, a.state_id),
        email_list: a.email_list === EMAIL_LIST ? EMAIL_LIST : 0,
        deal_list: a.deal_list === DEAL_LIST ? DEAL_LIST : 0,
      },
    };
  });
}
