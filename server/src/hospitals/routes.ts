/*
 * Lets a hospital's own systems issue orders, follow or cancel them, fetch results and manage a
 * webhook. The onRequest hook turns the bearer key into `request.hospital`; handlers read it
 * through `signedInHospital` and pass its id to the repositories. Routes on a single order go
 * through `ownOrder` first. Handlers refuse by throwing through `fail`, and `answerError` turns
 * what was thrown into a real HTTP status, unlike the handler in envelope.ts, which answers 200.
 * Issuing is delegated to `issueHospitalOrder`, and webhook settings saved here are read by the
 * sender in webhooks.ts.
 */
import { Type, type FastifyPluginAsyncTypebox, type TSchema } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { AppError, ErrorCode, fail, ok, refusal, validationMessage } from '../envelope.js';
import { isValidIdNo, normaliseIdNo } from '../lib/idcard.js';
import { nightEdf } from '../reports/edf_file.js';
import { REPORT_BEING_DRAWN, untilReportsDrawn } from '../reports/order_turns.js';
import { reportFileKey } from '../storage/index.js';
import {
  answers,
  DeliveryPage,
  fileAnswers,
  HospitalOrderRecord,
  page,
  Refusal,
  StatusRefusals,
  WebhookData,
} from '../routes/responses.js';
import { Mobile, PageNumber, PageSize, PersonName } from '../routes/schemas.js';
import { issueHospitalOrder } from './issue.js';
import { hospitalKeyHash, newWebhookSecret } from './keys.js';
import type { HospitalOrder } from '../db/repos/hospitals.js';
import { sendPrivateFile } from '../lib/private_file.js';

/** The hospital behind the API key of a request. */
export interface SignedInHospital {
  id: number;
  name: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Null until the onRequest hook has matched a key. Read it through `signedInHospital`, which
     * answers null with a 401.
     */
    hospital: SignedInHospital | null;
  }
}

/**
 * An OpenAPI security requirement: it documents the routes, while the onRequest hook does the
 * actual checking.
 */
export const HOSPITAL_SECURITY = [{ hospitalKey: [] }];
const ORDER_NOT_FOUND = '订单不存在';

/**
 * Digits only, with no sign or leading zero, so `Number` in `ownOrder` cannot yield NaN; "0" and
 * "007" are refused by validation.
 */
const OrderIdParam = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,15}$' }) });
/** Refusals keep their HTTP status, with the envelope as the body. */
function hospitalAnswers<T extends TSchema>(data: T) {
  // `StatusRefusals` is spread last, so its schema wins if both sides define the same status.
  return { ...answers(data), ...StatusRefusals };
}
const OrderAnswers = hospitalAnswers(HospitalOrderRecord);

const HospitalOrderStatus = Type.Union([
  Type.Literal('INIT'),
  Type.Literal('USED'),
  Type.Literal('COMPLETED'),
  Type.Literal('CANCELLED'),
]);

/**
 * Checks shape only: whether the ID number is valid is tested in the handler, which also fills in
 * the optional fields and upper-cases the device address.
 */
const OrderBody = Type.Object({
  mobile: Mobile,
  patientName: PersonName,
  idCardNo: Type.String({ pattern: '^\\d{17}[\\dXx]$' }),
  deviceAddr: Type.String({ pattern: '^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$' }),
  deviceName: Type.String({ minLength: 1, maxLength: 40 }),
  deviceId: Type.Optional(Type.String({ maxLength: 40 })),
  itemName: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  deptId: Type.Optional(Type.String({ maxLength: 40 })),
  deptName: Type.Optional(Type.String({ maxLength: 40 })),
  validDays: Type.Integer({ minimum: 1, maximum: 365 }),
});

/**
 * The scheme name matches in any letter case: "bearer nzh_ab" gives "nzh_ab". Another scheme, or a
 * key with a space inside, gives no match.
 */
function presentedKey(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header.trim()) : null;
  return match ? match[1] : '';
}

/**
 * `fail` returns never, so after the check TypeScript treats the hospital as present.
 */
export function signedInHospital(request: FastifyRequest): SignedInHospital {
  if (!request.hospital) fail(ErrorCode.notSignedIn, 'API 密钥无效');
  return request.hospital;
}

/**
 * Shared by every route that answers with an order, so they all keep one shape. `reportReady` is
 * derived from the status alone; it does not look for the stored file.
 */
function orderRecord(order: HospitalOrder) {
  return {
    orderId: String(order.id),
    status: order.status,
    patientName: order.patient_name,
    itemName: order.item_name,
    deptName: order.dept_name,
    deviceName: order.device_name,
    deviceAddr: order.device_addr,
    validDays: order.service_days,
    createdAt: new Date(order.created_at).toISOString(),
    expireAt: new Date(order.expire_at).toISOString(),
    reportReady: order.status === 'COMPLETED',
  };
}

/** A machine client reads the HTTP status: refusals carry it, with the envelope as the body. */
function answerError(error: FastifyError | AppError, request: FastifyRequest, reply: FastifyReply) {
  // `ErrorCode` values double as HTTP statuses: a `notFound` refusal goes out as HTTP 404 with
  // code 404 in the body.
  if (error instanceof AppError)
    return reply.status(error.code).send(refusal(error.code, error.message));
  // Fastify's validation errors also carry status 400, so this has to precede the general 4xx
  // branch or the message naming the field would be lost.
  if (error.validation) {
    return reply
      .status(400)
      .send(refusal(ErrorCode.badRequest, validationMessage(error.validation)));
  }
  // 429 lies within the range tested next; checked later, it would go out as a plain 400.
  if (error.statusCode === 429) {
    return reply.status(429).send(refusal(ErrorCode.tooMany, '请求过于频繁，请稍后再试'));
  }
  // Other client errors are flattened to 400, so an unsupported media type (415) or an oversized
  // body (413) reaches the client as 400.
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
    return reply.status(400).send(refusal(ErrorCode.badRequest, '请求格式不正确'));
  }
  request.log.error({ err: error }, 'hospital request failed');
  return reply.status(500).send(refusal(ErrorCode.internal, '服务繁忙，请稍后再试'));
}

/**
 * The API through which hospitals issue orders and collect results, under /hospital. Every
 * route needs a hospital API key (`Authorization: Bearer nzh_…`) and reaches only the orders
 * of the key's own hospital; requests are limited per key.
 */
export function hospitalRoutes(options: { perMinute: number }): FastifyPluginAsyncTypebox {
  return async (app) => {
    const ctx = app.ctx;
    // `orders` here is `hospitalOrders`, not the `repos.orders` that issuing writes through. Its
    // methods take the hospital id first.
    const { hospitals, hospitalOrders: orders, deliveries } = ctx.repos;
    const storage = ctx.storage;

    app.setErrorHandler(answerError);
    // Null rather than an object, because Fastify would share one object between requests.
    app.decorateRequest('hospital', null);
    // onRequest runs before the body is parsed and validated, so a caller without a valid key gets
    // 401 and no hints about fields.
    app.addHook('onRequest', async (request) => {
      const key = presentedKey(request);
      // Looked up on every request with no cache, so a replaced key is refused from the next
      // request on.
      const hospital = key ? await hospitals.findByKeyHash(hospitalKeyHash(key)) : undefined;
      if (!hospital) fail(ErrorCode.notSignedIn, 'API 密钥无效');
      // Copies just these two fields, so the webhook secret in the row does not travel with the
      // request.
      request.hospital = { id: hospital.id, name: hospital.name };
    });
    const rateLimit = {
      max: options.perMinute,
      timeWindow: 60_000,
      // Counts by the key's hash, so the limiter's store never holds the key itself and all
      // machines using one key share its allowance.
      keyGenerator: (request: FastifyRequest) =>
        `hospital:${hospitalKeyHash(presentedKey(request))}`,
    };
    const route = { config: { rateLimit } };
    const schemaBase = { security: HOSPITAL_SECURITY, tags: ['hospital'] };

    // Another hospital's order gets the same 404 as a missing one, so an id reveals nothing about
    // orders elsewhere.
    async function ownOrder(request: FastifyRequest<{ Params: { id: string } }>) {
      const order = await orders.find(signedInHospital(request).id, Number(request.params.id));
      if (!order) fail(ErrorCode.notFound, ORDER_NOT_FOUND);
      return order;
    }

    app.post(
      '/orders',
      { ...route, schema: { ...schemaBase, body: OrderBody, response: OrderAnswers } },
      async (request) => {
        const hospital = signedInHospital(request);
        const body = request.body;
        // Normalised before both the check and the issuing: `memberFor` finds the member by this
        // text, and a second spelling could add the same person twice.
        const idCardNo = normaliseIdNo(body.idCardNo);
        if (!isValidIdNo(idCardNo, ctx.clock.now()))
          fail(ErrorCode.badRequest, '证件号码不正确，请核对');
        // Returns after the order is committed and the code handed to the sender. A `validDays` of
        // 7 makes the order expire 7 * `DAY_MS` after the clock's current time.
        const { orderId } = await issueHospitalOrder(ctx, hospital, {
          mobile: body.mobile,
          patientName: body.patientName.trim(),
          idCardNo,
          deviceAddr: body.deviceAddr.toUpperCase(),
          deviceName: body.deviceName,
          deviceId: body.deviceId ?? '',
          itemName: body.itemName ?? '睡眠监测项目',
          deptId: body.deptId ?? '',
          deptName: body.deptName ?? '',
          validDays: body.validDays,
        });
        // Read back because issuing returns only the id and member, while `orderRecord` needs the
        // row as the other routes read it.
        const order = await orders.find(hospital.id, orderId);
        return ok(order ? orderRecord(order) : null, '订单已开具');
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
            pageNum: Type.Optional(PageNumber),
            pageSize: Type.Optional(PageSize),
          }),
          response: hospitalAnswers(page(HospitalOrderRecord, 'pageNum')),
        },
      },
      async (request) => {
        const hospital = signedInHospital(request);
        const { status, pageNum = 1, pageSize = 20 } = request.query;
        // Both calls take the same status filter. With 45 matches and a page size of 20, page 3
        // holds 5 records and `total` is 45.
        const [rows, total] = await Promise.all([
          orders.page(hospital.id, status, pageNum, pageSize),
          orders.count(hospital.id, status),
        ]);
        return ok({ records: rows.map(orderRecord), total, pageNum, pageSize }, '查询成功');
      },
    );

    app.get(
      '/orders/:id',
      { ...route, schema: { ...schemaBase, params: OrderIdParam, response: OrderAnswers } },
      async (request) => ok(orderRecord(await ownOrder(request)), '查询成功'),
    );

    app.post(
      '/orders/:id/cancel',
      { ...route, schema: { ...schemaBase, params: OrderIdParam, response: OrderAnswers } },
      async (request) => {
        const order = await ownOrder(request);
        // Cancelling twice succeeds, so a client that lost the first answer can repeat the call.
        if (order.status === 'CANCELLED') return ok(orderRecord(order), '订单已取消');
        // This result decides, not the status read above: the order may have been put to use since
        // that read.
        if (!(await orders.cancelUnused(order.hospital_id, order.id))) {
          fail(ErrorCode.conflict, '订单已开始使用，不能取消');
        }
        // The row is not read again; the new status is laid over the copy fetched earlier.
        return ok(orderRecord({ ...order, status: 'CANCELLED' }), '订单已取消');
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
        if (!(await untilReportsDrawn(ctx, { orderId: order.id }))) {
          // 409 rather than 404 tells the client that the report is on its way and worth asking
          // for again.
          fail(ErrorCode.conflict, REPORT_BEING_DRAWN);
        }
        const report = await ctx.repos.reports.findById(order.id);
        // A row without a `file_path` falls back to the key derived from the order id. No row and
        // no stored file both end in the 404 below.
        const file = report
          ? await storage.open(report.file_path || reportFileKey(order.id))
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
    // Uses `edfLimit` instead of the shared `route`: a `perMinute` of 120 is cut to 30, while 10
    // stays 10.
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
        // The status is tested first, so an unfinished order is refused without the costly export.
        const edf = order.status === 'COMPLETED' ? await nightEdf(ctx, storage, order.id) : null;
        if (!edf) fail(ErrorCode.notFound, '监测数据尚未上传');
        return sendPrivateFile(reply, {
          type: 'application/octet-stream',
          disposition: 'attachment',
          ...edf,
        });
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
        if (!URL.canParse(request.body.url)) fail(ErrorCode.badRequest, '回调地址不正确');
        // Every PUT makes a new secret, even for an unchanged address. The sender reads address
        // and secret at each attempt, so notices already queued also go out with the new pair.
        const secret = newWebhookSecret();
        await hospitals.setWebhook(hospital.id, request.body.url, secret);
        return ok({ url: request.body.url, secret }, '回调地址已登记，签名密钥只显示这一次');
      },
    );

    app.delete(
      '/webhook',
      { ...route, schema: { ...schemaBase, response: { 200: Refusal, ...StatusRefusals } } },
      async (request) => {
        // Without an address no new notices are queued. Those already waiting fail each attempt
        // with "no webhook registered" until their attempts run out.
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
        // `deliveredAt` needs its null test because `new Date(null)` is the 1970 epoch, which
        // would make an undelivered notice look delivered.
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
