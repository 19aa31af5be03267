import type { Kysely } from 'kysely';
import type { HospitalTables } from '../tables/hospitals.js';
import type { SigningTables } from '../tables/report_signing.js';
import type { GatewayTables } from '../tables/sms_gateway.js';
import type { StaffTables } from '../tables/staff.js';
import type { Database } from '../schema.js';

type ErasedTables = Database & HospitalTables & GatewayTables & StaffTables & SigningTables;

/** Erasing an account: every row of it and of its members goes in one transaction. */
export function erasureRepository(base: Kysely<Database>) {
  const db = base.withTables<HospitalTables & GatewayTables & StaffTables & SigningTables>();

  /** Texts, codes and sending counts of the account's number and its members' numbers. */
  async function forgetNumbers(
    trx: Kysely<ErasedTables>,
    own: string,
    numbers: readonly string[],
    orderIds: readonly number[],
  ): Promise<void> {
    await trx
      .deleteFrom('sms_outbox')
      .where('mobile', 'in', [...numbers])
      .execute();
    await trx
      .deleteFrom('sms_quota')
      .where('mobile', 'in', [...numbers])
      .execute();
    await trx
      .deleteFrom('sms_codes')
      .where((eb) =>
        eb.or([
          eb('mobile', '=', own),
          eb.and([eb('scene', '=', 'member'), eb('mobile', 'in', [...numbers])]),
        ]),
      )
      .execute();
    await trx.deleteFrom('sms_gateway_messages').where('mobile', '=', own).execute();
    if (orderIds.length > 0) {
      await trx
        .deleteFrom('sms_gateway_messages')
        .where('order_id', 'in', [...orderIds])
        .execute();
    }
  }

  /**
   * The signed versions of erased orders, and the PDFs they leave. The database lets a version
   * go only once its order has gone, in the same transaction.
   */
  async function eraseSignedVersions(
    trx: Kysely<ErasedTables>,
    orderIds: readonly number[],
  ): Promise<string[]> {
    const versions = await trx
      .selectFrom('report_versions')
      .select('file_path')
      .where('order_id', 'in', [...orderIds])
      .execute();
    await trx
      .deleteFrom('report_versions')
      .where('order_id', 'in', [...orderIds])
      .execute();
    return versions.map((v) => v.file_path);
  }

  /**
   * The account's orders (of its members, and those only offered to it), with their contacts,
   * texts, notices, repeat keys, the figures of their nights and their signed reports (whose
   * files it answers). The access log keeps its lines: they hold nothing of the patient, and
   * their orders no longer name anyone.
   */
  async function eraseOrders(
    trx: Kysely<ErasedTables>,
    accountId: number,
    memberIds: readonly number[],
  ): Promise<{ orderIds: number[]; signedFiles: string[] }> {
    const orderIds = (
      await trx
        .selectFrom('orders')
        .select('id')
        .where((eb) =>
          memberIds.length === 0
            ? eb('account_id', '=', accountId)
            : eb.or([eb('account_id', '=', accountId), eb('member_id', 'in', [...memberIds])]),
        )
        .execute()
    ).map((o) => o.id);
    if (orderIds.length === 0) return { orderIds, signedFiles: [] };
    await trx.deleteFrom('emergency_contacts').where('order_id', 'in', orderIds).execute();
    await trx.deleteFrom('sms_outbox').where('order_id', 'in', orderIds).execute();
    await trx.deleteFrom('webhook_deliveries').where('order_id', 'in', orderIds).execute();
    await trx.deleteFrom('hospital_idempotency_keys').where('order_id', 'in', orderIds).execute();
    await trx.deleteFrom('night_figures').where('order_id', 'in', orderIds).execute();
    await trx.deleteFrom('orders').where('id', 'in', orderIds).execute();
    return { orderIds, signedFiles: await eraseSignedVersions(trx, orderIds) };
  }

  /** Members, orders, contacts, reports and their notices; the report files it leaves. */
  async function eraseMembers(
    trx: Kysely<ErasedTables>,
    accountId: number,
    memberIds: readonly number[],
  ) {
    const members = [...memberIds];
    const reportFiles =
      members.length === 0
        ? []
        : (
            await trx
              .selectFrom('reports')
              .select('file_path')
              .where('member_id', 'in', members)
              .execute()
          ).map((r) => r.file_path);
    if (members.length > 0) {
      await trx.deleteFrom('reports').where('member_id', 'in', members).execute();
    }
    const { orderIds, signedFiles } = await eraseOrders(trx, accountId, members);
    if (members.length > 0) await trx.deleteFrom('members').where('id', 'in', members).execute();
    return { orderIds, reportFiles: [...reportFiles, ...signedFiles] };
  }

  return {
    /**
     * Erases the account and everything under it: members, orders, contacts, reports, messages,
     * sessions, and the texts and codes sent to its numbers. Answers the stored report files
     * that are now orphaned (for the caller to remove) and the ids of the orders it erased, or
     * nothing when there is no account.
     */
    async eraseAccount(accountId: number): Promise<{ files: string[]; orderIds: number[] }> {
      return db.transaction().execute(async (trx) => {
        const account = await trx
          .selectFrom('accounts')
          .select('mobile')
          .where('id', '=', accountId)
          .executeTakeFirst();
        if (!account) return { files: [], orderIds: [] };
        const members = await trx
          .selectFrom('members')
          .select(['id', 'mobile'])
          .where('account_id', '=', accountId)
          .execute();
        const { orderIds, reportFiles } = await eraseMembers(
          trx,
          accountId,
          members.map((m) => m.id),
        );
        const numbers = [account.mobile, ...members.map((m) => m.mobile)];
        await forgetNumbers(trx, account.mobile, numbers, orderIds);
        await trx.deleteFrom('messages').where('account_id', '=', accountId).execute();
        await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
        await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
        return { files: reportFiles, orderIds };
      });
    },
  };
}
