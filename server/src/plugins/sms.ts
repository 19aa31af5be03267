import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.js';
import { smsCodeService, type SmsCodeService } from '../sms/codes.js';
import { smsGatewayOptions, smsGatewaySender } from '../sms/gateway.js';
import { sealingKey } from '../sms/sealed_text.js';
import { outboxSender, sealedOutbox, type SealedOutbox, type SmsSender } from '../sms/sender.js';

declare module 'fastify' {
  interface FastifyInstance {
    sender: SmsSender;
    /** The texts waiting in the database outbox, sealed; the demo hooks read them. */
    outbox: SealedOutbox;
    smsCodes: SmsCodeService;
  }
}

/** Demo texts are sealed like all others; demo data is no secret, so its key is none either. */
const DEMO_OUTBOX_KEY = 'ningzhen demo outbox';

/** The outbox's sealing key: the relay's, the demo's, else one that dies with the process. */
function outboxKeyOf(config: AppConfig): Buffer {
  if (config.smsOutboxRelayKey) return sealingKey(config.smsOutboxRelayKey);
  return config.demo ? sealingKey(DEMO_OUTBOX_KEY) : randomBytes(32);
}

/** The configured sender: a test's, the HTTP gateway when one is set, else the outbox. */
function smsSenderOf(app: FastifyInstance, config: AppConfig, outbox: SealedOutbox): SmsSender {
  if (config.smsSender) return config.smsSender;
  if (config.smsGateway) {
    const gateway = smsGatewaySender(
      app.repos.smsGateway,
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

/** The way texts leave (outbox, gateway or a test's sender) and the SMS codes sent by it. */
export function smsPlugin(config: AppConfig) {
  return fp(
    async (app: FastifyInstance) => {
      const outbox = sealedOutbox(app.repos.outbox, outboxKeyOf(config));
      const sender = smsSenderOf(app, config, outbox);
      app.decorate('outbox', outbox);
      app.decorate('sender', sender);
      app.decorate(
        'smsCodes',
        smsCodeService({
          codes: app.repos.smsCodes,
          quota: app.repos.smsQuota,
          sender,
          clock: app.clock,
        }),
      );
    },
    { name: 'sms', dependencies: ['settings', 'repositories'] },
  );
}
