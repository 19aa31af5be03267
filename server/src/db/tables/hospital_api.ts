import { sql, type Kysely } from 'kysely';
import type { DialectName, Migration } from '../migration.js';

const ms = 'bigint' as const;

/**
 * SQLite cannot drop a NOT NULL from a column: the table is made again with the same columns,
 * indexes and id sequence (ids are the hospitals' references and must never be given twice),
 * and `member_id` nullable. Its triggers go with it and are made again by the caller.
 */
async function rebuildOrdersWithOptionalMember(db: Kysely<unknown>): Promise<void> {
  const columns = await sql<{
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }>`pragma table_info(orders)`.execute(db);
  const indexes = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'index' and tbl_name = 'orders' and sql is not null`.execute(
    db,
  );
  const sequence = await sql<{ seq: number }>`
    select seq from sqlite_sequence where name = 'orders'`.execute(db);
  const definitions = columns.rows.map((c) => {
    if (c.pk) return `"${c.name}" integer primary key autoincrement`;
    const required = c.notnull && c.name !== 'member_id' ? ' not null' : '';
    const fallback = c.dflt_value === null ? '' : ` default ${c.dflt_value}`;
    return `"${c.name}" ${c.type}${required}${fallback}`;
  });
  const names = columns.rows.map((c) => `"${c.name}"`).join(', ');
  await sql.raw(`create table orders_rebuilt (${definitions.join(', ')})`).execute(db);
  await sql.raw(`insert into orders_rebuilt (${names}) select ${names} from orders`).execute(db);
  await sql.raw('drop table orders').execute(db);
  await sql.raw('alter table orders_rebuilt rename to orders').execute(db);
  for (const index of indexes.rows) await sql.raw(index.sql).execute(db);
  // Copied rows carry ids up to the last one given; the last given may be of an erased order.
  const last = sequence.rows[0]?.seq ?? 0;
  if (last === 0) return;
  await sql`delete from sqlite_sequence where name = 'orders'`.execute(db);
  await sql`insert into sqlite_sequence (name, seq) values ('orders', ${last})`.execute(db);
}

/**
 * The per-member order counts of the triggers that keep them, now for orders that may have no
 * member yet: those are counted once confirmation gives them one.
 */
const ADD_NEW = `insert into order_counts (member_id, status, n)
  select new.member_id, new.status, 1 where new.member_id is not null
  on conflict (member_id, status) do update set n = order_counts.n + 1`;
const REMOVE_OLD = `update order_counts set n = n - 1
  where member_id = old.member_id and status = old.status`;

async function countOrdersWithOptionalMember(
  db: Kysely<unknown>,
  dialect: DialectName,
): Promise<void> {
  if (dialect === 'sqlite') {
    await sql
      .raw(`create trigger orders_counted_insert after insert on orders begin ${ADD_NEW}; end`)
      .execute(db);
    await sql
      .raw(`create trigger orders_counted_delete after delete on orders begin ${REMOVE_OLD}; end`)
      .execute(db);
    await sql
      .raw(
        `create trigger orders_counted_update after update of member_id, status on orders
        when old.member_id is not new.member_id or old.status <> new.status
        begin ${REMOVE_OLD}; ${ADD_NEW}; end`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `create or replace function orders_counted() returns trigger language plpgsql as $$
    begin
      if tg_op = 'UPDATE' and old.member_id is not distinct from new.member_id
         and old.status = new.status then
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') then ${REMOVE_OLD}; end if;
      if tg_op in ('UPDATE', 'INSERT') then ${ADD_NEW}; end if;
      return null;
    end $$`,
    )
    .execute(db);
}

/** What the hospital sent is kept on the order; earlier orders take it from their member. */
async function addOrderColumns(db: Kysely<unknown>, now: number): Promise<void> {
  const orders = () => db.schema.alterTable('orders');
  await orders().addColumn('account_id', 'integer').execute();
  for (const text of ['issued_name', 'issued_id_no', 'issued_mobile']) {
    await orders()
      .addColumn(text, 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }
  await orders().addColumn('hospital_order_no', 'text').execute();
  await orders().addColumn('hospital_patient_no', 'text').execute();
  await orders()
    .addColumn('updated_at', ms, (c) => c.notNull().defaultTo(0))
    .execute();
  await orders().addColumn('expiry_noted_at', ms).execute();
  const member = (column: string) =>
    sql.raw(`(select m.${column} from members m where m.id = orders.member_id)`);
  // Orders that lapsed before their hospitals could hear of it are not announced now.
  await sql`update orders set
      account_id = ${member('account_id')},
      issued_name = coalesce(${member('name')}, ''),
      issued_id_no = coalesce(${member('id_no')}, ''),
      issued_mobile = coalesce((select a.mobile from members m join accounts a
        on a.id = m.account_id where m.id = orders.member_id), ''),
      updated_at = coalesce((select r.created_at from reports r where r.id = orders.id),
        verified_at, created_at),
      expiry_noted_at = case when status = 'INIT' and expire_at <= ${now} then expire_at end`.execute(
    db,
  );
}

async function addOrderIndexes(db: Kysely<unknown>): Promise<void> {
  // The orders offered to an account, beside those of its members, for its order list.
  await db.schema
    .createIndex('orders_offered')
    .on('orders')
    .columns(['account_id', 'status', 'created_at desc', 'id desc'])
    .where(sql.ref('member_id'), 'is', null)
    .execute();
  await db.schema
    .createIndex('orders_hospital_created')
    .on('orders')
    .columns(['hospital_id', 'created_at desc', 'id desc'])
    .execute();
  await db.schema
    .createIndex('orders_hospital_updated')
    .on('orders')
    .columns(['hospital_id', 'updated_at', 'id'])
    .execute();
  await db.schema
    .createIndex('orders_hospital_order_no')
    .on('orders')
    .columns(['hospital_id', 'hospital_order_no'])
    .execute();
  await db.schema
    .createIndex('orders_hospital_patient_no')
    .on('orders')
    .columns(['hospital_id', 'hospital_patient_no'])
    .execute();
  await db.schema
    .createIndex('orders_lapsing')
    .on('orders')
    .column('expire_at')
    .where(sql<boolean>`status = 'INIT' and expiry_noted_at is null`)
    .execute();
}

async function addHospitalApiTables(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('hospitals').addColumn('previous_key_hash', 'text').execute();
  await db.schema.alterTable('hospitals').addColumn('previous_key_until', ms).execute();
  await db.schema
    .createIndex('hospitals_previous_key')
    .on('hospitals')
    .column('previous_key_hash')
    .execute();
  await db.schema
    .createTable('hospital_idempotency_keys')
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('idem_key', 'text', (c) => c.notNull())
    .addColumn('request_hash', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('hospital_idempotency_keys_key', ['hospital_id', 'idem_key'])
    .execute();
  await db.schema
    .createIndex('hospital_idempotency_keys_age')
    .on('hospital_idempotency_keys')
    .columns(['hospital_id', 'created_at'])
    .execute();
  await db.schema
    .createTable('hospital_key_failures')
    .addColumn('address', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', ms)
    .execute();
}

/**
 * The hospital API as its developers need it: orders that carry what the hospital sent and its
 * own references, offered to an account until the patient confirms them; a change time for
 * its lists; key rotation with an overlap; repeated requests recognised by their key; wrong
 * keys counted per address.
 */
export const hospitalApiMigration: Migration = {
  name: '012_hospital_api',
  async up(db, dialect) {
    if (dialect === 'sqlite') await rebuildOrdersWithOptionalMember(db);
    else await sql`alter table orders alter column member_id drop not null`.execute(db);
    await countOrdersWithOptionalMember(db, dialect);
    await addOrderColumns(db, Date.now());
    await addOrderIndexes(db);
    await addHospitalApiTables(db);
  },
};
