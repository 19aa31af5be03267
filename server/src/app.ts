import { randomBytes } from 'node:crypto';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { installAuth, sessionService } from './auth.js';
import { defaultPuzzlePoolOptions, puzzlePool } from './captcha/pool.js';
import { captchaService } from './captcha/service.js';
import {
  defaultAddressLimits,
  demoAddressLimits,
  PHONE_SHELL_ORIGINS,
  type AppConfig,
} from './config.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/database.js';
import { migrations } from './db/migrations.js';
import { openFileStorage } from './storage/index.js';
import { stagedFileLifeMs } from './storage/upload_sweep.js';
import { createRepositories } from './db/repos/index.js';
import { demoHospital } from './demo/orders.js';
import { seedDemo } from './demo/seed.js';
import { hospitalRoutes } from './hospitals/routes.js';
import { webhookOptions, webhookSender } from './hospitals/webhooks.js';
import { defaultTargetRules } from './hospitals/webhook_targets.js';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandler } from './envelope.js';
import { noHospital } from './hospital.js';
import { DEFAULT_IDLE_TIMEOUT_MS, idleServerOptions, installIdleLimits } from './idle_limits.js';
import { installAnswerCheck } from './answer_check.js';
import { installStopping } from './stopping.js';
import { openApiOptions } from './openapi.js';
import { DEFAULT_PATIENT_TIME_ZONE, isTimeZone } from './lib/time.js';
import { installSurfaceRules } from './public_surface.js';
import { jobsPlugin } from './jobs/index.js';
import { devRoutes } from './demo/hooks.js';
import { captchaRoutes } from './routes/captcha.js';
import { informationRoutes } from './routes/information.js';
import { logoffRoutes } from './routes/logoff.js';
import { messageRoutes } from './routes/message.js';
import { orderRoutes } from './routes/order.js';
import { passportRoutes } from './routes/passport.js';
import { patientRoutes } from './routes/patient.js';
import { reportListRoutes } from './routes/report.js';
import { reportFileRoutes } from './routes/report_file.js';
import { uploadRoutes } from './routes/upload.js';
import { registerHealth, requestIdOf } from './routes/health.js';
import { OpenApiDocument } from './routes/responses.js';
import { registerConsoleSite } from './routes/console_site.js';
import { checkServedBuild, registerSite } from './routes/site.js';
import { consoleApi } from './staff/console_api.js';
import { smsCodeService } from './sms/codes.js';
import { smsGatewayOptions, smsGatewaySender } from './sms/gateway.js';
import { sealingKey } from './sms/sealed_text.js';
import { outboxSender, sealedOutbox, type SealedOutbox, type SmsSender } from './sms/sender.js';
import { REPORT_WAIT_MS } from './reports/order_turns.js';

/** Secrets that must never reach a log line, whatever gets logged. */
const REDACT = [
  'req.headers.token',
  'req.headers["account-id"]',
  'req.headers["upload-credential"]',
  'req.headers.authorization',
  // @fastify/multipart logs the request's headers at trace level as busboy's options.
  'busboyOptions.headers.token',
  'busboyOptions.headers["account-id"]',
  'busboyOptions.headers["upload-credential"]',
  'busboyOptions.headers.authorization',
  '*.password',
  '*.validCode',
  '*.smsValidCode',
  '*.verifyCode',
  '*.idCardNo',
  '*.token',
  // The console's session cookie, its CSRF header and its one-time codes.
  'req.headers.cookie',
  'req.headers["x-csrf-token"]',
  'busboyOptions.headers.cookie',
  '*.otp',
];

/** Query strings can carry a mobile number (the demo hooks): log the path only. */
function requestLogLine(request: { method: string; url: string; ip?: string }) {
  return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
}

const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  // The web view opens any https page; the guide shows the videos and the picture of any https
  // address the education record gives.
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  mediaSrc: ["'self'", 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  frameSrc: ["'self'", 'https:'],
  frameAncestors: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  // The demo runs on plain http; forcing https sub-requests would break it.
  upgradeInsecureRequests: null,
};

/**
 * With a Redis server the per-address limits count across every instance; without one, each
 * process counts its own. A limit store that cannot be reached refuses the limited requests
 * rather than letting them through uncounted.
 */
function sharedLimitStore(app: FastifyInstance, redisUrl: string | undefined) {
  if (!redisUrl) return {};
  const redis = new Redis(redisUrl, { connectTimeout: 2000, maxRetriesPerRequest: 1 });
  redis.on('error', (err: unknown) => app.log.error({ err }, 'rate-limit store unreachable'));
  app.addHook('onClose', async () => {
    await redis.quit().catch(() => redis.disconnect());
  });
  return { redis, nameSpace: 'ningzhen-limit:', skipOnError: false };
}

/** Demo texts are sealed like all others; demo data is no secret, so its key is none either. */
const DEMO_OUTBOX_KEY = 'ningzhen demo outbox';

/** The outbox's sealing key: the relay's, the demo's, else one that dies with the process. */
function outboxKeyOf(config: AppConfig): Buffer {
  if (config.smsOutboxRelayKey) return sealingKey(config.smsOutboxRelayKey);
  return config.demo ? sealingKey(DEMO_OUTBOX_KEY) : randomBytes(32);
}

/** The configured sender: a test's, the HTTP gateway when one is set, else the outbox. */
function smsSenderOf(
  app: FastifyInstance,
  config: AppConfig,
  outbox: SealedOutbox,
  db: AppContext['db'],
): SmsSender {
  if (config.smsSender) return config.smsSender;
  if (config.smsGateway) {
    const gateway = smsGatewaySender(
      db,
      config.clock,
      smsGatewayOptions(config.smsGateway),
      app.log,
    );
    app.addHook('onClose', async () => gateway.stop());
    return gateway;
  }
  // A silenced service (tests) prints no outbox lines either.
  const print = config.logger === false ? () => undefined : undefined;
  return outboxSender(outbox, { demo: config.demo, clock: config.clock, log: app.log, print });
}

/** A zone the runtime does not know would fail every report, so it fails the start instead. */
function patientTimeZoneOf(config: AppConfig): string {
  const zone = config.patientTimeZone ?? DEFAULT_PATIENT_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new Error(`PATIENT_TIME_ZONE must be a time zone such as Asia/Shanghai: ${zone}`);
  }
  return zone;
}

async function createContext(app: FastifyInstance, config: AppConfig): Promise<AppContext> {
  const patientTimeZone = patientTimeZoneOf(config);
  const handle = await openDatabase(config, migrations, (fields, msg) => app.log.info(fields, msg));
  const storage = await openFileStorage(config.dataDir, config.fileStore).catch(
    async (error: unknown) => {
      await handle.close();
      throw error;
    },
  );
  const repos = createRepositories(handle.db);
  const outbox = sealedOutbox(repos.outbox, outboxKeyOf(config));
  const sender = smsSenderOf(app, config, outbox, handle.db);
  const puzzles = puzzlePool(config.puzzles ?? defaultPuzzlePoolOptions());
  const sessions = sessionService({ sessions: repos.sessions, clock: config.clock });
  const ctx: AppContext = {
    db: handle.db,
    dialect: handle.dialect,
    locks: handle.locks,
    repos,
    clock: config.clock,
    dataDir: config.dataDir,
    storage,
    stagedFileLifeMs: stagedFileLifeMs(config.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS),
    demo: config.demo,
    reportWaitMs: config.reportWaitMs ?? REPORT_WAIT_MS,
    patientTimeZone,
    sender,
    outbox,
    smsCodes: smsCodeService({
      codes: repos.smsCodes,
      quota: repos.smsQuota,
      sender,
      clock: config.clock,
    }),
    captcha: captchaService({ captchas: repos.captchas, clock: config.clock, puzzles }),
    sessions,
    hospital: noHospital,
    puzzles,
  };
  return ctx;
}

/** The headers the app sends: the session's, the request's own and the upload's. */
const API_REQUEST_HEADERS = [
  'Accept',
  'Content-Type',
  'Token',
  'Account-Id',
  'From',
  'Timestamp',
  'Upload-Credential',
  'Upload-File-Digest',
];

/**
 * Only the listed origins get CORS answers; a preflight is answered before the session check,
 * as browsers send it without the app's headers. Same-origin requests are not affected.
 */
async function registerCors(api: FastifyInstance, origins: readonly string[]): Promise<void> {
  if (origins.length === 0) return;
  await api.register(cors, {
    origin: [...origins],
    methods: ['GET', 'POST'],
    allowedHeaders: API_REQUEST_HEADERS,
    credentials: false,
    exposedHeaders: ['X-Request-Id'],
    maxAge: 600,
  });
}

/**
 * Plugins of the API under /patient. A plugin reaches everything through its instance:
 * `app.ctx.db` (Kysely) and `app.ctx.repos` (repositories), `app.ctx.clock.now()`,
 * `app.ctx.dataDir`; inside a handler the signed-in account is `signedIn(request)` from
 * auth.ts. A route that carries its own credential declares `config: { access: 'public' }`.
 * Further families (uploads, report files) register here, one line each.
 */
async function registerApi(api: FastifyInstance, config: AppConfig): Promise<void> {
  await registerCors(api, config.corsOrigins ?? PHONE_SHELL_ORIGINS);
  installAuth(api, api.ctx.sessions);
  const limits = config.addressLimits ?? (config.demo ? demoAddressLimits : defaultAddressLimits);
  await api.register(passportRoutes(limits));
  await api.register(logoffRoutes(limits));
  await api.register(captchaRoutes(limits));
  await api.register(orderRoutes);
  await api.register(patientRoutes(limits));
  await api.register(messageRoutes);
  await api.register(reportListRoutes);
  await api.register(reportFileRoutes);
  await api.register(uploadRoutes);
  await api.register(informationRoutes(config.publicOrigin));
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  // Before anything is opened or migrated: a refused start changes nothing.
  if (!config.demo) checkServedBuild(config.appDist);
  const app = Fastify({
    logger:
      config.logger === false
        ? false
        : {
            level: 'info',
            ...(typeof config.logger === 'object' ? config.logger : {}),
            redact: REDACT,
            serializers: { req: requestLogLine },
          },
    trustProxy: config.trustProxy ?? false,
    genReqId: requestIdOf,
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
    http: idleServerOptions,
    // A stop refuses late requests with the envelope (stopping.ts), not Fastify's own answer.
    return503OnClosing: false,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  installStopping(app);
  installErrorHandler(app);
  if (config.onReshapedAnswer) installAnswerCheck(app, config.onReshapedAnswer);
  installIdleLimits(app, config.idleTimeoutMs);
  installSurfaceRules(app, { demo: config.demo });
  const ctx = await createContext(app, config);
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await ctx.puzzles.close();
    await ctx.locks.close();
    await ctx.db.destroy();
  });

  await app.register(helmet, {
    contentSecurityPolicy: { directives: CSP_DIRECTIVES },
    crossOriginEmbedderPolicy: false,
  });
  await app.register(swagger, openApiOptions);
  await registerHealth(app);
  await app.register(rateLimit, { global: false, ...sharedLimitStore(app, config.redisUrl) });

  await app.register((api) => registerApi(api, config), { prefix: '/patient' });
  const webhookTargets = { ...defaultTargetRules(!config.demo), ...config.webhookTargets };
  await app.register(
    hospitalRoutes({
      perMinute: config.hospitalRequestsPerMinute ?? 600,
      targets: webhookTargets,
      keyLockout: config.hospitalKeyLockout,
    }),
    { prefix: '/hospital' },
  );
  const limits = config.addressLimits ?? (config.demo ? demoAddressLimits : defaultAddressLimits);
  await app.register(
    consoleApi({
      secureCookies: !config.demo,
      signInPerMinute: limits.signInPerMinute,
      publicOrigin: config.publicOrigin,
    }),
    { prefix: '/console/api' },
  );
  await registerConsoleSite(app, config);
  if (config.demo) await app.register(devRoutes);
  await registerSite(app, config);
  if (config.demo || config.openApiDocs) {
    app.get(
      '/docs/openapi.json',
      { config: { access: 'public' }, schema: { response: { 200: OpenApiDocument } } },
      async () => app.swagger(),
    );
  }

  // The sweep, the report repair and the account purge: one instance at a time runs each.
  await app.register(jobsPlugin());
  const webhooks = webhookSender(
    ctx.repos,
    ctx.clock,
    webhookOptions(config.webhooks),
    webhookTargets,
    (err) => app.log.error({ err }, 'webhook delivery failed'),
  );
  app.addHook('onClose', async () => webhooks.stop());
  // Last: the demo hospitals issue their orders through the API, which makes the app ready.
  // Instances starting together on one database take turns, so one seeds and the others find it.
  if (config.demo) {
    await ctx.locks.holding('demo-seed', 0, async () => {
      const hospitals = await demoHospital(app);
      ctx.hospital = hospitals;
      await seedDemo(ctx, hospitals);
    });
  }
  return app;
}
