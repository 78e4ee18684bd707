// The account service's data: users, SMS codes, send history and login tokens, in SQLite.
// Codes and tokens are kept only as SHA-256 digests; what leaves this module in clear text is
// the new code (to the SMS sender) and the new token (to the login answer), once each.
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface AccountLimits {
  /** How long a code is valid. */
  codeLifetimeMs: number;
  /** Wrong tries after which a code is dead. */
  maxWrongTries: number;
  /** Least time between two codes for one number (the app's resend countdown is 5 s). */
  resendIntervalMs: number;
  /** Most codes for one number within `sendWindowMs`. */
  maxSendsPerWindow: number;
  sendWindowMs: number;
  /** Most codes for all numbers together within `sendWindowMs`: the SMS budget of the service. */
  maxSendsOverallPerWindow: number;
  /** Most codes asked for by one client address within `sendWindowMs`. */
  maxSendsPerAddressPerWindow: number;
  /** How long a login token stays valid. */
  tokenLifetimeMs: number;
}

export const defaultAccountLimits: AccountLimits = {
  codeLifetimeMs: 5 * 60_000,
  maxWrongTries: 5,
  resendIntervalMs: 5_000,
  maxSendsPerWindow: 10,
  sendWindowMs: 60 * 60_000,
  maxSendsOverallPerWindow: 1000,
  maxSendsPerAddressPerWindow: 20,
  tokenLifetimeMs: 180 * 24 * 60 * 60_000,
};

/** The user record as the service sends it (the app's `UserEntityInfo`). */
export interface UserInfo {
  atime: number;
  tel: number;
  _id: string;
}

export type SendRefusal = {
  reason: 'too_soon' | 'too_many' | 'over_budget';
  retryAfterMs: number;
};

export type LoginRefusal = 'no_code' | 'expired' | 'wrong_code' | 'too_many_tries';

export type LoginOutcome =
  { ok: true; token: string; info: UserInfo } | { ok: false; reason: LoginRefusal; triesLeft?: number };

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

// The code's digest is bound to its number, so a digest cannot be replayed for another number.
const codeDigest = (tel: string, code: string) => sha256(`${tel}:${code}`);

interface CodeRow {
  code_hash: string;
  expires_at: number;
  wrong_tries: number;
}

interface UserRow {
  id: string;
  tel: string;
  atime: number;
}

export class AccountStore {
  private readonly db: Database.Database;
  readonly limits: AccountLimits;

  constructor(
    dataDir: string,
    private readonly now: () => number = Date.now,
    limits: Partial<AccountLimits> = {},
  ) {
    this.limits = { ...defaultAccountLimits, ...limits };
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, 'accounts.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY, tel TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, atime INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sms_codes (
        tel TEXT PRIMARY KEY, code_hash TEXT NOT NULL, expires_at INTEGER NOT NULL,
        wrong_tries INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE IF NOT EXISTS sms_sends (tel TEXT NOT NULL, sent_at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS sms_sends_by_tel ON sms_sends (tel, sent_at);
      CREATE INDEX IF NOT EXISTS sms_sends_by_time ON sms_sends (sent_at);
      CREATE TABLE IF NOT EXISTS tokens (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id),
        platform TEXT NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    `);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Issues a new six-digit code for `tel`, replacing any earlier one, unless the resend limits
   * refuse. The caller delivers the code and calls `withdrawCode` when delivery fails.
   */
  issueCode(tel: string): { code: string } | SendRefusal {
    const now = this.now();
    return this.db.transaction(() => {
      const windowStart = now - this.limits.sendWindowMs;
      this.db.prepare('DELETE FROM sms_sends WHERE sent_at <= ?').run(windowStart);
      this.db.prepare('DELETE FROM sms_codes WHERE expires_at <= ?').run(now);
      const sends = this.db
        .prepare('SELECT sent_at FROM sms_sends WHERE tel = ? ORDER BY sent_at')
        .all(tel) as { sent_at: number }[];
      const last = sends.at(-1);
      if (last && now - last.sent_at < this.limits.resendIntervalMs) {
        return {
          reason: 'too_soon',
          retryAfterMs: last.sent_at + this.limits.resendIntervalMs - now,
        } as const;
      }
      if (sends.length >= this.limits.maxSendsPerWindow) {
        return {
          reason: 'too_many',
          retryAfterMs: sends[0].sent_at + this.limits.sendWindowMs - now,
        } as const;
      }
      // The overall budget is checked in the same transaction that records the send, so two
      // requests racing for the last unit cannot both pass.
      const overall = this.db.prepare('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends').get() as {
        n: number;
        first: number | null;
      };
      if (overall.n >= this.limits.maxSendsOverallPerWindow) {
        return {
          reason: 'over_budget',
          retryAfterMs: (overall.first ?? now) + this.limits.sendWindowMs - now,
        } as const;
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.db
        .prepare(
          `INSERT INTO sms_codes (tel, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
           ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash,
             expires_at = excluded.expires_at, wrong_tries = 0`,
        )
        .run(tel, codeDigest(tel, code), now + this.limits.codeLifetimeMs);
      this.db.prepare('INSERT INTO sms_sends (tel, sent_at) VALUES (?, ?)').run(tel, now);
      return { code };
    })();
  }

  /** Forgets the code of `tel` (its delivery failed); the send still counts towards the limits. */
  withdrawCode(tel: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE tel = ?').run(tel);
  }

  /**
   * Checks `code` for `tel`. A right code is used up and yields a new token (the user is created
   * on first login); a wrong one counts a try, and the last allowed wrong try kills the code.
   */
  login(tel: string, code: string, platform: string): LoginOutcome {
    const now = this.now();
    return this.db.transaction((): LoginOutcome => {
      const row = this.db
        .prepare('SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE tel = ?')
        .get(tel) as CodeRow | undefined;
      if (!row) return { ok: false, reason: 'no_code' };
      if (row.expires_at <= now) {
        this.withdrawCode(tel);
        return { ok: false, reason: 'expired' };
      }
      if (!sameDigest(row.code_hash, codeDigest(tel, code))) {
        const tries = row.wrong_tries + 1;
        if (tries >= this.limits.maxWrongTries) {
          this.withdrawCode(tel);
          return { ok: false, reason: 'too_many_tries', triesLeft: 0 };
        }
        this.db.prepare('UPDATE sms_codes SET wrong_tries = ? WHERE tel = ?').run(tries, tel);
        return { ok: false, reason: 'wrong_code', triesLeft: this.limits.maxWrongTries - tries };
      }
      this.withdrawCode(tel); // single use
      let user = this.db.prepare('SELECT id, tel, atime FROM users WHERE tel = ?').get(tel) as
        UserRow | undefined;
      if (user) {
        this.db.prepare('UPDATE users SET atime = ? WHERE id = ?').run(now, user.id);
        user = { ...user, atime: now };
      } else {
        user = { id: randomBytes(12).toString('hex'), tel, atime: now };
        this.db
          .prepare('INSERT INTO users (id, tel, created_at, atime) VALUES (?, ?, ?, ?)')
          .run(user.id, tel, now, now);
      }
      const token = randomBytes(32).toString('base64url');
      this.db
        .prepare(
          'INSERT INTO tokens (token_hash, user_id, platform, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(sha256(token), user.id, platform, now, now + this.limits.tokenLifetimeMs);
      this.db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now);
      return { ok: true, token, info: toInfo(user) };
    })();
  }

  /**
   * The user a live token belongs to, or undefined for an unknown, expired or revoked token, or
   * one issued for another platform.
   */
  userForToken(token: string, platform: string): UserInfo | undefined {
    const user = this.db
      .prepare(
        `SELECT users.id, users.tel, users.atime FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.platform = ? AND tokens.expires_at > ?`,
      )
      .get(sha256(token), platform, this.now()) as UserRow | undefined;
    return user && toInfo(user);
  }

  /** Revokes a token; an unknown one is already as good as revoked. */
  revokeToken(token: string): void {
    this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(sha256(token));
  }
}

function toInfo(user: UserRow): UserInfo {
  return { atime: user.atime, tel: Number(user.tel), _id: user.id };
}
