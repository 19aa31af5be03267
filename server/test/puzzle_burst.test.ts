import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { generatePuzzle } from '../src/captcha/image.js';
import { demoSessionHeaders, ServiceProcess } from './service_process.js';

const BURST = 30;

let service: ServiceProcess;
let dataDir: string;
let session: Record<string, string>;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-puzzle-burst-'));
  service = await ServiceProcess.start({ DATA_DIR: dataDir });
  session = await demoSessionHeaders(service.baseUrl);
}, 60_000);
afterAll(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

async function puzzle(): Promise<void> {
  const res = await fetch(`${service.baseUrl}/patient/captcha/slide`);
  const body = (await res.json()) as { code: number };
  expect(body.code).toBe(0);
}

async function orderList(): Promise<void> {
  const res = await fetch(`${service.baseUrl}/patient/order/status`, {
    method: 'POST',
    headers: { ...session, 'content-type': 'application/json', From: '2' },
    body: JSON.stringify({ status: 'INIT', pageNum: 1, pageSize: 20 }),
  });
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

/** Wall time to draw one puzzle here, beside the service, on the same machine under the same load. */
function drawingMs(): number {
  generatePuzzle();
  const started = performance.now();
  for (let i = 0; i < 3; i++) generatePuzzle();
  return (performance.now() - started) / 3;
}

it('keeps its event loop free while a burst of puzzles from one address is drawn', async () => {
  await puzzle(); // the drawing threads are up, as on a service that has run a while
  const before = await service.loopActiveMs();
  await Promise.all([...Array.from({ length: BURST }, puzzle), orderList()]);
  const busy = (await service.loopActiveMs()) - before;
  const perPuzzle = drawingMs();
  // Drawn on the event loop, the burst alone would hold it for BURST × perPuzzle.
  expect(busy).toBeLessThan((BURST / 3) * perPuzzle);
}, 120_000);
