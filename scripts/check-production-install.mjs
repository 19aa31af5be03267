// The production install, checked as README.md's "Production install" section gives it: the
// service and a release of the app are built, exactly the files that section lists are copied
// into a temporary folder, installed with `npm ci --omit=dev` (from the local cache where it
// can), started with the README's start line (Node's flags and settings) and NODE_ENV=production, and an account is signed up
// and signed in against it. The hospital command runs there too, its key issues an order, and a
// night uploaded for it gets its report (read and drawn in the service's worker thread, which
// must start from the build alone). The service serves the release build and, once that folder
// holds a demo build instead, refuses to start.
//
// It runs on the Node.js that runs it, and so do npm and the native build of better-sqlite3
// (against that Node's own headers): scripts/test-node-lts.mjs runs it on the current LTS.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

const repo = new URL('..', import.meta.url).pathname;
const MOBILE = '13912340000';
/** The list's entry that is the app's build, made here as a release rather than copied. */
const APP_BUILD = 'app/dist';
const started = Date.now();

function step(text) {
  console.log(`[production install ${((Date.now() - started) / 1000).toFixed(0)} s] ${text}`);
}

/**
 * The files README.md's "Production install" section lists in its `text` block, one a line:
 * the one list of what a production install needs, for an operator and for this check.
 */
function productionFiles(readme = readFileSync(join(repo, 'README.md'), 'utf8')) {
  const section = /^## Production install\n([\s\S]*?)(?=^## |(?![\s\S]))/m.exec(readme)?.[1];
  const block = section && /^```text\n([\s\S]*?)^```/m.exec(section)?.[1];
  if (!block) throw new Error('README.md: no ```text list in its "Production install" section');
  const files = block
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const odd = files.filter((file) => !/^[\w.-]+(\/[\w.-]+)*$/.test(file) || file.includes('..'));
  if (odd.length > 0) throw new Error(`README.md: not a path of the repository: ${odd.join(', ')}`);
  return files;
}

/** Where the running Node.js keeps its headers, for native builds, if it ships them. */
function nodeHeadersDir() {
  const prefix = dirname(dirname(process.execPath));
  return existsSync(join(prefix, 'include', 'node', 'node.h')) ? prefix : undefined;
}

/**
 * The environment of a plain shell on this Node.js: nothing npm set for the script that runs
 * this one, this Node first on the path (for npm and every script it runs) and its headers for
 * native builds.
 */
function cleanEnv(extra = {}) {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.toLowerCase().startsWith('npm_')),
  );
  const headers = nodeHeadersDir();
  return {
    ...env,
    PATH: [dirname(process.execPath), env.PATH].join(delimiter),
    ...(headers ? { npm_config_nodedir: headers } : {}),
    ...extra,
  };
}

function npm(args, cwd, env = {}) {
  return execFileSync('npm', args, { cwd, env: cleanEnv(env), encoding: 'utf8', stdio: 'pipe' });
}

/** The listed files, from the build machine's checkout; the app's entry is built in place. */
function copyInstallable(target, files) {
  for (const file of files) {
    if (file === APP_BUILD) {
      const out = join(target, APP_BUILD);
      npm(['run', 'build', '-w', 'app', '--', '--outDir', out, '--emptyOutDir'], repo);
      continue;
    }
    if (!existsSync(join(repo, file)))
      throw new Error(`README.md lists ${file}; the build made none`);
    cpSync(join(repo, file), join(target, file), { recursive: true });
  }
}

/** The console is served, and a staff member the command adds opens its set-up link. */
async function checkConsole(base, dir, dataDir) {
  const page = await fetch(`${base}/console/`);
  if (page.status !== 200 || !(await page.text()).includes('宁枕 医院工作台'))
    throw new Error(`the console is not served: ${page.status}`);
  const added = npm(
    ['run', '-s', 'hospital', '-w', 'server', '--', 'staff', 'add', '检查医院', '检查员', '技师'],
    dir,
    { NODE_ENV: 'production', DATA_DIR: dataDir, PUBLIC_ORIGIN: base },
  );
  const token = /\/console\/setup#(\S+)/.exec(added)?.[1];
  const setup = await call(base, 'POST', '/console/api/setup/start', { token });
  if (setup.code !== 0 || !setup.data.qrDataUrl.startsWith('data:image/png'))
    throw new Error(`the set-up link does not open: ${JSON.stringify(setup)}`);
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
  /** The code of the latest text to `mobile` that `pattern` finds one in (its first group). */
  async function codeFor(mobile, pattern = /(\d{6})/) {
    for (let waited = 0; waited < 30_000; waited += 100) {
      const text = texts.findLast((t) => t.mobile === mobile && pattern.test(t.text))?.text;
      const code = text && pattern.exec(text)?.[1];
      if (code) return code;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('no text reached the SMS gateway');
  }
  return { url, codeFor, close: () => server.close() };
}

function startService(dir, dataDir, smsGatewayUrl) {
  // The start line of the README and docs/operations.md, run by the Node.js of this check.
  const child = spawn(
    process.execPath,
    ['--conditions=compiled', '--max-semi-space-size=8', '--expose-gc', 'server/dist/main.js'],
    {
      cwd: dir,
      env: cleanEnv({
        NODE_ENV: 'production',
        MALLOC_MMAP_THRESHOLD_: '131072',
        PUBLIC_ORIGIN: 'https://ningzhen.example.cn',
        SMS_GATEWAY_URL: smsGatewayUrl,
        SMS_GATEWAY_SECRET: 'install-check-gateway-secret',
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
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
  return headers;
}

/** A resident identity number with its check character. */
function idCardNo(first17) {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = [...first17].reduce((total, digit, i) => total + Number(digit) * weights[i], 0);
  return first17 + '10X98765432'[sum % 11];
}

/** Two minutes of a night that ended an hour ago, as the device writes it. */
function nightFile(orderId) {
  const start = Date.now() - 3_600_000;
  const startedAt = new Date(start + 8 * 3_600_000).toISOString().replace('Z', '+08:00');
  const lines = ['#ningzhen-data 1', `#orderId ${orderId}`, '#deviceName NZ-S1'];
  lines.push(`#startedAt ${startedAt}`, 'M,0,start');
  for (let s = 0; s < 120; s++) {
    lines.push(`V,${s * 1000},96,60,1,0,90`);
    for (let k = 0; k < 10; k++) {
      const t = s * 1000 + k * 100;
      const wave = Math.round(100 * Math.sin((2 * Math.PI * t) / 4000));
      lines.push(`W,${t},${wave},${wave},${wave},${wave}`);
    }
    lines.push(`S,${s * 1000 + 999},1,1,1,1,1`);
  }
  lines.push('M,120000,stop');
  return new TextEncoder().encode(lines.join('\n') + '\n');
}

/** A hospital's order for the account, verified, its night uploaded and its report fetched. */
async function uploadNight(base, key, headers, gateway) {
  const issued = await call(
    base,
    'POST',
    '/hospital/orders',
    {
      mobile: MOBILE,
      patientName: '检查员',
      idCardNo: idCardNo('11010119850101001'),
      deviceAddr: 'C0:4E:30:00:09:99',
      deviceName: 'NZ-S1',
      validDays: 7,
    },
    { authorization: `Bearer ${key}` },
  );
  const { orderId } = expectOk(issued, 'the hospital order');
  const validCode = await gateway.codeFor(MOBILE, /验证码(\d{6})/);
  expectOk(
    await call(base, 'POST', '/patient/order/validBySms', { orderId, validCode }, headers),
    'the order code',
  );
  const { credential } = expectOk(
    await call(
      base,
      'POST',
      '/patient/upload/getUploadCredential',
      { category: 'monitor', orderId },
      headers,
    ),
    'the upload credential',
  );
  const night = nightFile(orderId);
  const form = new FormData();
  form.append('file', new Blob([night]), `report_${orderId}`);
  const digest = createHash('sha256').update(night).digest('hex');
  const uploaded = await fetch(`${base}/patient/upload/data`, {
    method: 'POST',
    headers: {
      ...headers,
      From: '2',
      'Upload-Credential': credential,
      'Upload-File-Digest': `sha-256=${digest}; size=${night.length}`,
    },
    body: form,
  });
  expectOk(await uploaded.json(), 'the upload');
  const report = await fetch(`${base}/patient/report/getReportFile/${orderId}`, { headers });
  const pdf = Buffer.from(await report.arrayBuffer());
  if (report.status !== 200 || pdf.subarray(0, 5).toString() !== '%PDF-')
    throw new Error(`no report for the uploaded night: ${report.status} ${pdf.subarray(0, 200)}`);
}

/** The release the build made is what the service serves at "/". */
async function expectReleaseServed(base) {
  const index = await (await fetch(`${base}/`)).text();
  const marker = await (await fetch(`${base}/build.json`)).text();
  if (!index.includes('<div id="root">') || JSON.parse(marker).build !== 'release')
    throw new Error(`the release build is not served: ${index.slice(0, 200)} ${marker}`);
}

/** Started on a demo build, the service must refuse and say how to build a release. */
async function expectDemoBuildRefused(dir, dataDir, gatewayUrl) {
  writeFileSync(join(dir, APP_BUILD, 'build.json'), '{"build":"demo"}\n');
  const refused = startService(dir, dataDir, gatewayUrl);
  const outcome = await refused.listening.then(
    () => 'listening',
    () => 'exited',
  );
  await refused.stop();
  if (outcome !== 'exited' || !refused.output().includes('npm run build -w app'))
    throw new Error(`a demo build was not refused:\n${refused.output()}`);
}

async function main() {
  const files = productionFiles();
  step(`Node.js ${process.version}; building the service and the console`);
  npm(['run', 'build', '-w', 'server'], repo);
  npm(['run', 'build', '-w', 'console'], repo);
  const dir = mkdtempSync(join(tmpdir(), 'nz-production-'));
  let service;
  let gateway;
  try {
    step(`copying the README's list (${files.join(' ')}), the app built as a release`);
    copyInstallable(dir, files);
    step(`npm ci --omit=dev in ${dir}`);
    npm(['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], dir);
    for (const devOnly of ['tsx', 'typescript', 'vitest']) {
      if (existsSync(join(dir, 'node_modules', devOnly)))
        throw new Error(`${devOnly} was installed`);
    }
    const dataDir = join(dir, 'data');
    step('the README start line (NODE_ENV=production)');
    gateway = await startSmsGateway();
    service = startService(dir, dataDir, gateway.url);
    const base = await service.listening;
    if (files.includes(APP_BUILD)) await expectReleaseServed(base);
    const demoHook = await fetch(`${base}/dev/sms`);
    if (demoHook.status !== 404) throw new Error('the demo hooks answer in production');
    const require = createRequire(join(dir, 'server', 'package.json'));
    const Database = require('better-sqlite3');
    const database = new Database(join(dataDir, 'ningzhen.sqlite'), { readonly: true });
    let session;
    try {
      session = await signUpAndIn(base, database, gateway);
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
    await checkConsole(base, dir, dataDir);
    step('the console is served and its staff command made a working set-up link');
    await uploadNight(base, key, session, gateway);
    step('a night uploaded for its order has its report');
    await service.stop();
    service = undefined;
    if (files.includes(APP_BUILD)) {
      await expectDemoBuildRefused(dir, dataDir, gateway.url);
      step('a demo build in app/dist is refused');
    }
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
