import type { OutboxRepository } from '../db/repos/sms.js';
import type { Clock } from '../lib/clock.js';
import { maskMobile } from '../lib/mask.js';
import { SMS_CODE_TTL_MS } from './code_life.js';
import { isSealed, openText, sealText, type TextWithCode } from './sealed_text.js';

export interface SmsMessage {
  mobile: string;
  text: string;
  /** The code carried by the text, kept so the demo hooks can show it. */
  code: string;
  /** Set for an order's verification text. */
  orderId?: number;
}

/** Whether texts are leaving: `degraded` when they have stopped reaching phones. */
export type SmsHealth = 'up' | 'degraded';

/** Where SMS texts leave the service; a gateway client implements the same interface. */
export interface SmsSender {
  send(message: SmsMessage, sentAt: number): Promise<void>;
  /** What /readyz reports of the texts; a sender that cannot tell leaves it out. */
  health?(): Promise<SmsHealth>;
}

/** The text with its code blanked out, for a console line that may end up in a log. */
export function withoutCode(message: Pick<SmsMessage, 'text' | 'code'>): string {
  return message.code ? message.text.split(message.code).join('******') : message.text;
}

/** A row's text and code: sealed ones opened, ones an earlier release stored as they were. */
export function storedText(key: Buffer, row: { text: string; code: string }): TextWithCode {
  return isSealed(row.text) ? openText(key, row.text) : { text: row.text, code: row.code };
}

/**
 * The database outbox with every text sealed at rest (sealed_text.ts): a relay of the operator's
 * takes the texts and opens them with its key; the demo hooks read them here.
 */
export function sealedOutbox(outbox: OutboxRepository, key: Buffer) {
  const opened = <T extends { text: string; code: string }>(row: T) => ({
    ...row,
    ...storedText(key, row),
  });
  return {
    async put(message: SmsMessage, sentAt: number): Promise<void> {
      await outbox.insert({
        mobile: message.mobile,
        text: sealText(key, message),
        code: '',
        orderId: message.orderId ?? null,
        sentAt,
      });
    },
    /** The newest text to a number, of an order, or to anyone, opened. */
    async latest(filter: { mobile?: string; orderId?: number }) {
      const row = await outbox.latest(filter);
      return row && opened(row);
    },
    /** The oldest texts, opened and gone from the outbox (what a relay in this process does). */
    async take(limit: number) {
      return (await outbox.take(limit)).map(opened);
    },
    oldestSentAt: () => outbox.oldestSentAt(),
  };
}

export type SealedOutbox = ReturnType<typeof sealedOutbox>;

interface OutboxLog {
  info(obj: object, msg: string): void;
}

/**
 * The default sender: texts wait in the database outbox until a relay takes them. Outside demo
 * mode each is logged with the number masked; a text that has waited longer than a code lives
 * means the relay has stopped. Demo mode prints the text with the code blanked out instead, for
 * the person at the console, and the demo hook /dev/sms shows the code.
 */
export function outboxSender(
  outbox: SealedOutbox,
  options: { demo: boolean; clock: Clock; log: OutboxLog; print?: (line: string) => void },
): SmsSender {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  return {
    async send(message, sentAt) {
      await outbox.put(message, sentAt);
      const mobile = maskMobile(message.mobile);
      if (options.demo) print(`[短信] → ${mobile}: ${withoutCode(message)}（验证码见 /dev/sms）`);
      else options.log.info({ mobile }, 'SMS queued in the outbox');
    },
    async health() {
      if (options.demo) return 'up';
      const oldest = await outbox.oldestSentAt();
      return oldest !== undefined && options.clock.now() - oldest > SMS_CODE_TTL_MS
        ? 'degraded'
        : 'up';
    },
  };
}
