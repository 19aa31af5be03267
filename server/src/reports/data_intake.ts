import { createHash } from 'node:crypto';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ErrorCode, fail } from '../envelope.js';
import { dataFileKey, type FileStorage, type StagedFile } from '../storage/index.js';
import { withUploadTables } from '../storage/upload_tables.js';
import type { UploadGrant } from '../storage/upload_credentials.js';
import { analyseFile, analyseStream, type AnalysedNight } from './analyse.js';
import { DataFileError } from './data_file.js';
import { publishReport, type ReportContext } from './report_service.js';

export const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

/** Counts and hashes the bytes on their way to disk. */
class Meter extends Transform {
  readonly hash = createHash('sha256');
  size = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.size += chunk.length;
    this.hash.update(chunk);
    done(null, chunk);
  }
}

/** The multipart file part as the route hands it over. */
export interface IncomingFile {
  stream: Readable & { truncated?: boolean };
  fileName: string;
}

const ordersInFlight = new Map<number, Promise<unknown>>();

/** Runs `task` after any earlier one for the same order, so that data and report always match. */
async function oneAtATime<T>(orderId: number, task: () => Promise<T>): Promise<T> {
  const before = ordersInFlight.get(orderId) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(task);
  ordersInFlight.set(orderId, run);
  try {
    return await run;
  } finally {
    if (ordersInFlight.get(orderId) === run) ordersInFlight.delete(orderId);
  }
}

function isTooLarge(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === 'FST_REQ_FILE_TOO_LARGE';
}

async function receive(staged: StagedFile, file: IncomingFile): Promise<Meter> {
  const meter = new Meter();
  try {
    await pipeline(file.stream, meter, staged.stream);
  } catch (error) {
    if (isTooLarge(error)) fail(ErrorCode.badRequest, '数据文件过大（上限 512MB），无法上传');
    fail(ErrorCode.badRequest, '上传中断，数据未保存，请重新上传');
  }
  if (file.stream.truncated) fail(ErrorCode.badRequest, '数据文件过大（上限 512MB），无法上传');
  if (meter.size === 0) fail(ErrorCode.badRequest, '上传的文件为空，请确认监测数据后重新上传');
  return meter;
}

async function check(staged: StagedFile, grant: UploadGrant): Promise<AnalysedNight> {
  let night: AnalysedNight;
  try {
    night = await analyseFile(staged.stagedPath);
  } catch (error) {
    if (error instanceof DataFileError)
      fail(ErrorCode.badRequest, `${error.message}，请确认后重新上传`);
    throw error;
  }
  if (night.header.orderId !== null && night.header.orderId !== String(grant.orderId)) {
    fail(ErrorCode.badRequest, '数据文件与订单不符，请确认后重新上传');
  }
  return night;
}

/**
 * Takes one uploaded data file of an order: streamed to a staged file (size and SHA-256 on
 * the way), checked as a night's data, and only then moved into place, with the report
 * published from it. Anything short of a complete, valid file leaves the order's earlier
 * data and report untouched.
 */
export async function acceptDataFile(
  ctx: ReportContext,
  storage: FileStorage,
  grant: UploadGrant,
  file: IncomingFile,
): Promise<{ size: number; sha256: string }> {
  const named = /^report_(\d+)$/.exec(file.fileName);
  if (named && named[1] !== String(grant.orderId)) {
    file.stream.resume();
    fail(ErrorCode.badRequest, '上传的文件与订单不符，请确认后重新上传');
  }
  const key = dataFileKey(grant.orderId);
  const staged = await storage.stage(key);
  try {
    const meter = await receive(staged, file);
    const night = await check(staged, grant);
    const sha256 = meter.hash.digest('hex');
    await oneAtATime(grant.orderId, async () => {
      await staged.commit();
      await recordUpload(ctx, grant, key, meter.size, sha256);
      await publishReport(ctx, storage, grant.orderId, night);
    });
    return { size: meter.size, sha256 };
  } finally {
    await staged.abort();
  }
}

async function recordUpload(
  ctx: ReportContext,
  grant: UploadGrant,
  key: string,
  size: number,
  sha256: string,
): Promise<void> {
  const values = {
    account_id: grant.accountId,
    storage_key: key,
    size,
    sha256,
    uploaded_at: ctx.clock.now(),
  };
  await withUploadTables(ctx.db)
    .insertInto('uploads')
    .values({ order_id: grant.orderId, ...values })
    .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
    .execute();
}

/**
 * Publishes the report of every accepted data file that has none: the process stopped between
 * taking a file and writing its report. Run at start-up; returns the orders it completed.
 */
export async function recoverMissingReports(
  ctx: ReportContext,
  storage: FileStorage,
  onFailure: (orderId: number, error: unknown) => void,
): Promise<number[]> {
  const pending = await withUploadTables(ctx.db)
    .selectFrom('uploads')
    .innerJoin('orders', 'orders.id', 'uploads.order_id')
    .leftJoin('reports', 'reports.id', 'uploads.order_id')
    .select(['uploads.order_id as orderId', 'uploads.storage_key as key'])
    .where('reports.id', 'is', null)
    .execute();
  const done: number[] = [];
  for (const { orderId, key } of pending) {
    try {
      await oneAtATime(orderId, async () => {
        const file = await storage.open(key);
        if (!file) return;
        await publishReport(ctx, storage, orderId, await analyseStream(file.stream));
        done.push(orderId);
      });
    } catch (error) {
      // One order that cannot be recovered must not keep the service from starting.
      onFailure(orderId, error);
    }
  }
  return done;
}
