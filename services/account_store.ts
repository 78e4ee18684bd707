// The account service's data: users, SMS codes, send history and login tokens, in the database
// of `SqlDriver` (SQLite or PostgreSQL, shared by every server of the service). Codes and tokens
// are kept only as SHA-256 digests; what leaves this module in clear text is the new code (to the
// SMS sender) and the new token (to the login answer), once each.
// Each check-and-update is one transaction holding the locks of what it guards: the number's
// lock for its code, tries and resends, the budget's lock for the sends of all numbers.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SqlDriver } from './sql_driver';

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

const telLock = (tel: string) => `tel:${tel}`;
const budgetLock = 'sms budget';

export class AccountStore {
  readonly limits: AccountLimits;

  constructor(
    private readonly db: SqlDriver,
    private readonly now: () => number = Date.now,
    limits: Partial<AccountLimits> = {},
  ) {
    this.limits = { ...defaultAccountLimits, ...limits };
  }

  /**
   * Issues a new six-digit code for `tel`, replacing any earlier one, unless the resend limits or
   * the overall budget refuse. The caller delivers the code and calls `withdrawCode` when delivery
   * fails.
   */
  issueCode(tel: string): Promise<{ code: string } | SendRefusal> {
    const now = this.now();
    return this.db.transaction([budgetLock, telLock(tel)], async (tx) => {
      const windowStart = now - this.limits.sendWindowMs;
      await tx.run('DELETE FROM sms_sends WHERE sent_at <= ?', [windowStart]);
      const sends = await tx.all<{ sent_at: number }>(
        'SELECT sent_at FROM sms_sends WHERE tel = ? ORDER BY sent_at',
        [tel],
      );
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
      const overall = (await tx.get<{ n: number; first: number | null }>(
        'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM sms_sends',
      ))!;
      if (overall.n >= this.limits.maxSendsOverallPerWindow) {
        return {
          reason: 'over_budget',
          retryAfterMs: (overall.first ?? now) + this.limits.sendWindowMs - now,
        } as const;
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      await tx.run(
        `INSERT INTO sms_codes (tel, code_hash, expires_at, wrong_tries) VALUES (?, ?, ?, 0)
         ON CONFLICT (tel) DO UPDATE SET code_hash = excluded.code_hash,
           expires_at = excluded.expires_at, wrong_tries = 0`,
        [tel, codeDigest(tel, code), now + this.limits.codeLifetimeMs],
      );
      await tx.run('INSERT INTO sms_sends (tel, sent_at) VALUES (?, ?)', [tel, now]);
      return { code };
    });
  }

  /** Forgets the code of `tel` (its delivery failed); the send still counts towards the limits. */
  async withdrawCode(tel: string): Promise<void> {
    await this.db.transaction([telLock(tel)], (tx) => tx.run('DELETE FROM sms_codes WHERE tel = ?', [tel]));
  }

  /**
   * Checks `code` for `tel`. A right code is used up and yields a new token (the user is created
   * on first login); a wrong one counts a try, and the last allowed wrong try kills the code.
   */
  login(tel: string, code: string, platform: string): Promise<LoginOutcome> {
    const now = this.now();
    return this.db.transaction([telLock(tel)], async (tx): Promise<LoginOutcome> => {
      const row = await tx.get<CodeRow>(
        'SELECT code_hash, expires_at, wrong_tries FROM sms_codes WHERE tel = ?',
        [tel],
      );
      if (!row) return { ok: false, reason: 'no_code' };
      if (row.expires_at <= now) {
        await tx.run('DELETE FROM sms_codes WHERE tel = ?', [tel]);
        return { ok: false, reason: 'expired' };
      }
      if (!sameDigest(row.code_hash, codeDigest(tel, code))) {
        const tries = row.wrong_tries + 1;
        if (tries >= this.limits.maxWrongTries) {
          await tx.run('DELETE FROM sms_codes WHERE tel = ?', [tel]);
          return { ok: false, reason: 'too_many_tries', triesLeft: 0 };
        }
        await tx.run('UPDATE sms_codes SET wrong_tries = ? WHERE tel = ?', [tries, tel]);
        return { ok: false, reason: 'wrong_code', triesLeft: this.limits.maxWrongTries - tries };
      }
      await tx.run('DELETE FROM sms_codes WHERE tel = ?', [tel]); // single use
      let user = await tx.get<UserRow>('SELECT id, tel, atime FROM users WHERE tel = ?', [tel]);
      if (user) {
        await tx.run('UPDATE users SET atime = ? WHERE id = ?', [now, user.id]);
        user = { ...user, atime: now };
      } else {
        user = { id: randomBytes(12).toString('hex'), tel, atime: now };
        await tx.run('INSERT INTO users (id, tel, created_at, atime) VALUES (?, ?, ?, ?)', [
          user.id,
          tel,
          now,
          now,
        ]);
      }
      const token = randomBytes(32).toString('base64url');
      await tx.run(
        'INSERT INTO tokens (token_hash, user_id, platform, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [sha256(token), user.id, platform, now, now + this.limits.tokenLifetimeMs],
      );
      await tx.run('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?', [user.id, now]);
      return { ok: true, token, info: toInfo(user) };
    });
  }

  /**
   * The user a live token belongs to, or undefined for an unknown, expired or revoked token, or
   * one issued for another platform.
   */
  async userForToken(token: string, platform: string): Promise<UserInfo | undefined> {
    const user = await this.db.get<UserRow>(
      `SELECT users.id, users.tel, users.atime FROM tokens JOIN users ON users.id = tokens.user_id
       WHERE tokens.token_hash = ? AND tokens.platform = ? AND tokens.expires_at > ?`,
      [sha256(token), platform, this.now()],
    );
    return user && toInfo(user);
  }

  /** Revokes a token on every server; an unknown one is already as good as revoked. */
  async revokeToken(token: string): Promise<void> {
    await this.db.transaction([], (tx) => tx.run('DELETE FROM tokens WHERE token_hash = ?', [sha256(token)]));
  }
}

function toInfo(user: UserRow): UserInfo {
  return { atime: user.atime, tel: Number(user.tel), _id: user.id };
}
