/**
 * The service under load, in a process of its own: the real API with the production limits and
 * logging (to its standard output, which the benches discard), many accounts seeded through
 * the service's own repositories (each with a member, orders and messages), and one bare route
 * that answers an envelope and does nothing else; beside it, on a port of its own, a bare
 * Fastify route that answers the order list's JSON.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { systemClock } from '../src/config.js';
import type { AppContext } from '../src/context.js';
import type { NewOrder, OrderStatus } from '../src/db/schema.js';
import { hashPassword, md5Hex } from '../src/lib/secrets.js';
import { DAY_MS } from '../src/lib/time.js';
import { idNumber } from '../src/testing/people.js';
import {
  LOAD_PASSWORD,
  ORDER_LIST_BODY,
  ORDER_LIST_PATH,
  type LoadAccount,
  type LoadServerMessage,
} from './load_accounts.js';

const ACCOUNTS = Number(process.env.LOAD_ACCOUNTS ?? 2000);

function order(memberId: number, status: OrderStatus, createdAt: number): NewOrder {
  return {
    member_id: memberId,
    hospital_id: 1,
    hospital_name: '负载测试医院',
    dept_id: 'D01',
    dept_name: '睡眠医学科',
    item_name: '居家睡眠监测',
    service_days: 14,
    device_id: '',
    device_name: 'NZ-S1',
    device_addr: 'C0:4E:30:00:00:01',
    status,
    created_at: createdAt,
    expire_at: createdAt + 14 * DAY_MS,
    verify_code_hash: '',
    verify_failures: 0,
    verified_at: createdAt,
  };
}

/**
 * An account with two members and `count` orders between them, as a family with a long
 * history at a hospital has, in the statuses given in turn; the bench asks for the first
 * page of "USED" orders, a full page in both accounts it compares.
 */
async function seedHistory(
  ctx: AppContext,
  index: number,
  count: number,
  statuses: readonly OrderStatus[],
  password: { hash: string; salt: string },
): Promise<LoadAccount> {
  const now = Date.now();
  const mobile = `137${String(index).padStart(8, '0')}`;
  const accountId = await ctx.repos.accounts.create(mobile, password.hash, password.salt, now);
  const members: number[] = [];
  for (let m = 0; m < 2; m++) {
    members.push(
      await ctx.repos.members.insert(
        accountId,
        {
          name: '历史',
          idNo: idNumber(900 + index * 2 + m),
          mobile,
          sex: 'FEMALE',
          nationality: '汉族',
          address: '安宁市',
        },
        now,
      ),
    );
  }
  const rows = Array.from({ length: count }, (_, i) =>
    order(members[i % 2], statuses[i % statuses.length], now - i * 60_000),
  );
  await ctx.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx
        .insertInto('orders')
        .values(rows.slice(i, i + 500))
        .execute();
  });
  const { token } = await ctx.sessions.open(accountId);
  return { mobile, token, accountId: String(accountId) };
}

async function seedAccount(
  ctx: AppContext,
  index: number,
  password: { hash: string; salt: string },
): Promise<LoadAccount> {
  const now = Date.now();
  const mobile = `135${String(index).padStart(8, '0')}`;
  const accountId = await ctx.repos.accounts.create(mobile, password.hash, password.salt, now);
  const memberId = await ctx.repos.members.insert(
    accountId,
    {
      name: '负载',
      idNo: idNumber(index % 1000),
      mobile,
      sex: index % 2 === 0 ? 'FEMALE' : 'MALE',
      nationality: '汉族',
      address: '安宁市',
    },
    now,
  );
  const orderIds: number[] = [];
  for (let i = 0; i < 3; i++) {
    orderIds.push(await ctx.repos.orders.insert(order(memberId, 'USED', now - i * 60_000)));
    await ctx.repos.messages.post(accountId, '报告通知', '您的睡眠监测报告已生成', now - i);
  }
  const { token } = await ctx.sessions.open(accountId);
  return { mobile, token, accountId: String(accountId), orderId: orderIds[0] };
}

function portOf(server: FastifyInstance): number {
  const address = server.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The order list's baseline: a bare Fastify route (no plugin, no hook, no log) that takes the
 * same request, its JSON body parsed, and answers the JSON the service answered an account.
 */
async function bareOrderList(app: FastifyInstance, account: LoadAccount): Promise<FastifyInstance> {
  const answer = await app.inject({
    method: 'POST',
    url: ORDER_LIST_PATH,
    headers: { Token: account.token, 'Account-Id': account.accountId, From: '2' },
    payload: ORDER_LIST_BODY,
  });
  const body: unknown = answer.json();
  const bare = Fastify();
  bare.post(ORDER_LIST_PATH, async () => body);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  return bare;
}

async function start(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nz-load-'));
  // Production limits: what must hold is that they let many accounts behind one address in.
  // LOAD_DATABASE_URL: a PostgreSQL database that several load servers share; LOAD_SEED=0 for
  // all but the first, which seeds it.
  const databaseUrl = process.env.LOAD_DATABASE_URL || undefined;
  const seed = process.env.LOAD_SEED !== '0';
  const app = await buildApp({
    dataDir,
    databaseUrl,
    demo: false,
    clock: systemClock,
    logger: { level: 'info' },
  });
  await app.register(async (bare) => {
    bare.get('/bench/bare', { config: { access: 'public' } }, async () => ({
      code: 0,
      errMsg: '',
      data: null,
    }));
  });
  // Every account has the same password: one slow hash instead of thousands at seeding.
  const password = await hashPassword(md5Hex(LOAD_PASSWORD));
  const accounts: LoadAccount[] = [];
  for (let i = 0; seed && i < ACCOUNTS; i++) accounts.push(await seedAccount(app, i, password));
  const history = seed
    ? {
        few: await seedHistory(app, 1, 20, ['USED'], password),
        many: await seedHistory(app, 2, 10_000, ['INIT', 'USED', 'COMPLETED'], password),
      }
    : undefined;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = portOf(app);
  const bare = accounts[0] ? await bareOrderList(app, accounts[0]) : null;
  process.send?.({
    kind: 'ready',
    port,
    barePort: bare ? portOf(bare) : 0,
    accounts,
    history,
  } satisfies LoadServerMessage);
  process.on('message', async (message: string) => {
    if (message === 'memory') {
      process.send?.({ kind: 'memory', usage: process.memoryUsage() } satisfies LoadServerMessage);
      return;
    }
    if (message !== 'stop') return;
    await bare?.close();
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    process.send?.({ kind: 'stopped' } satisfies LoadServerMessage);
    process.exit(0);
  });
}

start().catch((err: unknown) => {
  process.stderr.write(`load server failed: ${String(err)}\n`);
  process.exit(1);
});
