/*
 * Serves the HTTP API that hospitals call with their key: issuing, listing and cancelling orders,
 * fetching a night's report or raw export, and keeping settings and a webhook. An onRequest hook
 * resolves the bearer key to a hospital and puts it on the request before a handler runs; handlers
 * read its id from there and use it to narrow their queries. Issuing is handed to
 * `issueHospitalOrder` and the stored order is then read back, so orders leave in the one shape
 * `orderRecord` gives them. List cursors are written by `cursorOf` and read by `positionOf`, which
 * must agree on their layout.
 */
import { Type, type FastifyPluginAsyncTypebox, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ErrorCode, fail, ok, statusErrorHandler } from '../envelope.js';
import { nightEdf } from '../reports/edf_file.js';
import { REPORT_BEING_DRAWN, untilReportsDrawn } from '../reports/order_turns.js';
import { currentReport } from '../reports/report_release.js';
import { HospitalSettingsData } from '../staff/schemas.js';
import {
  answers,
  DeliveryPage,
  fileAnswers,
  HospitalOrderPage,
  HospitalOrderRecord,
  Refusal,
  StatusRefusals,
  WebhookData,
} from '../routes/responses.js';
import { PageNumber, PageSize } from '../routes/schemas.js';
import { issueHospitalOrder, type Issuance } from './issue.js';
import { HospitalReference, OrderBody, orderRequestOf } from './order_request.js';
import { hospitalKeyHash, newWebhookSecret } from './keys.js';
import { queueOrderEvent } from './webhooks.js';
import { targetRefusal, type TargetRefusal, type WebhookTargetRules } from './webhook_targets.js';
import type { HospitalOrder, HospitalOrderFilter, ListPosition } from '../db/repos/hospitals.js';
import type { LockoutRule } from '../db/repos/lockout.js';
import { sendPrivateFile } from '../lib/private_file.js';
import { MINUTE_MS } from '../lib/time.js';
import { rowIdOf } from '../lib/row_id.js';

/** The hospital behind the API key of a request. */
export interface SignedInHospital {
  id: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the key hook has accepted the request, so handlers go through `signedInHospital`
     * rather than read it directly.
     */
    hospital: SignedInHospital | null;
  }
}

/**
 * Describes the routes in the API schema and checks nothing itself; the onRequest hook below does
 * the checking.
 */
export const HOSPITAL_SECURITY = [{ hospitalKey: [] }];
const ORDER_NOT_FOUND = '订单不存在';

/**
 * A positive decimal without leading zeros, at most 16 digits: "42" passes, "0" and "042" are
 * turned away by the schema before a handler runs.
 */
const OrderIdParam = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,15}$' }) });
/** Refusals keep their HTTP status, with the envelope as the body. */
function hospitalAnswers<T extends TSchema>(data: T) {
  // The refusals are spread last, so they win should both objects describe the same status.
  return { ...answers(data), ...StatusRefusals };
}
const OrderAnswers = hospitalAnswers(HospitalOrderRecord);

const HospitalOrderStatus = Type.Union([
  Type.Literal('INIT'),
  Type.Literal('USED'),
  Type.Literal('COMPLETED'),
  Type.Literal('CANCELLED'),
]);

/** Any printable ASCII: what a hospital's client library makes of a retry's key. */
const IdempotencyKeyHeader = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      pattern: '^[\\x21-\\x7E]{1,255}$',
      description:
        'Repeating a request with the same key within 24 hours answers the order of the first one (marked `Idempotent-Replayed: true`) and texts nobody again; the same key with another body is refused with 409.',
    }),
  ),
});

/**
 * The bearer token, or an empty string when the header is missing, has another scheme or holds
 * more than one word. The scheme may be in any case and extra spaces are dropped: " bearer  abc "
 * gives "abc". The hook and the rate limiter both read the key through here, so they see the same
 * one.
 */
function presentedKey(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return match ? match[1] : '';
}

/**
 * The hook has filled the field by the time a handler runs; the check narrows the type and refuses
 * the request if that ever stops being so.
 */
export function signedInHospital(request: FastifyRequest): SignedInHospital {
  if (!request.hospital) fail(ErrorCode.notSignedIn, 'API 密钥无效');
  return request.hospital;
}

/** An order as its hospital sees it: what the hospital sent and what became of it, no more. */
function orderRecord(order: HospitalOrder, now: number) {
  // `expired` is worked out on reading, while the status stays INIT: an order valid for 1 day
  // turns expired at exactly 24 hours after its creation, as the comparison includes the last
  // instant. Used or finished orders never count as expired. `reportReady` follows the status
  // alone; the report route looks for the file itself.
  return {
    orderId: String(order.id),
    hospitalOrderNo: order.hospital_order_no,
    hospitalPatientNo: order.hospital_patient_no,
    status: order.status,
    expired: order.status === 'INIT' && now >= order.expire_at,
    patientName: order.issued_name,
    itemName: order.item_name,
    deptName: order.dept_name,
    deviceName: order.device_name,
    deviceAddr: order.device_addr,
    validDays: order.service_days,
    createdAt: new Date(order.created_at).toISOString(),
    updatedAt: new Date(order.updated_at).toISOString(),
    expireAt: new Date(order.expire_at).toISOString(),
    reportReady: order.status === 'COMPLETED',
  };
}

/** Wrong keys in a row from one address that lock it, and for how long. */
export const KEY_LOCKOUT: LockoutRule = { maxFailures: 10, lockMs: 15 * MINUTE_MS };

/**
 * Keyed by the refusal type, so a new reason added there does not compile until it has a text
 * here.
 */
const TARGET_REFUSALS: Record<TargetRefusal, string> = {
  malformed: '回调地址不正确',
  credentials: '回调地址不能包含用户名或密码',
  'not-https': '回调地址必须使用 https',
  'not-public': '回调地址必须是公网地址',
  'unknown-host': '回调地址的主机名无法解析',
};

/** ISO 8601 with a zone: a change list must not depend on the server's time zone. */
function updatedSinceOf(text: string | undefined): number | undefined {
  // Leaving the parameter out is no error: undefined makes the list run by creation instead of by
  // change.
  if (text === undefined) return undefined;
  // The pattern is needed because `Date.parse` reads a date and time without a zone as local time.
  // "2024-05-01T08:00+08:00" becomes midnight UTC of that day; without its "+08:00" it is refused.
  // A well-shaped but impossible date, such as month 13, passes the pattern, parses to NaN and is
  // refused by the finite check.
  const zoned = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,6})?)?(Z|[+-]\d\d:\d\d)$/.test(text);
  const at = zoned ? Date.parse(text) : NaN;
  if (!Number.isFinite(at)) fail(ErrorCode.badRequest, 'updatedSince 应为带时区的 ISO 8601 时间');
  return at;
}

/** A position in the list, opaque to the client. */
function cursorOf(position: ListPosition): string {
  // The order of the three values is what `positionOf` unpacks: kind, time, id. The id settles
  // ties between orders with the same time, and base64url needs no escaping in a query string.
  return Buffer.from(JSON.stringify([position.by, position.at, position.id])).toString('base64url');
}

/**
 * Reads back what `cursorOf` wrote. The cursor comes from the client, so its contents are checked
 * before they reach a query; no cursor means the list starts from its page number.
 */
function positionOf(cursor: string | undefined, by: ListPosition['by']): ListPosition | undefined {
  if (cursor === undefined) return undefined;
  let parsed: unknown;
  try {
    // Decoding base64url does not throw on stray characters, so a damaged cursor shows up here, as
    // text that is not JSON.
    parsed = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    parsed = null;
  }
  // Anything but an array unpacks to three undefined values, which the next check refuses.
  const [kind, at, id] = Array.isArray(parsed) ? parsed : [];
  // The kind must match the list being asked for: a cursor made without `updatedSince` holds a
  // creation time and would point to the wrong place among change times. A client therefore has to
  // repeat `updatedSince` on each following page.
  if (kind !== by || !Number.isSafeInteger(at) || !Number.isSafeInteger(id)) {
    fail(ErrorCode.badRequest, 'cursor 无效，请从列表的第一页重新开始');
  }
  return { by, at: at as number, id: id as number };
}

/**
 * The API through which hospitals issue orders and collect results, under /hospital. Every
 * route needs a hospital API key (`Authorization: Bearer nzh_…`) and reaches only the orders
 * of the key's own hospital; requests are limited per key.
 */
export function hospitalRoutes(options: {
  perMinute: number;
  targets: WebhookTargetRules;
  keyLockout?: LockoutRule;
}): FastifyPluginAsyncTypebox {
  const keyLockout = options.keyLockout ?? KEY_LOCKOUT;
  // Built once from the rule in force, in whole minutes: the default of 900,000 ms gives 15.
  const keysLocked = `API 密钥错误次数过多，请${Math.round(keyLockout.lockMs / MINUTE_MS)}分钟后再试`;
  return async (app) => {
    const { hospitals, hospitalOrders: orders, deliveries, keyFailures } = app.repos;
    const storage = app.storage;

    app.setErrorHandler(statusErrorHandler('hospital request failed'));
    // Declares the field for every request with null as its start, so no request begins with a
    // hospital set.
    app.decorateRequest('hospital', null);
    // Wrong keys are counted per client address and lock it like wrong passwords lock an
    // account: while locked, no key from there is even looked at.
    app.addHook('onRequest', async (request, reply) => {
      const now = app.clock.now();
      const gate = await keyFailures.isOpen(request.ip, now);
      // Typed `never` because `fail` throws: nothing after a call to it runs. The header gives the
      // full length of a lock, 900 seconds by default, not what is left of one already running.
      const refuseLocked = (): never => {
        reply.header('retry-after', String(Math.ceil(keyLockout.lockMs / 1000)));
        fail(ErrorCode.tooMany, keysLocked);
      };
      if (!gate.open) refuseLocked();
      const key = presentedKey(request);
      // The key is looked up by its hash, the only form of it the database keeps, and a request
      // without a key skips the query.
      const hospital = key ? await hospitals.findByKeyHash(hospitalKeyHash(key), now) : undefined;
      if (!hospital) {
        // Only a key that was presented and found wrong is counted; a request without one goes
        // straight to the plain refusal. Any result but 'failed' means the address is now locked,
        // and this very request is told so.
        if (key && (await keyFailures.countWrong(request.ip, now, keyLockout)) !== 'failed')
          refuseLocked();
        fail(ErrorCode.notSignedIn, 'API 密钥无效');
      }
      // An accepted key ends the row of failures, so only wrong keys in a row add up. The
      // condition spares a write on ordinary requests.
      if (gate.failures > 0) await keyFailures.clear(request.ip);
      request.hospital = { id: hospital.id, name: hospital.name };
    });
    // Counts are kept under the hash, so the limiter is never handed the key itself. During a
    // rotation the old and the new key are counted apart.
    const rateLimit = {
      max: options.perMinute,
      timeWindow: 60_000,
      keyGenerator: (request: FastifyRequest) =>
        `hospital:${hospitalKeyHash(presentedKey(request))}`,
    };
    const route = { config: { rateLimit } };
    const schemaBase = { security: HOSPITAL_SECURITY, tags: ['hospital'] };

    // The hospital's id is part of the lookup, so an order of another hospital and one that does
    // not exist get the same answer. Routes with an order id go through here before touching its
    // files or state.
    async function ownOrder(request: FastifyRequest<{ Params: { id: string } }>) {
      const order = await orders.find(signedInHospital(request).id, rowIdOf(request.params.id));
      if (!order) fail(ErrorCode.notFound, ORDER_NOT_FOUND);
      return order;
    }

    app.post(
      '/orders',
      {
        ...route,
        schema: {
          ...schemaBase,
          headers: IdempotencyKeyHeader,
          body: OrderBody,
          response: OrderAnswers,
        },
      },
      async (request, reply) => {
        const hospital = signedInHospital(request);
        // Runs before issuing because the idempotency hash is taken of this normalised form: a
        // retry that writes the device address in lower case still counts as the same request.
        const order = orderRequestOf(request.body, app.clock.now());
        const key = request.headers['idempotency-key'];
        // Without the header the key is undefined, and each repeated request issues another order.
        const outcome: Issuance = await issueHospitalOrder(app, hospital, order, key);
        if (outcome.kind === 'key-reused')
          fail(ErrorCode.conflict, 'Idempotency-Key 已用于另一内容的请求');
        if (outcome.kind === 'replayed') reply.header('idempotent-replayed', 'true');
        // Read back rather than built from the body, so a replay shows the order as it is now, for
        // example already USED.
        const issued = await orders.find(hospital.id, outcome.orderId);
        // An order erased with its patient's account since is not there to answer.
        if (!issued) fail(ErrorCode.notFound, ORDER_NOT_FOUND);
        return ok(orderRecord(issued, app.clock.now()), '订单已开具');
      },
    );

    app.get(
      '/orders',
      {
        ...route,
        schema: {
          ...schemaBase,
          querystring: Type.Object({
            status: Type.Optional(HospitalOrderStatus),
            hospitalOrderNo: Type.Optional(HospitalReference),
            hospitalPatientNo: Type.Optional(HospitalReference),
            updatedSince: Type.Optional(
              Type.String({
                maxLength: 40,
                description:
                  'Orders changed at or after this time (ISO 8601 with a zone), oldest change first: poll with the `updatedAt` of the last order seen.',
              }),
            ),
            pageNum: Type.Optional(PageNumber),
            pageSize: Type.Optional(PageSize),
            cursor: Type.Optional(
              Type.String({
                maxLength: 200,
                description:
                  'The `nextCursor` of the page before: pages by cursor never skip or repeat an order while the list changes (`pageNum` is then not used).',
              }),
            ),
          }),
          response: hospitalAnswers(HospitalOrderPage),
        },
      },
      async (request) => {
        const hospital = signedInHospital(request);
        const { pageNum = 1, pageSize = 20, cursor, ...query } = request.query;
        const filter: HospitalOrderFilter = {
          status: query.status,
          hospitalOrderNo: query.hospitalOrderNo,
          hospitalPatientNo: query.hospitalPatientNo,
          updatedSince: updatedSinceOf(query.updatedSince),
        };
        // Picks the column the list runs by; the cursor check above the query and the next cursor
        // below it must both use it.
        const by = filter.updatedSince === undefined ? 'created' : 'updated';
        const after = positionOf(cursor, by);
        // Page 3 of 20 starts at offset 40. The count takes the filter but no position, so `total`
        // covers the whole list on every page. The two queries run side by side outside a
        // transaction, so an order arriving in between may show in only one of them.
        const [{ rows, more }, total] = await Promise.all([
          orders.page(hospital.id, filter, { pageSize, offset: (pageNum - 1) * pageSize, after }),
          orders.count(hospital.id, filter),
        ]);
        const last = rows[rows.length - 1];
        // Taken from the last row sent, with the time the list is sorted by, so the next page goes
        // on right after it. Null tells the client the list has ended.
        const nextCursor =
          more && last
            ? cursorOf({
                by,
                at: by === 'created' ? last.created_at : last.updated_at,
                id: last.id,
              })
            : null;
        // One instant for the whole page, so all its rows are judged expired or not at the same
        // time.
        const now = app.clock.now();
        const records = rows.map((o) => orderRecord(o, now));
        return ok({ records, total, pageNum, pageSize, nextCursor }, '查询成功');
      },
    );

    app.get(
      '/orders/:id',
      { ...route, schema: { ...schemaBase, params: OrderIdParam, response: OrderAnswers } },
      async (request) => ok(orderRecord(await ownOrder(request), app.clock.now()), '查询成功'),
    );

    app.post(
      '/orders/:id/cancel',
      { ...route, schema: { ...schemaBase, params: OrderIdParam, response: OrderAnswers } },
      async (request) => {
        const order = await ownOrder(request);
        const now = app.clock.now();
        // Cancelling again is answered as a success and queues no second event.
        if (order.status === 'CANCELLED') return ok(orderRecord(order, now), '订单已取消');
        // The status read above may be out of date by now, so `cancelUnused` has the last word.
        // The cancellation and its event share a transaction: neither is stored without the other.
        const cancelled = await app.repos.transaction(async (repos) => {
          if (!(await repos.hospitalOrders.cancelUnused(order.hospital_id, order.id, now)))
            return false;
          await queueOrderEvent(repos, order, 'order.cancelled', now);
          return true;
        });
        if (!cancelled) fail(ErrorCode.conflict, '订单已开始使用，不能取消');
        // The answer is the row read earlier with the new status and time laid over it, which
        // saves a second read.
        return ok(
          orderRecord({ ...order, status: 'CANCELLED', updated_at: now }, now),
          '订单已取消',
        );
      },
    );

    app.get(
      '/orders/:id/report',
      {
        ...route,
        schema: {
          ...schemaBase,
          params: OrderIdParam,
          response: fileAnswers('application/pdf'),
        },
      },
      async (request, reply) => {
        const order = await ownOrder(request);
        // A night accepted a moment ago has its report drawn now: it is waited for.
        if (!(await untilReportsDrawn(app, { orderId: order.id }))) {
          // Reached when the wait ended with the drawing still unfinished: a conflict, unlike the
          // not-found below, tells the client to ask again later.
          fail(ErrorCode.conflict, REPORT_BEING_DRAWN);
        }
        const report = await app.repos.reports.findById(order.id);
        // The latest signed version once a physician signed, the automatic draft till then.
        const states = report && (await app.repos.reportVersions.releaseStates([order.id]));
        // A missing report and a file that cannot be opened both end as null and give the same
        // not-found answer.
        const file = report
          ? await storage.open(currentReport(report, states?.get(order.id)).filePath)
          : null;
        if (!file) fail(ErrorCode.notFound, '报告尚未生成');
        return sendPrivateFile(reply, {
          type: 'application/pdf',
          disposition: 'attachment',
          fileName: `order-${order.id}.pdf`,
          ...file,
        });
      },
    );

    // An export reads the whole night (a few hundred ms of CPU): fewer of them per key.
    const edfLimit = { ...rateLimit, max: Math.min(options.perMinute, 30) };
    // Uses its own limit in place of `route`: with 60 requests a minute allowed it gets 30, with
    // 10 it stays at 10.
    app.get(
      '/orders/:id/edf',
      {
        config: { rateLimit: edfLimit },
        schema: {
          ...schemaBase,
          params: OrderIdParam,
          response: fileAnswers('application/octet-stream'),
        },
      },
      async (request, reply) => {
        const order = await ownOrder(request);
        // The night is read only for a completed order; any other status is answered as not
        // uploaded without that work.
        const edf = order.status === 'COMPLETED' ? await nightEdf(app, storage, order.id) : null;
        if (!edf) fail(ErrorCode.notFound, '监测数据尚未上传');
        return sendPrivateFile(reply, {
          type: 'application/octet-stream',
          disposition: 'attachment',
          ...edf,
        });
      },
    );

    app.get(
      '/settings',
      { ...route, schema: { ...schemaBase, response: hospitalAnswers(HospitalSettingsData) } },
      async (request) => {
        const hospital = await hospitals.findById(signedInHospital(request).id);
        // Falls back to 'automatic' when the lookup gives no setting, so the answer always fits
        // its schema.
        return ok({ reportRelease: hospital?.report_release ?? 'automatic' }, '查询成功');
      },
    );

    app.put(
      '/settings',
      {
        ...route,
        schema: {
          ...schemaBase,
          body: HospitalSettingsData,
          response: hospitalAnswers(HospitalSettingsData),
        },
      },
      async (request) => {
        const { reportRelease } = request.body;
        await hospitals.setReportRelease(signedInHospital(request).id, reportRelease);
        return ok({ reportRelease }, '设置已保存');
      },
    );

    app.put(
      '/webhook',
      {
        ...route,
        schema: {
          ...schemaBase,
          body: Type.Object({
            url: Type.String({ pattern: '^https?://[^\\s]+$', maxLength: 2000 }),
          }),
          response: hospitalAnswers(WebhookData),
        },
      },
      async (request) => {
        const hospital = signedInHospital(request);
        // Judged before anything is stored, so a refused address leaves the earlier webhook and
        // its secret in place.
        const refusal = await targetRefusal(request.body.url, options.targets);
        if (refusal) fail(ErrorCode.badRequest, TARGET_REFUSALS[refusal]);
        // Made anew at each registration, even for an unchanged address: the hospital has to
        // switch to the new secret or its signature checks will fail.
        const secret = newWebhookSecret();
        await hospitals.setWebhook(hospital.id, request.body.url, secret);
        return ok({ url: request.body.url, secret }, '回调地址已登记，签名密钥只显示这一次');
      },
    );

    app.delete(
      '/webhook',
      { ...route, schema: { ...schemaBase, response: { 200: Refusal, ...StatusRefusals } } },
      async (request) => {
        // Address and secret are cleared together. Nothing is checked first, so deleting when none
        // is registered gives the same answer.
        await hospitals.setWebhook(signedInHospital(request).id, null, null);
        return ok(null, '回调地址已删除');
      },
    );

    app.get(
      '/webhook/deliveries',
      {
        ...route,
        schema: {
          ...schemaBase,
          querystring: Type.Object({
            pageNum: Type.Optional(PageNumber),
            pageSize: Type.Optional(PageSize),
          }),
          response: hospitalAnswers(DeliveryPage),
        },
      },
      async (request) => {
        const { pageNum = 1, pageSize = 20 } = request.query;
        const rows = await deliveries.pageForHospital(
          signedInHospital(request).id,
          pageNum,
          pageSize,
        );
        // `deliveredAt` needs its null check, since a date made from null would read as 1970. The
        // answer carries no total, so a client pages on until it gets fewer rows than it asked
        // for.
        const records = rows.map((d) => ({
          id: d.id,
          orderId: String(d.order_id),
          event: d.event,
          state: d.state,
          attempts: d.attempts,
          lastStatus: d.last_status,
          lastError: d.last_error,
          createdAt: new Date(d.created_at).toISOString(),
          deliveredAt: d.delivered_at === null ? null : new Date(d.delivered_at).toISOString(),
        }));
        return ok({ records, pageNum, pageSize }, '查询成功');
      },
    );
  };
}
