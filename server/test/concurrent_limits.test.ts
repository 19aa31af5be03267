/*
 * Runs the same set of limit cases against a real service process on SQLite and, when a test
 * database URL is given, on PostgreSQL too. Each call of serviceOn registers its own start and
 * stop hooks and returns a getter instead of a value, because limitsHold is called while tests are
 * still being collected, before any base URL or session exists.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { freshPostgresSchema } from '../src/testing/harness.js';
import { limitsHold, type LimitTarget } from './limit_cases.js';
import { demoSessionHeaders, ServiceProcess } from './service_process.js';

interface Running {
  service: ServiceProcess;
  session: Record<string, string>;
}

/** A demo service on its own data folder (and schema), with the demo account signed in. */
function serviceOn(databaseBase?: string): () => LimitTarget {
  let running: Running | undefined;
  let dataDir: string | undefined;
  let dropSchema: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nz-limits-'));
    const schema = databaseBase ? await freshPostgresSchema(databaseBase) : undefined;
    dropSchema = schema?.drop;
    const service = await ServiceProcess.start({
      DATA_DIR: dataDir,
      NODE_ENV: 'development',
      DATABASE_URL: schema?.url ?? '',
    });
    running = { service, session: await demoSessionHeaders(service.baseUrl) };
  });
  // The process stops before its folder and schema go, so neither is removed under a running
  // service. The guards cover a start that failed before that variable was set.
  afterAll(async () => {
    await running?.service.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
    await dropSchema?.();
  });
  return () => {
    if (!running) throw new Error('the service did not start');
    return { baseUrl: running.service.baseUrl, session: running.session };
  };
}

describe('on SQLite', () => {
  limitsHold(serviceOn());
});

const postgres = process.env.TEST_DATABASE_URL;
describe.skipIf(!postgres)('on PostgreSQL', () => {
  limitsHold(serviceOn(postgres));
});
