import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TestServer } from '../src/testing/harness.js';
import { Rng } from '../src/lib/rng.js';
import { fuzzMultipart, fuzzRequest, type FuzzRequest } from './fuzz_requests.js';
import { bodySchemaOf, registeredRoutes, routeKey, type BodySchema } from './routes.js';
import { demoSessionHeaders, ServiceProcess, type Memory } from './service_process.js';

/**
 * About 26 000 generated requests over every route of the real service process (a thousand
 * for each route that reads a body), and generated uploads: no answer may be a server error,
 * every refusal is an envelope with a message, and the process stays up with its memory flat.
 * The generator is seeded, so a failure names a request that can be sent again.
 */
const SEED = 20261220;
/**
 * Requests per route: routes that read a body get the most; GET routes read only a path
 * parameter, a query and headers; a GET route without a parameter (a puzzle, a QR image,
 * costly to draw) needs few to show that nothing it ignores can hurt it.
 */
function countFor(route: { method: string; url: string }): number {
  if (route.method !== 'GET') return 1000;
  return route.url.includes(':') ? 500 : 50;
}
const WARM_UP_SHARE = 0.1;
const PARALLEL = 16;
const MB = 1024 * 1024;

interface Target {
  key: string;
  route: { method: string; url: string };
  schema: BodySchema | null;
}

let service: ServiceProcess;
let dataDir: string;
let targets: Target[];
let session: Record<string, string>;

beforeAll(async () => {
  // The route list and body schemas come from the same buildApp that the process runs.
  const probe = await TestServer.start({ demo: true });
  targets = registeredRoutes(probe.app).map((route) => ({
    key: routeKey(route),
    route,
    schema: bodySchemaOf(probe.app, route),
  }));
  await probe.close();

  dataDir = await mkdtemp(join(tmpdir(), 'nz-fuzz-'));
  service = await ServiceProcess.start({
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    LOG_LEVEL: 'warn',
    // The limits would answer most requests before the handlers ever saw them.
    LIMIT_CAPTCHA: '100000000',
    LIMIT_SMS: '100000000',
    LIMIT_SIGNIN: '100000000',
  });
  session = await demoSessionHeaders(service.baseUrl);
}, 60_000);

afterAll(async () => {
  await service?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** What is wrong with an answer, or null when it is a sound one. */
function fault(path: string, status: number, type: string, text: string): string | null {
  if (status >= 500) return `HTTP ${status}`;
  if (!type.includes('json')) return status < 400 ? null : `HTTP ${status} without an envelope`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return 'JSON answer that does not parse';
  }
  if (path.startsWith('/docs/openapi.json') && status === 200) return null;
  const envelope = body as { code?: unknown; errMsg?: unknown };
  if (typeof envelope.code !== 'number') return 'answer without an envelope';
  if (envelope.code === 500) return 'envelope of a server error';
  if (envelope.code !== 0 && (typeof envelope.errMsg !== 'string' || !envelope.errMsg.trim())) {
    return 'refusal without a message';
  }
  return null;
}

async function send(baseUrl: string, request: FuzzRequest): Promise<string | null> {
  let res: Response;
  try {
    res = await fetch(baseUrl + request.path, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      redirect: 'manual',
    });
  } catch (error) {
    // The service answers an over-long body at once and closes the connection; a client
    // still sending may see the reset before the answer. Any other lost answer is a fault.
    if (request.oversized) return null;
    return `no answer: ${String(error)}`;
  }
  const text = await res.text();
  return fault(request.path, res.status, res.headers.get('content-type') ?? '', text);
}

/** Sends `share` of every route's count, PARALLEL at a time; yields the faults found. */
async function run(seed: number, share: number): Promise<string[]> {
  const rng = new Rng(seed);
  const queue: FuzzRequest[] = [];
  for (const target of targets) {
    for (let i = 0; i < countFor(target.route) * share; i++) {
      queue.push(fuzzRequest(rng, target.route, target.schema, { valid: session }));
    }
  }
  const faults: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const request = queue[next++];
      const found = await send(service.baseUrl, request);
      if (found && faults.length < 20)
        faults.push(`${found}: ${request.label} ${String(request.body ?? '').slice(0, 160)}`);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return faults;
}

const mb = (m: Memory, key: keyof Memory) => (m[key] / MB).toFixed(1);

it('answers every generated request with an envelope and no server error, memory flat', async () => {
  expect(targets.length).toBeGreaterThan(25);
  // The first pass loads code and fills caches; memory is compared after it.
  expect(await run(SEED, WARM_UP_SHARE)).toEqual([]);
  const before = await service.memory();
  const started = performance.now();
  const faults = await run(SEED + 1, 1);
  const seconds = (performance.now() - started) / 1000;
  const after = await service.memory();
  const total = targets.reduce((n, t) => n + countFor(t.route), 0);
  console.log(
    `fuzz: ${total} requests over ${targets.length} routes in ${seconds.toFixed(1)} s; ` +
      `heap ${mb(before, 'heapUsed')} → ${mb(after, 'heapUsed')} MB, ` +
      `RSS ${mb(before, 'rss')} → ${mb(after, 'rss')} MB`,
  );
  expect(faults, service.output.slice(-3000)).toEqual([]);
  expect(service.running).toBe(true);
  expect(service.output).not.toMatch(/"level":(50|60)/);
  expect(after.heapUsed - before.heapUsed).toBeLessThan(32 * MB);
  expect(after.rss - before.rss).toBeLessThan(256 * MB);
  // And it still does its ordinary work.
  const res = await fetch(`${service.baseUrl}/patient/order/status`, {
    method: 'POST',
    headers: { ...session, 'content-type': 'application/json' },
    body: JSON.stringify({ status: 'USED', pageNum: 1, pageSize: 20 }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}, 300_000);

async function postJson<T>(path: string, body: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(service.baseUrl + path, {
    method: 'POST',
    headers: { ...session, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: T };
}

it('answers malformed uploads that carry a valid credential with an envelope', async () => {
  const orders = await postJson<{ records: { orderId: number }[] }>('/patient/order/status', {
    status: 'USED',
    pageNum: 1,
    pageSize: 20,
  });
  const orderId = orders.data.records[0].orderId;
  const rng = new Rng(SEED + 2);
  const faults: string[] = [];
  for (let i = 0; i < 300; i++) {
    const cred = await postJson<{ credential: string }>('/patient/upload/getUploadCredential', {
      category: 'monitor',
      orderId: String(orderId),
    });
    const { contentType, body } = fuzzMultipart(rng, orderId);
    const found = await send(service.baseUrl, {
      method: 'POST',
      path: '/patient/upload/data',
      headers: {
        ...session,
        'Upload-Credential': cred.data.credential,
        // Well-formed, so that the form itself reaches the parser.
        'Upload-File-Digest': `sha-256=${'0'.repeat(64)}; size=${body.length}`,
        'content-type': contentType,
      },
      body,
      label: `upload ${i}`,
    });
    if (found) faults.push(`${found}: upload ${i} ${body.subarray(0, 200).toString('latin1')}`);
  }
  expect(faults, service.output.slice(-3000)).toEqual([]);
  expect(service.running).toBe(true);
  expect(service.output).not.toMatch(/"level":(50|60)/);
}, 60_000);

// Numeric texts that coerce to ±Infinity once reached the database as page bounds.
it.each([
  ['/patient/order/status', { status: 'USED', pageNum: 1, pageSize: '1e400' }],
  ['/patient/order/status', { status: 'USED', pageNum: '-1e400', pageSize: 20 }],
  ['/patient/message/page', { pageIndex: '1e400', pageSize: 20 }],
  ['/patient/report/getListByPatient', { patId: '1', pageNum: 1, pageSize: '1e400' }],
])('refuses an unbounded page number: %s %j', async (path, body) => {
  const res = await fetch(service.baseUrl + path, {
    method: 'POST',
    headers: { ...session, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(await res.json()).toMatchObject({ code: 400, data: null });
});
