// The production install, checked: the service is built, copied without its sources into a
// temporary folder with the lock file, installed with `npm ci --omit=dev` (from the local
// cache where it can), started with `npm start -w server` and NODE_ENV=production, and an
// account is signed up and signed in against it. The hospital command runs there too.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

const repo = new URL('..', import.meta.url).pathname;
const WORKSPACES = ['data-file', 'device-profile', 'app', 'device-sim', 'server', 'e2e'];
// The data-file package runs from its build too (see its `compiled` export condition).
const DATA_FILE_RUNTIME = ['dist', 'package.json'];
const SERVER_RUNTIME = ['dist', 'media', 'bin', 'package.json'];
const MOBILE = '13912340000';
const started = Date.now();

function step(text) {
  console.log(`[production install ${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`);
}

/** The environment of a plain shell: nothing npm set for the script that runs this one. */
function cleanEnv(extra = {}) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.toLowerCase().startsWith('npm_')),
  );
  return { ...env, ...extra };
}

function npm(args, cwd, env = {}) {
  return execFileSync('npm', args, { cwd, env: cleanEnv(env), encoding: 'utf8', stdio: 'pipe' });
}

function copyInstallable(target) {
  for (const file of ['package.json', 'package-lock.json', '.npmrc']) {
    if (existsSync(join(repo, file))) cpSync(join(repo, file), join(target, file));
  }
  for (const ws of WORKSPACES)
    cpSync(join(repo, ws, 'package.json'), join(target, ws, 'package.json'));
  for (const part of SERVER_RUNTIME) {
    cpSync(join(repo, 'server', part), join(target, 'server', part), { recursive: true });
  }
  for (const part of DATA_FILE_RUNTIME) {
    cpSync(join(repo, 'data-file', part), join(target, 'data-file', part), { recursive: true });
  }
}

/**
 * A stand-in SMS gateway: production keeps no code in its outbox, so the check reads the
 * sign-up code from the text the service sends to the gateway, as a real one would receive it.
 */
async function startSmsGateway() {
  const texts = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      texts.push(JSON.parse(body));
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${server.address().port}/sms`;
  async function codeFor(mobile) {
    for (let waited = 0; waited < 30_000; waited += 100) {
      const text = texts.findLast((t) => t.mobile === mobile)?.text;
      const code = text && /\d{6}/.exec(text)?.[0];
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('no text reached the SMS gateway');
  }
  return { url, codeFor, close: () => server.close() };
}

function startService(dir, dataDir, smsGatewayUrl) {
  const child = spawn('npm', ['start', '-w', 'server'], {
    cwd: dir,
    env: cleanEnv({
      NODE_ENV: 'production',
      PUBLIC_ORIGIN: 'https://ningzhen.example.cn',
      SMS_GATEWAY_URL: smsGatewayUrl,
      SMS_GATEWAY_SECRET: 'install-check-gateway-secret',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  const listening = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString('utf8');
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${output}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    listening,
    output: () => output,
    async stop() {
      if (child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      await exited;
    },
  };
}

async function call(base, method, path, body, headers = {}) {
  const res = await fetch(base + path, {
    method,
    headers: { ...headers, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, ...(await res.json()) };
}

function expectOk(answer, what) {
  if (answer.code !== 0) throw new Error(`${what} failed: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Signs an account up and in the way the app does; puzzles are read from the service's database. */
async function signUpAndIn(base, database, gateway) {
  const slide = expectOk(await call(base, 'GET', '/patient/captcha/slide'), 'the puzzle');
  const { x } = database.prepare('select x from captchas where uuid = ?').get(slide.uuid);
  expectOk(
    await call(base, 'POST', '/patient/passport/getSignUpSmsValidCode', {
      account: MOBILE,
      uuid: slide.uuid,
      validCode: x.toFixed(1),
    }),
    'the sign-up code',
  );
  const code = await gateway.codeFor(MOBILE);
  const password = createHash('md5').update('install-check-1').digest('hex');
  expectOk(
    await call(base, 'POST', '/patient/passport/signup', {
      account: MOBILE,
      password,
      validCode: code,
      isAgreeProtocol: 1,
    }),
    'sign-up',
  );
  const session = expectOk(
    await call(base, 'POST', '/patient/passport/loginByPassword', {
      account: MOBILE,
      password,
      isAgreeProtocol: 1,
    }),
    'sign-in',
  );
  const headers = { Token: session.token, 'Account-Id': String(session.accountId) };
  expectOk(await call(base, 'POST', '/patient/patient/list', {}, headers), 'the member list');
}

async function main() {
  step('building the service');
  npm(['run', 'build', '-w', 'server'], repo);
  const dir = mkdtempSync(join(tmpdir(), 'nz-production-'));
  let service;
  let gateway;
  try {
    copyInstallable(dir);
    step(`npm ci --omit=dev in ${dir}`);
    npm(['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], dir);
    for (const devOnly of ['tsx', 'typescript', 'vitest']) {
      if (existsSync(join(dir, 'node_modules', devOnly)))
        throw new Error(`${devOnly} was installed`);
    }
    const dataDir = join(dir, 'data');
    step('npm start -w server (NODE_ENV=production)');
    gateway = await startSmsGateway();
    service = startService(dir, dataDir, gateway.url);
    const base = await service.listening;
    const demoHook = await fetch(`${base}/dev/sms`);
    if (demoHook.status !== 404) throw new Error('the demo hooks answer in production');
    const require = createRequire(join(dir, 'server', 'package.json'));
    const Database = require('better-sqlite3');
    const database = new Database(join(dataDir, 'ningzhen.sqlite'), { readonly: true });
    try {
      await signUpAndIn(base, database, gateway);
    } finally {
      database.close();
    }
    step('signed up and in');
    const created = npm(
      ['run', '-s', 'hospital', '-w', 'server', '--', 'create', '检查医院'],
      dir,
      {
        NODE_ENV: 'production',
        DATA_DIR: dataDir,
      },
    );
    const key = /(nzh_\S+)/.exec(created)?.[1];
    const orders = await call(base, 'GET', '/hospital/orders', undefined, {
      authorization: `Bearer ${key}`,
    });
    if (orders.status !== 200)
      throw new Error(`the hospital key was refused: ${JSON.stringify(orders)}`);
    step('the hospital command made a working key');
    await service.stop();
    service = undefined;
    step('passed');
  } catch (error) {
    if (service) console.error(service.output());
    throw error;
  } finally {
    await service?.stop();
    gateway?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
