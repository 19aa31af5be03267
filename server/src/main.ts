import { resolve } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.js';
import {
  defaultAddressLimits,
  demoAddressLimits,
  systemClock,
  type AddressLimits,
  type AppConfig,
} from './config.js';
import { DEMO_MOBILE, DEMO_PASSWORD } from './demo/seed.js';
import type { FileStoreSettings } from './storage/index.js';
import { stopOnSignals } from './stopping.js';

const repoRoot = new URL('../../', import.meta.url).pathname;

/** A setting that is missing or wrong: the start stops with what to set, and no stack. */
class SettingError extends Error {}

/** LIMIT_CAPTCHA / LIMIT_SMS / LIMIT_SIGNIN: requests per minute and client address. */
function addressLimitsFromEnv(env: NodeJS.ProcessEnv): AddressLimits | undefined {
  const { LIMIT_CAPTCHA, LIMIT_SMS, LIMIT_SIGNIN } = env;
  if (!LIMIT_CAPTCHA && !LIMIT_SMS && !LIMIT_SIGNIN) return undefined;
  const base = env.NODE_ENV === 'production' ? defaultAddressLimits : demoAddressLimits;
  const num = (text: string | undefined, fallback: number) =>
    text && Number(text) > 0 ? Number(text) : fallback;
  return {
    captchaPerMinute: num(LIMIT_CAPTCHA, base.captchaPerMinute),
    smsPerMinute: num(LIMIT_SMS, base.smsPerMinute),
    signInPerMinute: num(LIMIT_SIGNIN, base.signInPerMinute),
  };
}

/** CORS_ORIGINS: a comma-separated list of origins, or "none"; unset keeps the default. */
function corsOriginsFromEnv(env: NodeJS.ProcessEnv): string[] | undefined {
  const text = env.CORS_ORIGINS?.trim();
  if (text === undefined || text === '') return undefined;
  if (text === 'none') return [];
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
}

/**
 * PUBLIC_ORIGIN: where users reach the service. Production requires it: absolute links must
 * never take the origin a request claims in its Host header.
 */
function publicOriginFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.PUBLIC_ORIGIN?.trim();
  if (!text) {
    if (env.NODE_ENV === 'production') {
      throw new SettingError(
        'PUBLIC_ORIGIN must be set in production, e.g. https://ningzhen.example.cn',
      );
    }
    return undefined;
  }
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || url.origin === 'null' || url.pathname !== '/' || url.search || url.hash) {
    throw new SettingError(
      `PUBLIC_ORIGIN must be an origin such as https://ningzhen.example.cn: ${text}`,
    );
  }
  return url.origin;
}

const isOn = (text: string | undefined) => text === '1' || text === 'true';
/** WEBHOOK_RETRY_BASE_MS / WEBHOOK_MAX_ATTEMPTS / WEBHOOK_POLL_MS: the webhook notices' timing. */
function webhookOptionsFromEnv(env: NodeJS.ProcessEnv): AppConfig['webhooks'] {
  const positive = (text: string | undefined) =>
    text && Number(text) > 0 ? Number(text) : undefined;
  return {
    retryBaseMs: positive(env.WEBHOOK_RETRY_BASE_MS),
    maxAttempts: positive(env.WEBHOOK_MAX_ATTEMPTS),
    pollMs: positive(env.WEBHOOK_POLL_MS),
  };
}

/**
 * WEBHOOK_ALLOWED_HOSTS: comma-separated host names a webhook may name whatever they resolve
 * to (a hospital's own network); every other target must resolve to public addresses only.
 */
function webhookTargetsFromEnv(env: NodeJS.ProcessEnv): AppConfig['webhookTargets'] {
  const hosts = (env.WEBHOOK_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  return { allowedHosts: hosts };
}

/** SMS_GATEWAY_URL with SMS_GATEWAY_SECRET: texts go to that gateway instead of the outbox. */
function smsGatewayFromEnv(env: NodeJS.ProcessEnv): AppConfig['smsGateway'] {
  const url = env.SMS_GATEWAY_URL?.trim();
  if (!url) return undefined;
  const secret = env.SMS_GATEWAY_SECRET ?? '';
  if (secret.length < 16)
    throw new SettingError('SMS_GATEWAY_SECRET (16 characters or more) must be set');
  if (!/^https?:\/\//.test(url))
    throw new SettingError('SMS_GATEWAY_URL must be an http(s) address');
  const positive = (text: string | undefined) =>
    text && Number(text) > 0 ? Number(text) : undefined;
  return {
    url,
    secret,
    retryBaseMs: positive(env.SMS_GATEWAY_RETRY_BASE_MS),
    maxAttempts: positive(env.SMS_GATEWAY_MAX_ATTEMPTS),
  };
}

/**
 * SMS_OUTBOX_RELAY_KEY: texts wait in the outbox table, sealed, for a relay of the operator's
 * that opens them with this key. In production the service needs a way for its texts to leave:
 * a gateway or that relay. Without either no code would ever reach a phone while the service
 * answers "验证码已发送".
 */
function smsOutboxRelayKeyFromEnv(
  env: NodeJS.ProcessEnv,
  gateway: AppConfig['smsGateway'],
): string | undefined {
  const key = env.SMS_OUTBOX_RELAY_KEY?.trim();
  if (key && key.length < 32) {
    throw new SettingError('SMS_OUTBOX_RELAY_KEY must be 32 characters or more');
  }
  if (!key && !gateway && env.NODE_ENV === 'production') {
    throw new SettingError(
      'SMS_GATEWAY_URL must be set in production: without an SMS gateway no verification code ' +
        'reaches a phone. If a program of your own sends the texts from the sms_outbox table, ' +
        'set SMS_OUTBOX_RELAY_KEY instead (see docs/operations.md, "SMS").',
    );
  }
  return key || undefined;
}

/**
 * FILE_STORE=s3 keeps files in the bucket S3_BUCKET (S3_REGION, S3_ENDPOINT for a server other
 * than AWS, S3_FORCE_PATH_STYLE=1 for MinIO-like ones); credentials come from the standard
 * AWS_ACCESS_KEY_ID / AWS_SECRET_ACCESS_KEY. Unset or "local": a folder under DATA_DIR.
 */
function fileStoreFromEnv(env: NodeJS.ProcessEnv): FileStoreSettings {
  const kind = env.FILE_STORE?.trim() || 'local';
  if (kind === 'local') return { kind: 'local' };
  if (kind !== 's3') throw new SettingError(`FILE_STORE must be "local" or "s3": ${kind}`);
  const bucket = env.S3_BUCKET?.trim();
  if (!bucket) throw new SettingError('S3_BUCKET must be set when FILE_STORE=s3');
  return {
    kind: 's3',
    bucket,
    region: env.S3_REGION?.trim() || 'us-east-1',
    endpoint: env.S3_ENDPOINT?.trim() || undefined,
    forcePathStyle: isOn(env.S3_FORCE_PATH_STYLE),
  };
}

function configFromEnv(env: NodeJS.ProcessEnv): AppConfig & { port: number; host: string } {
  const smsGateway = smsGatewayFromEnv(env);
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    demo: env.NODE_ENV !== 'production',
    clock: systemClock,
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    fileStore: fileStoreFromEnv(env),
    appDist: resolve(env.APP_DIST ?? resolve(repoRoot, 'app/dist')),
    consoleDist: resolve(env.CONSOLE_DIST ?? resolve(repoRoot, 'console/dist')),
    publicOrigin: publicOriginFromEnv(env),
    openApiDocs: isOn(env.OPENAPI_DOCS),
    addressLimits: addressLimitsFromEnv(env),
    corsOrigins: corsOriginsFromEnv(env),
    trustProxy: isOn(env.TRUST_PROXY),
    idleTimeoutMs: Number(env.IDLE_TIMEOUT_MS) > 0 ? Number(env.IDLE_TIMEOUT_MS) : undefined,
    hospitalRequestsPerMinute:
      Number(env.LIMIT_HOSPITAL) > 0 ? Number(env.LIMIT_HOSPITAL) : undefined,
    patientTimeZone: env.PATIENT_TIME_ZONE?.trim() || undefined,
    webhooks: webhookOptionsFromEnv(env),
    webhookTargets: webhookTargetsFromEnv(env),
    smsGateway,
    smsOutboxRelayKey: smsOutboxRelayKeyFromEnv(env, smsGateway),
    logger: { level: env.LOG_LEVEL ?? 'info' },
  };
}

/**
 * Warnings of the process and its libraries (the storage SDK's notice about Node versions, a
 * deprecation) go to the log as JSON lines like everything else, not to stderr as text. Those
 * raised before the log exists (while the service is built) wait for it.
 */
function warningsThroughLog(): (log: FastifyBaseLogger) => void {
  let log: FastifyBaseLogger | undefined;
  const early: Error[] = [];
  const write = (to: FastifyBaseLogger, warning: Error) =>
    to.warn({ warning: { name: warning.name, message: warning.message } }, 'process warning');
  process.removeAllListeners('warning');
  process.on('warning', (warning) => (log ? write(log, warning) : early.push(warning)));
  return (ready) => {
    log = ready;
    for (const warning of early.splice(0)) write(ready, warning);
  };
}

/** A start that fails says why in one JSON line, as the log would have. */
function startFailureLine(err: unknown): string {
  const line = {
    level: 60,
    time: Date.now(),
    pid: process.pid,
    msg: `宁枕 service failed to start: ${err instanceof Error ? err.message : String(err)}`,
    ...(err instanceof Error && !(err instanceof SettingError) ? { stack: err.stack } : {}),
  };
  return `${JSON.stringify(line)}\n`;
}

async function main(): Promise<void> {
  const warningsTo = warningsThroughLog();
  const config = configFromEnv(process.env);
  const app = await buildApp(config);
  warningsTo(app.log);
  await app.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => `宁枕 service listening on ${address}`,
  });
  // Demo mode runs in a person's terminal: the address and the demo account in plain words too.
  if (config.demo) {
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    process.stdout.write(`宁枕 service listening on http://${config.host}:${port}\n`);
    process.stdout.write(`demo mode: sign in with ${DEMO_MOBILE} / password ${DEMO_PASSWORD}\n`);
  }
  // STOP_DEADLINE_MS: how long a stop lets requests under way finish (a slow phone's upload).
  const deadline = Number(process.env.STOP_DEADLINE_MS);
  stopOnSignals(app, deadline > 0 ? deadline : undefined);
}

main().catch((err: unknown) => {
  process.stderr.write(startFailureLine(err));
  process.exit(1);
});
