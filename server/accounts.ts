// Accounts and their opaque login tokens.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

const KEY_LENGTH = 32;

export interface Account {
  id: number;
  email: string;
  screen_name: string;
  state_id: string;
  email_list: number;
  deal_list: number;
}

export const accountSchema = `
CREATE TABLE IF NOT EXISTS account (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  -- The address folded (foldEmail): the column by which logins, resets and sign-ups find accounts.
  email_key TEXT,
  password_hash TEXT NOT NULL,
  screen_name TEXT NOT NULL DEFAULT '',
  state_id TEXT NOT NULL DEFAULT '',
  email_list INTEGER NOT NULL DEFAULT 0,
  deal_list INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
-- A requested password reset: the mailed password works beside the old one until it is first used
-- (or the mail's link is followed); then it replaces the old one. One pending reset per account.
CREATE TABLE IF NOT EXISTS password_reset (
  account_id INTEGER PRIMARY KEY REFERENCES account(id) ON DELETE CASCADE,
  password_hash TEXT NOT NULL,
  link_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS session (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch()),
  last_used_at INTEGER NOT NULL DEFAULT (unixepoch())
);
`;

/** How long a session may go unused before it ends, by default. */
export const DEFAULT_SESSION_IDLE_DAYS = 180;
/** A session's last use is written at most this often, in seconds. */
const TOUCH_SECONDS = 60;

/**
 * Brings a database made by an earlier version up to the current tables: the folded address of
 * each account and the last use of each session (taken as its start). Run after the schema.
 */
export function migrateAccounts(db: Database.Database): void {
  const columns = (table: string) => new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((c) => c.name));
  if (!columns('account').has('email_key')) db.exec('ALTER TABLE account ADD COLUMN email_key TEXT');
  if (!columns('session').has('last_used_at')) {
    db.exec('ALTER TABLE session ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE session SET last_used_at = created_at');
  }
  db.exec('CREATE INDEX IF NOT EXISTS account_email_key ON account(email_key)');
  db.exec('CREATE INDEX IF NOT EXISTS session_account ON session(account_id)');
  fillEmailKeys(db);
}

/**
 * The one form in which e-mail addresses are compared (accounts, logins, resets and their limits):
 * without surrounding space, composed (NFC), then case-folded. Folding is done as upper case then
 * lower case, which also folds the letters whose lower case alone differs ("ß" and "SS", "ς" and "Σ").
 */
export function foldEmail(email: string): string {
  return email.trim().normalize('NFC').toUpperCase().toLowerCase();
}

/** Writes the folded address of the accounts that lack it (rows written by an earlier version, or by the sample data). */
export function fillEmailKeys(db: Database.Database): void {
  const rows = db.prepare('SELECT id, email FROM account WHERE email_key IS NULL').all() as { id: number; email: string }[];
  if (rows.length === 0) return;
  const write = db.prepare('UPDATE account SET email_key = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of rows) write.run(foldEmail(row.email), row.id);
  })();
}

export interface AccountLogin {
  id: number;
  email: string;
  screen_name: string;
  password_hash: string;
}

/**
 * The accounts an address names, the one written exactly so first, then the oldest. New accounts
 * never share a folded address; accounts made before addresses were folded may, and keep working.
 */
export function accountsByEmail(db: Database.Database, email: string): AccountLogin[] {
  fillEmailKeys(db);
  return db
    .prepare('SELECT id, email, screen_name, password_hash FROM account WHERE email_key = ? ORDER BY email = ? DESC, id')
    .all(foldEmail(email), email.trim()) as AccountLogin[];
}

/** Whether an account other than `exceptId` has an address that folds to the same as `email`. */
export function emailTaken(db: Database.Database, email: string, exceptId = 0): boolean {
  fillEmailKeys(db);
  return !!db.prepare('SELECT 1 FROM account WHERE email_key = ? AND id != ?').get(foldEmail(email), exceptId);
}

/** Ends the account's sessions, all of them or all but the one of `keepToken`. */
export function endSessions(db: Database.Database, accountId: number, keepToken?: string): void {
  if (keepToken) db.prepare('DELETE FROM session WHERE account_id = ? AND token_hash != ?').run(accountId, tokenHash(keepToken));
  else db.prepare('DELETE FROM session WHERE account_id = ?').run(accountId);
}

/** Ends the sessions unused for longer than `idleSeconds`. */
export function endIdleSessions(db: Database.Database, idleSeconds: number): void {
  db.prepare('DELETE FROM session WHERE last_used_at <= ?').run(Math.floor(Date.now() / 1000) - idleSeconds);
}

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))));
}

const formatHash = (salt: Buffer, key: Buffer) => `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;

/** A stored hash of the password; runs off the event loop. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(salt, await scryptAsync(password, salt, KEY_LENGTH));
}

/** The same, blocking: only for generating the sample data, before the service answers anything. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return formatHash(salt, scryptSync(password, salt, KEY_LENGTH));
}

/** Whether the password yields the stored hash; runs off the event loop. A hash of another kind matches nothing. */
export async function checkPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const want = Buffer.from(keyHex, 'hex');
  if (want.length === 0) return false;
  const got = await scryptAsync(password, Buffer.from(saltHex, 'hex'), want.length);
  return timingSafeEqual(want, got);
}

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Starts a session; the token is "<account id>:<random hex>" and only its hash is stored. */
export function issueToken(db: Database.Database, accountId: number): string {
  const token = `${accountId}:${randomBytes(16).toString('hex')}`;
  // Both times are written: a table brought up from an earlier version has no default for the last use.
  db.prepare('INSERT INTO session (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, unixepoch(), unixepoch())').run(tokenHash(token), accountId);
  return token;
}

/**
 * The account a token names, or null for a missing, "null" or unknown token, and for a session
 * unused for longer than `idleSeconds`, which ends. Each use counts as the session's last.
 */
export function accountForToken(
  db: Database.Database,
  token: string | undefined | null,
  idleSeconds = DEFAULT_SESSION_IDLE_DAYS * 86400,
): Account | null {
  if (!token || token === 'null') return null;
  const hash = tokenHash(token);
  const row = db
    .prepare(
      `SELECT a.id, a.email, a.screen_name, a.state_id, a.email_list, a.deal_list, s.last_used_at
       FROM session s JOIN account a ON a.id = s.account_id WHERE s.token_hash = ?`,
    )
    .get(hash) as (Account & { last_used_at: number }) | undefined;
  if (!row) return null;
  const now = Math.floor(Date.now() / 1000);
  if (row.last_used_at <= now - idleSeconds) {
    db.prepare('DELETE FROM session WHERE token_hash = ?').run(hash);
    return null;
  }
  if (row.last_used_at <= now - TOUCH_SECONDS) db.prepare('UPDATE session SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  return { id: row.id, email: row.email, screen_name: row.screen_name, state_id: row.state_id, email_list: row.email_list, deal_list: row.deal_list };
}
