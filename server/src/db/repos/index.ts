/*
 * Builds the data access layer: one object holding a repository for each area of the database, all
 * sharing a single Kysely handle. Callers start from the set made over the main handle. Its
 * transaction method makes a second set over the transaction's handle and passes that to the
 * callback, so the same repository code serves both cases.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../schema.js';
import { accessLogRepository } from './access_log.js';
import { accountRepository, sessionRepository } from './accounts.js';
import { captchaRepository } from './captchas.js';
import { consoleOrderRepository } from './console_orders.js';
import { erasureRepository } from './erasure.js';
import {
  deliveryRepository,
  hospitalOrderRepository,
  hospitalRepository,
  idempotencyRepository,
  keyFailureRepository,
} from './hospitals.js';
import { memberRepository } from './members.js';
import { messageRepository } from './messages.js';
import { contactRepository, orderRepository } from './orders.js';
import { reportRepository } from './reports.js';
import { reportVersionRepository, templateRepository } from './report_versions.js';
import { outboxRepository, smsCodeRepository, smsQuotaRepository } from './sms.js';
import { smsGatewayRepository } from './sms_gateway.js';
import { staffRepository, staffSessionRepository } from './staff.js';
import { uploadCredentialRepository, uploadRepository } from './uploads.js';

/**
 * Takes the handle as a parameter so that the whole set can be built again over a transaction;
 * nothing here may hold on to another handle.
 */
function tableRepositories(db: Kysely<Database>) {
  return {
    accounts: accountRepository(db),
    sessions: sessionRepository(db),
    smsCodes: smsCodeRepository(db),
    smsQuota: smsQuotaRepository(db),
    outbox: outboxRepository(db),
    smsGateway: smsGatewayRepository(db),
    captchas: captchaRepository(db),
    members: memberRepository(db),
    orders: orderRepository(db),
    contacts: contactRepository(db),
    messages: messageRepository(db),
    reports: reportRepository(db),
    erasure: erasureRepository(db),
    hospitals: hospitalRepository(db),
    hospitalOrders: hospitalOrderRepository(db),
    deliveries: deliveryRepository(db),
    idempotencyKeys: idempotencyRepository(db),
    keyFailures: keyFailureRepository(db),
    uploads: uploadRepository(db),
    uploadCredentials: uploadCredentialRepository(db),
    staff: staffRepository(db),
    staffSessions: staffSessionRepository(db),
    consoleOrders: consoleOrderRepository(db),
    accessLog: accessLogRepository(db),
    reportVersions: reportVersionRepository(db),
    templates: templateRepository(db),
    /** Whether the database answers a query. */
    async ping(): Promise<void> {
      // The result is dropped: an answer resolves, and a failed query rejects for the caller to
      // handle.
      await sql`select 1`.execute(db);
    },
  };
}

/** The repositories of one transaction. */
export type TableRepositories = ReturnType<typeof tableRepositories>;

/**
 * The set given to `work` has no `transaction` of its own, so the types keep a callback from
 * opening a nested one.
 */
export function createRepositories(db: Kysely<Database>) {
  return {
    ...tableRepositories(db),
    /** Runs `work` in one transaction: all its writes are kept, or none. */
    transaction<T>(work: (repos: TableRepositories) => Promise<T>): Promise<T> {
      // Only calls made through the `repos` argument belong to the transaction; the outer set
      // writes on its own and is not rolled back. A rejection from `work` undoes the writes and
      // reaches the caller.
      return db.transaction().execute((trx) => work(tableRepositories(trx)));
    },
  };
}

export type Repositories = ReturnType<typeof createRepositories>;
