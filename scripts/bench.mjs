// `npm run bench`: every workspace's benchmarks in turn, their output as it comes, and at the
// end the `RATIO <name> <value>` lines they printed, together, in the order they came.
// `npm run bench -- -w server` runs only the workspaces named. Where Debian's PostgreSQL is
// installed, a throw-away cluster is started for the benches that compare instances on it.
import { spawn } from 'node:child_process';
import { startLocalPostgres } from './local-postgres.mjs';

const RATIO_LINE = /^RATIO \S+ \S+$/;
const ratios = [];
let pending = '';

function collect(text) {
  pending += text;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) if (RATIO_LINE.test(line.trim())) ratios.push(line.trim());
}

const only = process.argv.slice(2);
const scope = only.length > 0 ? only : ['--workspaces'];
const postgres = await startLocalPostgres().catch((error) => ({ skipped: String(error) }));
if (postgres.skipped) console.log(`No PostgreSQL for the benches: ${postgres.skipped}`);
const child = spawn('npm', ['run', 'bench', ...scope, '--if-present'], {
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, ...(postgres.url ? { BENCH_DATABASE_URL: postgres.url } : {}) },
});
const stopPostgres = () => postgres.stop?.();
process.on('SIGINT', () => child.kill('SIGINT'));
child.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  collect(chunk.toString('utf8'));
});
child.on('close', (code, signal) => {
  stopPostgres();
  collect('\n');
  console.log(`\nRatios measured in this run (${new Date().toISOString().slice(0, 10)}):`);
  for (const line of ratios) console.log(line);
  if (ratios.length === 0) console.log('(none)');
  if (code !== 0)
    console.log(`\nA bench failed (${signal ?? `exit code ${code}`}); its ratios are missing.`);
  process.exitCode = code ?? 1;
});
