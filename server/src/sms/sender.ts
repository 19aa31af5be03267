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

/**
 * The default sender: texts are kept in the database outbox. In demo mode each one is also
 * printed in full, since the console then stands in for the phone; otherwise the line names
 * only the masked number, so codes never reach a log.
 */
export function outboxSender(
  outbox: OutboxRepository,
  options: { showTexts: boolean; print?: (line: string) => void },
): SmsSender {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  return {
    async send(message, sentAt) {
      await outbox.insert({
        mobile: message.mobile,
        text: message.text,
        code: message.code,
        orderId: message.orderId ?? null,
        sentAt,
      });
      const shown = options.showTexts ? message.text : '(短信内容已存入发件箱)';
      print(`[短信] → ${maskMobile(message.mobile)}: ${shown}`);
    },
  };
}
