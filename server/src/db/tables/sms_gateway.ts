import type { Generated } from 'kysely';
import { withId, withRetriedSendColumns, type Migration } from '../migration.js';

export type SmsDeliveryState = 'pending' | 'accepted' | 'failed';

/**
 * A text on its way to the SMS gateway. While it waits, `text` holds it and its code sealed
 * (sealed_text.ts) and `code` is ''; once the gateway took it (or it was given up) `text` keeps
 * the wording with the code blanked. Rows of earlier releases may still hold both in the clear.
 */
export interface SmsGatewayTable {
  id: Generated<number>;
  mobile: string;
  text: string;
  code: string;
  order_id: number | null;
  state: SmsDeliveryState;
  attempts: number;
  next_attempt_at: number;
  claimed_until: number | null;
  last_status: number | null;
  last_error: string | null;
  created_at: number;
  accepted_at: number | null;
}

export type GatewayTables = { sms_gateway_messages: SmsGatewayTable };

export const smsGatewayMigration: Migration = {
  name: '008_sms_gateway_messages',
  formerly: ['005_sms_gateway_messages'],
  async up(db, dialect) {
    await withRetriedSendColumns(
      withId(db.schema.createTable('sms_gateway_messages'), dialect)
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('order_id', 'integer'),
    )
      .addColumn('accepted_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('sms_gateway_messages_due')
      .on('sms_gateway_messages')
      .columns(['state', 'next_attempt_at'])
      .execute();
  },
};
