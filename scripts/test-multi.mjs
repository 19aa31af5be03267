// The several-instances stage: a PostgreSQL cluster of its own for the server's tests that
// need one (two service processes on one database behind Debian's nginx with the shipped proxy
// configuration, the service-process tests on PostgreSQL, the database locks and migrations),
// with redis-server for the shared limits. Skips with one line where PostgreSQL, Redis or nginx
// is not installed; stops the cluster also when the tests fail.
import { spawn, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { startLocalPostgres } from './local-postgres.mjs';

/** Server tests that need PostgreSQL, or that start service processes and so run there too. */
const TESTS = [
  'test/two_instances.test.ts',
  'test/fuzz.test.ts',
  'test/upload_faults.test.ts',
  'test/log_hygiene.test.ts',
  'test/concurrent_limits.test.ts',
  // The access log's append-only triggers, in PostgreSQL's own form.
  'test/console_orders.test.ts',
  // The signed report versions' triggers, likewise.
  'test/report_signing.test.ts',
  'test/shared_limits.test.ts',
  'test/sms_delivery.test.ts',
  'src/db/locks.test.ts',
  'src/db/migrations.test.ts',
];

function has(command) {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Debian installs nginx in /usr/sbin, which is not on every user's path. */
const nginx = has('nginx') ? 'nginx' : existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;

const postgres = await startLocalPostgres();
if (postgres.skipped) {
  console.log(`several-instances stage: skipped, ${postgres.skipped}`);
  process.exit(0);
}
if (!has('redis-server')) {
  postgres.stop();
  console.log('several-instances stage: skipped, no redis-server installed');
  process.exit(0);
}
if (!nginx) {
  postgres.stop();
  console.log('several-instances stage: skipped, no nginx installed');
  process.exit(0);
}

const child = spawn('npx', ['vitest', 'run', ...TESTS], {
  cwd: new URL('../server/', import.meta.url),
  stdio: 'inherit',
  env: {
    ...process.env,
    TEST_DATABASE_URL: postgres.url,
    TEST_REDIS_SERVER: 'redis-server',
    TEST_NGINX: nginx,
  },
});
const forward = (signal) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('close', (code, signal) => {
  postgres.stop();
  process.exitCode = code ?? (signal ? 1 : 0);
});
