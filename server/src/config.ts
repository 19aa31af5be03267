import type { Clock } from './lib/clock.js';
import type { WebhookOptions } from './hospitals/webhooks.js';
import type { WebhookTargetRules } from './hospitals/webhook_targets.js';
import type { LockoutRule } from './db/repos/lockout.js';
import type { SmsGatewayOptions } from './sms/gateway.js';
import type { PuzzlePoolOptions } from './captcha/pool.js';
import type { FileStoreSettings } from './storage/index.js';
import type { SmsSender } from './sms/sender.js';

export { systemClock, type Clock } from './lib/clock.js';

/** Requests per minute and client address on the endpoints that cost us (SMS, puzzles, sign-in). */
export interface AddressLimits {
  captchaPerMinute: number;
  smsPerMinute: number;
  signInPerMinute: number;
}

export const defaultAddressLimits: AddressLimits = {
  captchaPerMinute: 30,
  smsPerMinute: 10,
  signInPerMinute: 20,
};

/**
 * Demo mode serves a whole test suite from one address (127.0.0.1), so its per-address limits
 * are wider; the per-number SMS rules stay the same in every mode.
 */
export const demoAddressLimits: AddressLimits = {
  captchaPerMinute: 600,
  smsPerMinute: 200,
  signInPerMinute: 400,
};

/**
 * Where the phone builds run: the Android and iOS shells serve the app from these origins and
 * call the API across origins. Tokens travel in headers, never cookies, so allowing an origin
 * grants it no session of its own.
 */
export const PHONE_SHELL_ORIGINS: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
];

export interface AppConfig {
  /** Folder holding the SQLite file and uploaded files. */
  dataDir: string;
  /** Demo mode: seeded demo account, demo hospital and the /dev test hooks. */
  demo: boolean;
  clock: Clock;
  /** Where SMS texts go; the default is the database outbox. */
  smsSender?: SmsSender;
  /**
   * The key a relay of the operator's opens the outbox's sealed texts with; without it (and
   * outside demo mode) a text put in the outbox can be opened by nobody, so the service's start
   * requires it or a gateway in production.
   */
  smsOutboxRelayKey?: string;
  /** An HTTP SMS gateway in place of the outbox (ignored when `smsSender` is given). */
  smsGateway?: Partial<SmsGatewayOptions> & Pick<SmsGatewayOptions, 'url' | 'secret'>;
  /** Where uploaded nights and reports are kept; a folder under dataDir when absent. */
  fileStore?: FileStoreSettings;
  /** A Redis server shared by all instances for the per-address limits; in-process when absent. */
  redisUrl?: string;
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl?: string;
  /** The built app served at "/"; a short note is served when the folder is missing. */
  appDist?: string;
  /** The built clinicians' console served at "/console/"; a note when the folder is missing. */
  consoleDist?: string;
  /**
   * Origin used in absolute links (information pages, media). The service's start requires it
   * in production; in demo mode the request's own origin stands in when it is absent.
   */
  publicOrigin?: string;
  /** Serve the OpenAPI description at /docs/openapi.json outside demo mode as well. */
  openApiDocs?: boolean;
  /** Behind a reverse proxy: take the client address from X-Forwarded-For (rate limits). */
  trustProxy?: boolean;
  /** Origins of app builds served elsewhere that may call the API; the phone shells' by default. */
  corsOrigins?: readonly string[];
  /** Per-address request limits; tests raise or lower them. */
  addressLimits?: AddressLimits;
  /** How long a request body may go without a byte (and headers may take); 30 s by default. */
  idleTimeoutMs?: number;
  /** Requests per minute and hospital API key. */
  hospitalRequestsPerMinute?: number;
  /** How long a request for a report being drawn waits for it; 20 s by default. */
  reportWaitMs?: number;
  /** The patients' time zone (IANA), in which reports tell their times; Asia/Shanghai by default. */
  patientTimeZone?: string;
  /** Retry timing of the hospitals' webhook notices; tests shorten it. */
  webhooks?: Partial<WebhookOptions>;
  /**
   * Where webhooks may go: public addresses only, and https only outside demo mode unless
   * given here; named hosts allowed whatever they resolve to.
   */
  webhookTargets?: Partial<WebhookTargetRules>;
  /** Wrong hospital API keys in a row that lock the client address, and for how long. */
  hospitalKeyLockout?: LockoutRule;
  /** Threads and stock of the slide-puzzle drawing pool; sized to the machine when absent. */
  puzzles?: PuzzlePoolOptions;
  /**
   * Told of every JSON answer that its response schema sent differently from what the route
   * returned (tests: a schema must describe an answer, never change it).
   */
  onReshapedAnswer?: (problem: string) => void;
  /** Pino logger options, or false for silence (tests). */
  logger?: boolean | { level: string };
}
