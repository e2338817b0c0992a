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
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
`;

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
  db.prepare('INSERT INTO session (token_hash, account_id) VALUES (?, ?)').run(tokenHash(token), accountId);
  return token;
}

/** The account a token names, or null for a missing, "null" or unknown token. */
export function accountForToken(db: Database.Database, token: string | undefined | null): Account | null {
  if (!token || token === 'null') return null;
  const row = db
    .prepare(
      `SELECT a.id, a.email, a.screen_name, a.state_id, a.email_list, a.deal_list
       FROM session s JOIN account a ON a.id = s.account_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash(token)) as Account | undefined;
  return row ?? null;
}
