import { createHash } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppContext } from '../context.js';
import type { JournalRow } from '../db/repos/uploads.js';
import { ErrorCode, fail } from '../envelope.js';
import { queueOrderEvent } from '../hospitals/webhooks.js';
import { dataFileKey, type FileStorage, type StagedFile } from '../storage/index.js';
import type { UploadGrant } from '../domain/uploads/credentials.js';
import type { AnalysedNight, CheckedNight } from './analyse.js';
import { DataFileError } from './data_file.js';
import { nightThread, type NightReading } from './night_thread.js';
import { oneAtATime as inOrderTurn } from './order_turns.js';
import { publishReport, type ReportContext } from './report_service.js';
import {
  CLOCK_SKEW_MS,
  DEMO_CLOCK_SKEW_MS,
  checkNotInFuture,
  checkWholeNight,
} from './whole_night.js';

export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

/**
 * Counts and hashes the bytes on their way to disk, and hands them to the night thread, which
 * checks the night meanwhile, so that it is checked by the time the last byte is in (one stage
 * of the stream does all three: each stage costs its share per chunk). A file that is no data
 * file is judged only once it has been received whole and found to be what the sender sent: a
 * cut or changed transfer is told as such, not as a bad file.
 */
class NightCheck extends Transform {
  readonly hash = createHash('sha256');
  size = 0;
  private readonly reading: NightReading<CheckedNight> = nightThread.check();
  private settled = false;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    this.hash.update(chunk);
    const ready = this.reading.push(chunk);
    this.push(chunk);
    // The next chunk waits while the thread is far behind, so memory stays bounded.
    void ready.then(() => done());
  }

  /** The night checked, once the file is in; rejects with what the reading found wrong. */
  finish(): Promise<CheckedNight> {
    this.settled = true;
    return this.reading.finish();
  }

  /** Lets the thread drop a night whose upload failed. */
  abandon(): void {
    if (!this.settled) this.reading.abandon();
    this.settled = true;
  }
}

/** What the sender says it sent: a received file that differs was cut or changed on the way. */
export interface DeclaredFile {
  sha256: string;
  size: number;
}

/** The multipart file part as the route hands it over. */
export interface IncomingFile {
  stream: Readable & { truncated?: boolean };
  fileName: string;
  /** Null only for the service's own files (the demo's seeded nights): no sender, no way. */
  declared: DeclaredFile | null;
  /** Resolves once the form has ended with nothing after the file; refuses anything more. */
  formEnd?: () => Promise<void>;
}

/**
 * What taking a file needs: the report's context, the locks that order uploads across
 * instances, and whether the device is the simulator.
 */
export type IntakeContext = ReportContext & Pick<AppContext, 'locks'> & { demo: boolean };

/**
 * Runs `task` after any earlier one for the same order, on this instance and (through the
 * database lock) on any other, so that data and report always match.
 */
function oneAtATime<T>(ctx: IntakeContext, orderId: number, task: () => Promise<T>): Promise<T> {
  return inOrderTurn(orderId, () => ctx.locks.holding('order-upload', orderId, task));
}

function isTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

async function receive(
  staged: StagedFile,
  file: IncomingFile,
  reading: NightCheck,
): Promise<DeclaredFile> {
  try {
    await pipeline(file.stream, reading, staged.stream);
  } catch (error) {
    if (isTooLarge(error)) fail(ErrorCode.badRequest, '数据文件过大（上限 512MB），无法上传');
    fail(ErrorCode.badRequest, '上传中断，数据未保存，请重新上传');
  }
  if (file.stream.truncated) fail(ErrorCode.badRequest, '数据文件过大（上限 512MB），无法上传');
  await file.formEnd?.();
  if (reading.size === 0) fail(ErrorCode.badRequest, '上传的文件为空，请确认监测数据后重新上传');
  const received = { size: reading.size, sha256: reading.hash.digest('hex') };
  const { declared } = file;
  if (declared && (received.size !== declared.size || received.sha256 !== declared.sha256)) {
    fail(ErrorCode.badRequest, '数据文件校验不符，上传不完整，数据未保存，请重新上传');
  }
  return received;
}

async function check(ctx: IntakeContext, reading: NightCheck, grant: UploadGrant): Promise<void> {
  let night: CheckedNight;
  try {
    night = await reading.finish();
  } catch (error) {
    if (error instanceof DataFileError)
      fail(ErrorCode.badRequest, `${error.message}，请确认后重新上传`);
    throw error;
  }
  checkWholeNight(night.header, night.records, grant.orderId);
  const skew = ctx.demo ? DEMO_CLOCK_SKEW_MS : CLOCK_SKEW_MS;
  checkNotInFuture(night.endMs, ctx.clock.now(), skew);
}

/** A data file taken: what was received, and its report on its way. */
export interface AcceptedFile extends DeclaredFile {
  /**
   * Settles once the report is published. A failure is left to the report repair, which
   * finishes the journalled step: the file is in place and the order completed either way.
   */
  report: Promise<void>;
}

/**
 * Takes one uploaded data file of an order: streamed to a staged file (size and SHA-256 on
 * the way, held against what the sender declared), checked as a whole night of this order,
 * and only then moved into place, journalled, and the order completed. Its report is drawn
 * from the stored file after that, in the order's turn, so that a request for it waits for
 * it; the journal holds the step until the report is recorded, so that a stop in between is
 * repaired at the next start. Anything short of a complete, valid file leaves the order's
 * earlier data and report untouched.
 */
export async function acceptDataFile(
  ctx: IntakeContext,
  storage: FileStorage,
  grant: UploadGrant,
  file: IncomingFile,
): Promise<AcceptedFile> {
  const named = /^report_(\d+)$/.exec(file.fileName);
  if (named && named[1] !== String(grant.orderId)) {
    file.stream.resume();
    fail(ErrorCode.badRequest, '上传的文件与订单不符，请确认后重新上传');
  }
  const key = dataFileKey(grant.orderId);
  const staged = await storage.stage(key);
  const reading = new NightCheck();
  try {
    const received = await receive(staged, file, reading);
    // The file goes to the disk while the thread reads the night's last bytes.
    const prepared = staged.prepare();
    prepared.catch(() => undefined);
    await check(ctx, reading, grant);
    await prepared;
    const step: JournalStep = { ...grant, key, ...received, startedAt: ctx.clock.now() };
    let committed!: () => void;
    const inPlace = new Promise<void>((resolve) => (committed = resolve));
    const report = oneAtATime(ctx, grant.orderId, async () => {
      await journal(ctx, step);
      await staged.commit();
      await completeOrder(ctx, grant.orderId);
      committed();
      await reportStep(ctx, storage, step);
    });
    // Whoever holds the answer may not wait for the report: its failure is never unhandled.
    report.catch(() => undefined);
    await Promise.race([inPlace, report]);
    return { ...received, report };
  } finally {
    reading.abandon();
    await staged.abort();
  }
}

/** The night is in place: the order is completed and its hospital told, together. */
async function completeOrder(ctx: IntakeContext, orderId: number): Promise<void> {
  const now = ctx.clock.now();
  await ctx.repos.transaction(async (repos) => {
    await repos.orders.setStatus(orderId, 'COMPLETED', now);
    const order = await repos.orders.findById(orderId);
    if (order) await queueOrderEvent(repos, order, 'night.uploaded', now);
  });
}

/** One data file going into place: what the journal holds until its report is recorded. */
interface JournalStep extends UploadGrant, DeclaredFile {
  key: string;
  startedAt: number;
}

/** The journal's row of a step. */
function rowOf(step: JournalStep): JournalRow {
  return {
    order_id: step.orderId,
    account_id: step.accountId,
    storage_key: step.key,
    size: step.size,
    sha256: step.sha256,
    started_at: step.startedAt,
  };
}

/** Notes the step before the file replaces the earlier one, so that a start can finish it. */
function journal(ctx: ReportContext, step: JournalStep): Promise<void> {
  return ctx.repos.uploads.journal(rowOf(step));
}

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Finishes a step the process stopped in. When the stored file is the journalled one, the
 * file went into place and its report was not recorded: publish it now. When it is not, the
 * file never replaced the earlier one, whose report still stands: only the note goes.
 */
async function finishStep(ctx: ReportContext, storage: FileStorage, step: JournalStep) {
  const stored = await storage.open(step.key);
  const sha256 = stored && (await sha256Of(stored.stream));
  if (sha256 !== step.sha256) {
    await ctx.repos.uploads.dropJournal(step.orderId);
    return false;
  }
  return reportStep(ctx, storage, step);
}

/** The stored night of `key` read and analysed in the night thread; null when there is none. */
export async function analyseStored(
  storage: FileStorage,
  key: string,
): Promise<AnalysedNight | null> {
  const path = storage.localPath(key);
  if (path !== null) return (await storage.exists(key)) ? nightThread.analyseFile(path) : null;
  const file = await storage.open(key);
  return file && nightThread.analyse(file.stream);
}

/**
 * Publishes the report of a journalled step whose file is in place, read and analysed in the
 * night thread, and records the pair in the report's transaction.
 */
async function reportStep(ctx: ReportContext, storage: FileStorage, step: JournalStep) {
  const night = await analyseStored(storage, step.key);
  if (!night) return false;
  await publishReport(ctx, storage, step.orderId, night, (repos) =>
    repos.uploads.record(rowOf(step)),
  );
  return true;
}

function stepOf(row: JournalRow): JournalStep {
  return {
    orderId: row.order_id,
    accountId: row.account_id,
    key: row.storage_key,
    size: row.size,
    sha256: row.sha256,
    startedAt: row.started_at,
  };
}

async function journalSteps(ctx: ReportContext): Promise<JournalStep[]> {
  const rows = await ctx.repos.uploads.journalled();
  return rows.map(stepOf);
}

/** The order's journalled step as it stands now: another instance may have finished it. */
async function currentStep(ctx: ReportContext, orderId: number): Promise<JournalStep | undefined> {
  const row = await ctx.repos.uploads.journalledFor(orderId);
  return row && stepOf(row);
}

async function hasReport(ctx: ReportContext, orderId: number): Promise<boolean> {
  return (await ctx.repos.reports.findById(orderId)) !== undefined;
}

/** Accepted data files without any report (from before the journal kept the pair together). */
function filesWithoutReport(ctx: ReportContext) {
  return ctx.repos.uploads.filesWithoutReport();
}

async function publishStored(
  ctx: ReportContext,
  storage: FileStorage,
  orderId: number,
  key: string,
) {
  const night = await analyseStored(storage, key);
  if (!night) return false;
  await publishReport(ctx, storage, orderId, night);
  return true;
}

/**
 * Repairs every upload that a stop left half-done: the journalled steps, each finished or
 * dropped, then any accepted file still without a report. Run at start-up; returns the orders
 * whose report it published.
 */
export async function recoverUploads(
  ctx: IntakeContext,
  storage: FileStorage,
  onFailure: (orderId: number, error: unknown) => void,
): Promise<number[]> {
  const tasks: { orderId: number; run: () => Promise<boolean> }[] = [];
  // What was read before taking an order's lock is only a list of candidates: each is read
  // again under the lock, so what another instance (or an upload) finished meanwhile is left.
  for (const { orderId } of await journalSteps(ctx)) {
    const run = async () => {
      const step = await currentStep(ctx, orderId);
      return step ? finishStep(ctx, storage, step) : false;
    };
    tasks.push({ orderId, run });
  }
  for (const { orderId, key } of await filesWithoutReport(ctx)) {
    if (tasks.some((t) => t.orderId === orderId)) continue;
    const run = async () =>
      !(await hasReport(ctx, orderId)) && publishStored(ctx, storage, orderId, key);
    tasks.push({ orderId, run });
  }
  const done: number[] = [];
  for (const { orderId, run } of tasks) {
    try {
      if (await oneAtATime(ctx, orderId, run)) done.push(orderId);
    } catch (error) {
      // One order that cannot be recovered must not keep the service from starting.
      onFailure(orderId, error);
    }
  }
  return done;
}
