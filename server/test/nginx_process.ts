import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './redis_process.js';

/** The proxy configuration the operations guide ships. */
export const SHIPPED_CONFIG = fileURLToPath(
  new URL('../../docs/nginx/ningzhen.conf', import.meta.url),
);

/**
 * Replaces what `pattern` finds, which must be there `times` times: otherwise the shipped file
 * has changed in a way the test no longer follows, and it says so rather than test something else.
 */
function replaced(text: string, pattern: RegExp, by: string, times = 1): string {
  const every = new RegExp(pattern.source, `${pattern.flags}g`);
  const found = text.match(every)?.length ?? 0;
  if (found !== times) {
    throw new Error(`${SHIPPED_CONFIG}: expected ${times} × ${pattern}, found ${found}`);
  }
  return text.replace(every, by);
}

/**
 * The shipped site file as the test runs it: the instances at `upstreams`, plain HTTP on `port`
 * instead of TLS on 443 (and no redirect from port 80), the access log in `dir`. Everything
 * else, the directives the service needs, stays as shipped.
 */
export function testSiteConfig(
  shipped: string,
  options: { upstreams: string[]; port: number; dir: string },
): string {
  const instance = /^ {4}server 127\.0\.0\.1:808[01] (.*);\n/m;
  const parameters = instance.exec(shipped)?.[1] ?? '';
  const servers = options.upstreams.map((address) => `    server ${address} ${parameters};\n`);
  let site = replaced(shipped, instance, '', 2);
  site = replaced(site, /^( {4}zone ningzhen 64k;\n)/m, `$1${servers.join('')}`);
  site = replaced(site, /^server \{\n {4}listen 80;[^}]*\}\n\n/m, '');
  site = replaced(site, /^ {4}listen 443 ssl http2;$/m, `    listen 127.0.0.1:${options.port};`);
  site = replaced(site, /^ {4}listen \[::\]:443 ssl http2;\n/m, '');
  site = replaced(site, /^ {4}ssl_[a-z_]+ .*;\n/m, '', 4);
  return replaced(
    site,
    /access_log \/var\/log\/nginx\/ningzhen\.access\.log ningzhen;/,
    `access_log ${join(options.dir, 'access.log')} ningzhen;`,
  );
}

/** What nginx logged of one request (the shipped log format). */
export interface ProxiedRequest {
  reqId: string;
  path: string;
  status: number;
  upstream: string;
}

/**
 * Debian's nginx running the shipped configuration from a temporary folder on a free port, in
 * front of the given instances; its access log tells which instance took each request.
 */
export class NginxProcess {
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly url: string,
    private readonly output: () => string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve();
      child.once('exit', () => resolve());
    });
  }

  static async start(command: string, upstreams: string[]): Promise<NginxProcess> {
    const dir = await mkdtemp(join(tmpdir(), 'nz-nginx-'));
    // As root, nginx's workers run as "nobody" and must reach their temporary folders here.
    await chmod(dir, 0o755);
    const port = await freePort();
    const site = testSiteConfig(await readFile(SHIPPED_CONFIG, 'utf8'), { upstreams, port, dir });
    await writeFile(join(dir, 'ningzhen.conf'), site);
    await writeFile(
      join(dir, 'nginx.conf'),
      [
        'worker_processes 2;',
        'events { worker_connections 1024; }',
        'http {',
        `  include ${join(dir, 'ningzhen.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    const child = spawn(
      command,
      [
        '-p',
        dir,
        '-c',
        join(dir, 'nginx.conf'),
        '-e',
        join(dir, 'error.log'),
        '-g',
        `daemon off; pid ${join(dir, 'nginx.pid')};`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    const nginx = new NginxProcess(child, dir, `http://127.0.0.1:${port}`, () => output);
    await nginx.listening(port);
    return nginx;
  }

  private async listening(port: number): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      if (this.child.exitCode !== null) {
        const log = await readFile(join(this.dir, 'error.log'), 'utf8').catch(() => '');
        throw new Error(`nginx exited with ${this.child.exitCode}:\n${this.output()}\n${log}`);
      }
      const open = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (open) return;
      if (Date.now() > deadline) throw new Error('nginx did not start listening');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** nginx's line for the request of `reqId`, once the request has ended. */
  async served(reqId: string): Promise<ProxiedRequest> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const log = await readFile(join(this.dir, 'access.log'), 'utf8').catch(() => '');
      const line = log
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as ProxiedRequest)
        .find((entry) => entry.reqId === reqId);
      if (line) return line;
      if (Date.now() > deadline) throw new Error(`nginx logged no request ${reqId}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) this.child.kill('SIGTERM');
    await this.exited;
    await rm(this.dir, { recursive: true, force: true });
  }
}
