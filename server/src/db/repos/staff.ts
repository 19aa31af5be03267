import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../schema.js';
import type { HospitalTables } from '../tables/hospitals.js';
import type { StaffRole, StaffTable, StaffTables } from '../tables/staff.js';
import {
  COUNTED_AS_FAILED,
  lockoutColumns,
  lockoutVerdict,
  type LockoutRule,
  type LockoutVerdict,
} from './lockout.js';

export type Staff = Selectable<StaffTable>;

const signInLockout = lockoutColumns('failures', 'locked_until');

/** Whether a database refused a row for a value that must be unique (SQLite or PostgreSQL). */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** A new account or a renewed one: its set-up link, and nothing to sign in with until then. */
export interface SetupGrant {
  tokenHash: string;
  expiresAt: number;
}

/** What a finished set-up stores. */
export interface Enrolment {
  login: string;
  passwordHash: string;
  passwordSalt: string;
  totpSecret: string;
  totpStep: number;
}

const NO_CREDENTIALS = {
  password_hash: '',
  password_salt: '',
  totp_secret: null,
  pending_totp_secret: null,
  totp_last_step: 0,
  failures: 0,
  locked_until: null,
};

/** The staff tables and the hospitals they belong to. */
function withStaffAndHospitals(base: Kysely<Database>) {
  return base.withTables<HospitalTables & StaffTables>();
}

export function staffRepository(base: Kysely<Database>) {
  const db = withStaffAndHospitals(base);
  return {
    async create(
      member: { hospitalId: number; name: string; role: StaffRole },
      grant: SetupGrant,
      now: number,
    ): Promise<number> {
      const row = await db
        .insertInto('staff')
        .values({
          hospital_id: member.hospitalId,
          name: member.name,
          role: member.role,
          ...NO_CREDENTIALS,
          setup_token_hash: grant.tokenHash,
          setup_expires_at: grant.expiresAt,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Any hospital's staff member: for the operator's command, never for a console route. */
    findById(id: number): Promise<Staff | undefined> {
      return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** A member of that hospital's staff; never another hospital's. */
    findInHospital(hospitalId: number, id: number): Promise<Staff | undefined> {
      return db
        .selectFrom('staff')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .where('id', '=', id)
        .executeTakeFirst();
    },
    listForHospital(hospitalId: number): Promise<Staff[]> {
      return db
        .selectFrom('staff')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .orderBy('id', 'asc')
        .execute();
    },
    findByLogin(login: string): Promise<Staff | undefined> {
      return db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
    },
    /** The account a set-up link opens, with its hospital's name, while the link is good. */
    findBySetupToken(tokenHash: string, now: number) {
      return db
        .selectFrom('staff')
        .innerJoin('hospitals', 'hospitals.id', 'staff.hospital_id')
        .selectAll('staff')
        .select('hospitals.name as hospital_name')
        .where('staff.setup_token_hash', '=', tokenHash)
        .where('staff.setup_expires_at', '>', now)
        .where('staff.disabled_at', 'is', null)
        .executeTakeFirst();
    },
    async setPendingSecret(id: number, secret: string): Promise<void> {
      await db
        .updateTable('staff')
        .set({ pending_totp_secret: secret })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Stores the account's credentials and spends its set-up link, if the link and the secret
     * shown with it are still the ones on the account. `login-taken`: another account has
     * the sign-in name.
     */
    async enrol(
      id: number,
      tokenHash: string,
      enrolment: Enrolment,
    ): Promise<'enrolled' | 'stale' | 'login-taken'> {
      try {
        const result = await db
          .updateTable('staff')
          .set({
            login: enrolment.login,
            password_hash: enrolment.passwordHash,
            password_salt: enrolment.passwordSalt,
            totp_secret: enrolment.totpSecret,
            pending_totp_secret: null,
            totp_last_step: enrolment.totpStep,
            setup_token_hash: null,
            setup_expires_at: null,
            failures: 0,
            locked_until: null,
          })
          .where('id', '=', id)
          .where('setup_token_hash', '=', tokenHash)
          .where('pending_totp_secret', '=', enrolment.totpSecret)
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1 ? 'enrolled' : 'stale';
      } catch (error) {
        if (isUniqueViolation(error)) return 'login-taken';
        throw error;
      }
    },
    /** A new set-up link: the old password and authenticator stop working, the name stays. */
    async renewSetup(id: number, grant: SetupGrant): Promise<void> {
      await db
        .updateTable('staff')
        .set({
          ...NO_CREDENTIALS,
          setup_token_hash: grant.tokenHash,
          setup_expires_at: grant.expiresAt,
        })
        .where('id', '=', id)
        .execute();
    },
    async disable(id: number, now: number): Promise<void> {
      await db
        .updateTable('staff')
        .set({
          ...NO_CREDENTIALS,
          setup_token_hash: null,
          setup_expires_at: null,
          disabled_at: now,
        })
        .where('id', '=', id)
        .where('disabled_at', 'is', null)
        .execute();
    },
    /** Counts a sign-in try as failed before it is judged: `failed`, `locked` or `refused`. */
    async claimSignInTry(id: number, now: number, rule: LockoutRule): Promise<LockoutVerdict> {
      const row = await db
        .updateTable('staff')
        .set(signInLockout.record(COUNTED_AS_FAILED, now, rule))
        .where('id', '=', id)
        .where(signInLockout.open(now))
        .returning(['failures', 'locked_until as lockedUntil'])
        .executeTakeFirst();
      return lockoutVerdict(row);
    },
    async clearFailures(id: number): Promise<void> {
      await db
        .updateTable('staff')
        .set({ failures: 0, locked_until: null })
        .where('id', '=', id)
        .execute();
    },
    /**
     * Takes a code's time step for a sign-in; false when that step or a later one was taken
     * already, so a code seen over someone's shoulder cannot be used again.
     */
    async takeTotpStep(id: number, step: number): Promise<boolean> {
      const result = await db
        .updateTable('staff')
        .set({ totp_last_step: step })
        .where('id', '=', id)
        .where('totp_last_step', '<', step)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}

export function staffSessionRepository(base: Kysely<Database>) {
  const db = withStaffAndHospitals(base);
  return {
    async create(tokenHash: string, staffId: number, now: number, expiresAt: number) {
      await db
        .insertInto('staff_sessions')
        .values({
          token_hash: tokenHash,
          staff_id: staffId,
          created_at: now,
          last_seen_at: now,
          expires_at: expiresAt,
        })
        .execute();
    },
    /** A session with its staff member and hospital, in one read by the token's hash. */
    findWithStaff(tokenHash: string) {
      return db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .innerJoin('hospitals', 'hospitals.id', 'staff.hospital_id')
        .select([
          'staff_sessions.last_seen_at',
          'staff_sessions.expires_at',
          'staff.id',
          'staff.hospital_id',
          'staff.name',
          'staff.role',
          'staff.login',
          'staff.disabled_at',
          'hospitals.name as hospital_name',
        ])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst();
    },
    async touch(tokenHash: string, now: number): Promise<void> {
      await db
        .updateTable('staff_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .execute();
    },
    async delete(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async deleteForStaff(staffId: number): Promise<void> {
      await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    },
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
export type StaffSessionRepository = ReturnType<typeof staffSessionRepository>;
