import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { installAuth } from './auth.js';
import { Redis } from 'ioredis';
import {
  defaultAddressLimits,
  demoAddressLimits,
  PHONE_SHELL_ORIGINS,
  type AppConfig,
} from './config.js';
import { demoHospital } from './demo/orders.js';
import { seedDemo } from './demo/seed.js';
import { hospitalRoutes } from './hospitals/routes.js';
import { webhookOptions, webhookSender } from './hospitals/webhooks.js';
import { defaultTargetRules } from './hospitals/webhook_targets.js';
import { clientErrorAnswer, frameworkErrorAnswer, installErrorHandler } from './envelope.js';
import { idleServerOptions, installIdleLimits } from './idle_limits.js';
import { installAnswerCheck } from './answer_check.js';
import { installStopping } from './stopping.js';
import { openApiOptions } from './openapi.js';
import { installSurfaceRules } from './public_surface.js';
import { installSecurityHeaders } from './security_headers.js';
import { jobsPlugin } from './jobs/index.js';
import { ordersPlugin } from './domain/orders/plugin.js';
import { uploadsPlugin } from './domain/uploads/plugin.js';
import { captchaPlugin } from './plugins/captcha.js';
import { databasePlugin } from './plugins/database.js';
import { repositoriesPlugin } from './plugins/repositories.js';
import { hospitalPlugin, sessionsPlugin } from './plugins/sessions.js';
import { settingsPlugin } from './plugins/settings.js';
import { smsPlugin } from './plugins/sms.js';
import { storagePlugin } from './plugins/storage.js';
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

export const CSP_DIRECTIVES = {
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

/**
 * The service's own plugins, one per concern, each decorating the instance with what it makes:
 * the settings, the file store and the database first, the repositories over the database,
 * the SMS codes, puzzles and sessions over those, then the rules of orders and uploads. Routes
 * reach them as `app.repos`, `app.orders` …; inside a handler the signed-in account is
 * `signedIn(request)` from auth.ts.
 */
async function registerServicePlugins(app: FastifyInstance, config: AppConfig): Promise<void> {
  await app.register(settingsPlugin(config));
  // The file store opens before the database, so a store that cannot open leaves nothing open.
  await app.register(storagePlugin(config));
  await app.register(databasePlugin(config));
  await app.register(repositoriesPlugin);
  await app.register(smsPlugin(config));
  await app.register(captchaPlugin(config));
  await app.register(sessionsPlugin);
  await app.register(hospitalPlugin);
  await app.register(ordersPlugin);
  await app.register(uploadsPlugin);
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
 * Plugins of the API under /patient, one per endpoint family, one line each. A route that
 * carries its own credential declares `config: { access: 'public' }`.
 */
async function registerApi(api: FastifyInstance, config: AppConfig): Promise<void> {
  await registerCors(api, config.corsOrigins ?? PHONE_SHELL_ORIGINS);
  installAuth(api, api.sessions);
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
  await registerServicePlugins(app, config);

  installSecurityHeaders(app, {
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
    app.repos,
    app.clock,
    webhookOptions(config.webhooks),
    webhookTargets,
    (err) => app.log.error({ err }, 'webhook delivery failed'),
  );
  app.addHook('onClose', async () => webhooks.stop());
  // Last: the demo hospitals issue their orders through the API, which makes the app ready.
  // Instances starting together on one database take turns, so one seeds and the others find it.
  if (config.demo) {
    await app.locks.holding('demo-seed', 0, async () => {
      const hospitals = await demoHospital(app);
      app.hospital = hospitals;
      await seedDemo(app, hospitals);
    });
  }
  return app;
}
