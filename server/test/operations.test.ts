/*
 * Checks what an operator relies on: the health and readiness answers, the request ids and the log
 * of a production run. The first group runs a TestServer whose app it can reach into, because it
 * has to break the data folder and the database handle under a running server. The other two
 * groups start a ServiceProcess and read its collected output as JSON lines. Each group starts its
 * own service and tears it down again; inside the first, the order of the tests matters, as the
 * last one leaves the server without a database.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { migrations } from '../src/db/migrations.js';
import { TestServer } from '../src/testing/harness.js';
import { startLocalS3, type LocalS3 } from '../src/testing/s3_server.js';
import { RELAYED_OUTBOX, ServiceProcess } from './service_process.js';

/**
 * Anchored at both ends and lower case only, so it tells an id the service made from one that was
 * forwarded.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await TestServer.start();
  });
  afterAll(async () => {
    // The optional call covers a failed start: server is then unset, and the teardown must not
    // bury the first error under a second one.
    await server?.close();
  });

  it('says the process is up and ready while database and files answer', async () => {
    const live = await fetch(`${server.baseUrl}/healthz`);
    expect(live.status).toBe(200);
    expect(await live.json()).toMatchObject({ code: 0, data: { status: 'up' } });
    const ready = await fetch(`${server.baseUrl}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ code: 0, data: { database: 'up', files: 'up' } });
  });

  // Has to stay the last test of this group: the database handle it destroys is shared and is not
  // opened again.
  it('is not ready once the file store cannot be written, nor once the database is gone', async () => {
    const files = join(server.app.dataDir, 'files');
    await rm(files, { recursive: true, force: true });
    // A plain file where the folder belongs makes every write below it fail whoever runs the
    // tests, while permission bits would not stop root.
    await writeFile(files, 'not a folder');
    const noFiles = await fetch(`${server.baseUrl}/readyz`);
    expect(noFiles.status).toBe(503);
    expect(await noFiles.json()).toMatchObject({
      code: 503,
      data: { database: 'up', files: 'down' },
    });
    // Only the obstacle goes, the folder is not put back: the answer below expects files to be up
    // again all the same.
    await rm(files);

    await server.app.db.destroy();
    const noDatabase = await fetch(`${server.baseUrl}/readyz`);
    expect(noDatabase.status).toBe(503);
    // Compared whole, unlike the matches above, so a part added to the readiness answer has to be
    // added here too.
    expect(((await noDatabase.json()) as { data: unknown }).data).toEqual({
      database: 'down',
      files: 'up',
      sms: 'up',
    });
    // Liveness must not follow readiness: the process still answers here although its database is
    // gone.
    expect((await fetch(`${server.baseUrl}/healthz`)).status).toBe(200);
  });
});

describe('request ids', () => {
  let service: ServiceProcess;
  let dataDir: string;
  beforeAll(async () => {
    // A folder of its own: the checkout's default data folder may hold another release's data.
    dataDir = await mkdtemp(join(tmpdir(), 'nz-request-ids-'));
    service = await ServiceProcess.start({
      NODE_ENV: 'production',
      PUBLIC_ORIGIN: 'https://ningzhen.example.cn',
      LOG_LEVEL: 'info',
      ...RELAYED_OUTBOX,
      DATA_DIR: dataDir,
    });
  }, 60_000);
  afterAll(async () => {
    // The process ends before its data folder is removed, so it is not still writing there.
    await service?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('are answered in a header and carried by the log lines of their request', async () => {
    // Sent without a sign-in, so the body carries code 401; a refused request needs its id in
    // header and log as well.
    const own = await fetch(`${service.baseUrl}/patient/order/status`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const id = own.headers.get('x-request-id') ?? '';
    expect(id).toMatch(UUID);
    expect(((await own.json()) as { code: number }).code).toBe(401);

    const forwarded = await fetch(`${service.baseUrl}/healthz`, {
      headers: { 'x-request-id': 'lb-7f3a9c21' },
    });
    expect(forwarded.headers.get('x-request-id')).toBe('lb-7f3a9c21');
    // A forwarded id is only kept when it is a plain token.
    const odd = await fetch(`${service.baseUrl}/healthz`, {
      headers: { 'x-request-id': 'a"b}{"level":60' },
    });
    // Quotes and braces could pass for fields of a JSON log line, so this id is dropped and a
    // fresh UUID answered instead.
    expect(odd.headers.get('x-request-id')).toMatch(UUID);

    // A function, not a value: the output keeps growing, and each poll has to parse it anew.
    const lines = () =>
      service.output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as { reqId?: string; msg?: string });
    await expect.poll(() => lines().filter((l) => l.reqId === id).length).toBeGreaterThanOrEqual(2);
    // The log is written as the answers go: each request's line is waited for, not assumed.
    await expect.poll(() => lines().some((l) => l.reqId === 'lb-7f3a9c21')).toBe(true);
  });
});

describe('the log of a production start and stop', () => {
  let s3: LocalS3;
  let dataDir: string;
  beforeAll(async () => {
    s3 = await startLocalS3();
    dataDir = await mkdtemp(join(tmpdir(), 'nz-log-'));
  });
  afterAll(async () => {
    await s3?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("is JSON lines only, names each migration applied, and carries the libraries' warnings", async () => {
    const store = s3.settings('nz-log-lines');
    const service = await ServiceProcess.start({
      NODE_ENV: 'production',
      PUBLIC_ORIGIN: 'https://ningzhen.example.cn',
      LOG_LEVEL: 'info',
      ...RELAYED_OUTBOX,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      FILE_STORE: 's3',
      S3_ENDPOINT: store.endpoint ?? '',
      S3_BUCKET: store.bucket,
      S3_FORCE_PATH_STYLE: '1',
      AWS_ACCESS_KEY_ID: store.credentials!.accessKeyId,
      AWS_SECRET_ACCESS_KEY: store.credentials!.secretAccessKey,
    });
    expect((await fetch(`${service.baseUrl}/readyz`)).status).toBe(200);
    // The output is read only after the exit, so it includes what the shutdown logs; code 0 means
    // the process ended in order.
    expect(await service.stop()).toBe(0);
    const lines = service.output.split('\n').filter((line) => line !== '');
    // Keeps the offending lines themselves, so a failure prints them. A bare number or quoted
    // string parses as JSON but is no log entry, hence the check for an object.
    const notJson = lines.filter((line) => {
      try {
        return typeof JSON.parse(line) !== 'object';
      } catch {
        return true;
      }
    });
    expect(notJson).toEqual([]);
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const applied = entries.filter((e) => e.msg === 'migration applied').map((e) => e.migration);
    // Compares names and order, so this run must begin with a database to which no migration has
    // been applied.
    expect(applied).toEqual(migrations.map((m) => m.name));
    expect(entries.some((e) => e.msg === 'stopped')).toBe(true);
    // The storage SDK warns about Node versions it is leaving behind.
    if (Number(process.versions.node.split('.')[0]) < 22) {
      // Asserted on older Node only: version 20.11.1 gives 20 and is checked, 22 and later skip
      // it.
      expect(entries.filter((e) => e.msg === 'process warning')).not.toEqual([]);
    }
  }, 60_000);
});
