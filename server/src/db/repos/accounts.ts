import type { Kysely } from 'kysely';
import { preparedQuery } from '../prepared.js';
import type { Account, Database } from '../schema.js';
import {
  COUNTED_AS_FAILED,
  lockoutColumns,
  lockoutVerdict,
  type LockoutRule,
  type LockoutVerdict,
} from './lockout.js';

const passwordLockout = lockoutColumns('password_failures', 'password_locked_until');

/** A session with what a request needs of its account. */
export interface SessionWithAccount {
  account_id: number;
  expires_at: number;
  mobile: string;
  cancel_requested_at: number | null;
}

export function accountRepository(db: Kysely<Database>) {
  return {
    findByMobile(mobile: string): Promise<Account | undefined> {
      return db.selectFrom('accounts').selectAll().where('mobile', '=', mobile).executeTakeFirst();
    },
    findById(id: number): Promise<Account | undefined> {
      return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async create(mobile: string, hash: string, salt: string, now: number): Promise<number> {
      const row = await db
        .insertInto('accounts')
        .values({
          mobile,
          password_hash: hash,
          password_salt: salt,
          password_failures: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async setPassword(id: number, hash: string, salt: string): Promise<void> {
      await db
        .updateTable('accounts')
        .set({
          password_hash: hash,
          password_salt: salt,
          password_failures: 0,
          password_locked_until: null,
        })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Counts a password try before it is judged, in one statement, so parallel guesses cannot
     * each see the old count: the try that reaches `maxTries` locks the account until `now +
     * lockMs`. Answers the tries counted so far, or undefined while the account is locked. A
     * lock that has run out starts the count afresh.
     */
    /** Counts a password try as failed before it is judged: `failed`, `locked` or `refused`. */
    async claimPasswordTry(id: number, now: number, rule: LockoutRule): Promise<LockoutVerdict> {
      const row = await db
        .updateTable('accounts')
        .set(passwordLockout.record(COUNTED_AS_FAILED, now, rule))
        .where('id', '=', id)
        .where(passwordLockout.open(now))
        .returning(['password_failures as failures', 'password_locked_until as lockedUntil'])
        .executeTakeFirst();
      return lockoutVerdict(row);
    },
    /** A right password: the tries counted before it no longer count. */
    async clearPasswordFailures(id: number): Promise<void> {
      await db
        .updateTable('accounts')
        .set({ password_failures: 0, password_locked_until: null })
        .where('id', '=', id)
        .execute();
    },
    async setCancelRequested(id: number, at: number | null): Promise<void> {
      await db
        .updateTable('accounts')
        .set({ cancel_requested_at: at })
        .where('id', '=', id)
        .execute();
    },
    async cancelledBefore(cutoff: number): Promise<Account[]> {
      return db
        .selectFrom('accounts')
        .selectAll()
        .where('cancel_requested_at', 'is not', null)
        .where('cancel_requested_at', '<=', cutoff)
        .execute();
    },
  };
}

export function sessionRepository(db: Kysely<Database>) {
  /** Every signed-in request reads its session, so it is compiled once. */
  const withAccount = preparedQuery<{ tokenHash: string }, SessionWithAccount>(
    db,
    ['tokenHash'],
    (v) =>
      db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select([
          'sessions.account_id',
          'sessions.expires_at',
          'accounts.mobile',
          'accounts.cancel_requested_at',
        ])
        .where('sessions.token_hash', '=', v.tokenHash),
  );
  return {
    async create(
      tokenHash: string,
      accountId: number,
      now: number,
      expiresAt: number,
    ): Promise<void> {
      await db
        .insertInto('sessions')
        .values({
          token_hash: tokenHash,
          account_id: accountId,
          created_at: now,
          expires_at: expiresAt,
        })
        .execute();
    },
    /** A session with its account's state, in one read by the token's key. */
    async findWithAccount(tokenHash: string): Promise<SessionWithAccount | undefined> {
      const [session] = await withAccount({ tokenHash });
      return session;
    },
    async delete(tokenHash: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
    async deleteForAccount(accountId: number): Promise<void> {
      await db.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    },
    async deleteExpired(now: number): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    },
  };
}

export type AccountRepository = ReturnType<typeof accountRepository>;
export type SessionRepository = ReturnType<typeof sessionRepository>;
