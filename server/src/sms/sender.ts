import type { OutboxRepository } from '../db/repos/sms.js';
import { maskMobile } from '../lib/mask.js';

export interface SmsMessage {
  mobile: string;
  text: string;
  /** The code carried by the text, kept so the demo hooks can show it. */
  code: string;
  /** Set for an order's verification text. */
  orderId?: number;
}

/** Where SMS texts leave the service; a gateway client implements the same interface. */
export interface SmsSender {
  send(message: SmsMessage, sentAt: number): Promise<void>;
}

/** The text with its code blanked out, for a console line that may end up in a log. */
export function withoutCode(message: Pick<SmsMessage, 'text' | 'code'>): string {
  return message.code ? message.text.split(message.code).join('******') : message.text;
}

/**
 * The default sender: texts wait in the database outbox until a relay (an SMS gateway) takes
 * them (`OutboxRepository.take`). The console line names only the masked number; in demo mode
 * it also shows the text with the code blanked out, so one sees what was sent while codes never
 * reach a log, and the code is kept beside the text for the demo hook /dev/sms.
 */
export function outboxSender(
  outbox: OutboxRepository,
  options: { demo: boolean; print?: (line: string) => void },
): SmsSender {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  return {
    async send(message, sentAt) {
      await outbox.insert({
        mobile: message.mobile,
        text: message.text,
        code: options.demo ? message.code : '',
        orderId: message.orderId ?? null,
        sentAt,
      });
      const shown = options.demo
        ? `${withoutCode(message)}（验证码见 /dev/sms）`
        : '(短信内容已存入发件箱)';
      print(`[短信] → ${maskMobile(message.mobile)}: ${shown}`);
    },
  };
}
