import type { Kysely } from 'kysely';
import type { SessionService } from './auth.js';
import type { PuzzleSource } from './captcha/pool.js';
import type { CaptchaService } from './captcha/service.js';
import type { Clock } from './config.js';
import type { DatabaseLocks } from './db/locks.js';
import type { DialectName } from './db/migrations.js';
import type { Repositories } from './db/repos/index.js';
import type { Database } from './db/schema.js';
import type { Hospital } from './hospital.js';
import type { SmsCodeService } from './sms/codes.js';
import type { SealedOutbox, SmsSender } from './sms/sender.js';
import type { FileStorage } from './storage/index.js';

/** What every route plugin needs, reached as `app.ctx` inside any plugin. */
export interface AppContext {
  db: Kysely<Database>;
  dialect: DialectName;
  /** Locks held across all instances on the database. */
  locks: DatabaseLocks;
  repos: Repositories;
  clock: Clock;
  dataDir: string;
  /** Uploaded nights and report PDFs. */
  storage: FileStorage;
  /** How long a staged upload file may sit untouched before it counts as abandoned. */
  stagedFileLifeMs: number;
  demo: boolean;
  /** How long a request for a report being drawn waits for it. */
  reportWaitMs: number;
  /** The time zone (IANA name) of the patients' wall clock, in which reports tell times. */
  patientTimeZone: string;
  sender: SmsSender;
  /** The texts waiting in the database outbox, sealed; the demo hooks read them. */
  outbox: SealedOutbox;
  smsCodes: SmsCodeService;
  captcha: CaptchaService;
  sessions: SessionService;
  hospital: Hospital;
  /** The threads that draw slide puzzles; closed with the app. */
  puzzles: PuzzleSource;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}
