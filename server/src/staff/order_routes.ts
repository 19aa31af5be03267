/*
 * Serves a hospital's orders to the console: searching, issuing, one order with its night and
 * report versions, and the report PDFs. Routes on a single order load it through ownOrder, within
 * the signed-in member's hospital, and hand the row to the helpers. The row's data_sha256 links
 * the parts: kept figures are looked up by it, and a signed version is compared with it to tell
 * whether it belongs to the present night. Opening an order or a PDF is logged before the answer
 * goes out, while listing is not logged.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { ConsoleOrder } from '../db/repos/console_orders.js';
import { reportStateOf } from '../db/repos/console_orders.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { issueHospitalOrder } from '../hospitals/issue.js';
import { OrderBody, orderRequestOf } from '../hospitals/order_request.js';
import { birthDateOfIdNo, sexOfIdNo } from '../lib/idcard.js';
import { maskIdNo } from '../lib/mask.js';
import { sendPrivateFile } from '../lib/private_file.js';
import { formatChinaDate } from '../lib/time.js';
import { analyseStored } from '../reports/data_intake.js';
import type { NightFigures } from '../reports/figures.js';
import { REPORT_BEING_DRAWN, untilReportsDrawn } from '../reports/order_turns.js';
import { fileAnswers } from '../routes/responses.js';
import { OrderIdText, PageNumber, PageSize } from '../routes/schemas.js';
import { dataFileKey, reportFileKey } from '../storage/index.js';
import { recordAccess } from './access.js';
import { signedInStaff } from './gate.js';
import {
  consoleAnswers,
  ConsoleOrderDetail,
  ConsoleOrderPage,
  ConsoleOrderRecord,
  OrderStatusSchema,
  ReportStateSchema,
} from './schemas.js';
import { rowIdOf } from '../lib/row_id.js';

const ORDER_NOT_FOUND = '订单不存在';
const OrderIdParam = Type.Object({ id: OrderIdText });
/**
 * Versions run from 1 to 9999 without leading zeros, so 01 is refused and each version has one
 * address.
 */
const ReportParams = Type.Object({
  id: OrderIdText,
  version: Type.String({ pattern: '^[1-9]\\d{0,3}$' }),
});

/**
 * Tests for null and not for falsiness, so a time of 0 would still be written as a date.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * An order counts as expired only while its status is INIT, and from the very millisecond of
 * expire_at. Once it has moved on, a passed date no longer matters. The caller supplies `now`, so
 * all rows of a page are judged at the same moment.
 */
function orderRecord(order: ConsoleOrder, now: number) {
  return {
    orderId: String(order.id),
    patientName: order.issued_name,
    hospitalOrderNo: order.hospital_order_no,
    hospitalPatientNo: order.hospital_patient_no,
    status: order.status,
    expired: order.status === 'INIT' && now >= order.expire_at,
    issuedAt: new Date(order.created_at).toISOString(),
    confirmedAt: iso(order.verified_at),
    uploadedAt: iso(order.uploaded_at),
    reportState: reportStateOf(order),
  };
}

/** Whole years from a birth date to `now`, on the China calendar. */
function ageOn(birth: Date, now: number): number {
  const [year, month, day] = formatChinaDate(now).split('-').map(Number);
  // The birth date is read in UTC, where getUTCMonth counts from 0. Someone born 1990-05-20 is 33
  // on 2024-05-19, since 34 is reduced by one, and 34 the day after. A birthday on 29 February
  // counts from 1 March in other years.
  const before =
    month < birth.getUTCMonth() + 1 ||
    (month === birth.getUTCMonth() + 1 && day < birth.getUTCDate());
  return year - birth.getUTCFullYear() - (before ? 1 : 0);
}

/** The patient as the hospital gave them: nothing the patient stored in the app. */
function patientOf(order: ConsoleOrder, now: number) {
  // Birth date and sex are both read from the ID number. If it yields no date, birth date and age
  // are null and the rest is still given.
  const birth = birthDateOfIdNo(order.issued_id_no);
  return {
    name: order.issued_name,
    sex: sexOfIdNo(order.issued_id_no),
    birthDate: birth ? birth.toISOString().slice(0, 10) : null,
    age: birth ? ageOn(birth, now) : null,
    idCardNo: maskIdNo(order.issued_id_no),
    mobile: order.issued_mobile,
  };
}

/**
 * Rounds to a tenth of a minute: 100000 ms is 16.67 tenths, rounded to 17, which gives 1.7.
 */
const minutes = (ms: number) => Math.round(ms / 6000) / 10;

function nightSummary(figures: NightFigures) {
  // Just the sleep study carries apnoea figures. For other studies they become null, which keeps
  // "not measured" apart from a count of 0.
  const sleep = figures.study === 'sleep' ? figures : null;
  const positionMinutes = Object.fromEntries(
    Object.entries(figures.positionMs).map(([position, ms]) => [position, minutes(ms)]),
  ) as Record<keyof NightFigures['positionMs'], number>;
  // Severity is withheld when the night is not interpretable, though the index and the counts
  // behind it are still sent.
  return {
    study: figures.study,
    startAt: new Date(figures.startMs).toISOString(),
    endAt: new Date(figures.endMs).toISOString(),
    recordedMinutes: minutes(figures.recordedMs),
    validMinutes: minutes(figures.validMs),
    interpretable: figures.interpretable,
    ahi: sleep?.ahi ?? null,
    apnoeas: sleep?.apnoeas ?? null,
    hypopnoeas: sleep?.hypopnoeas ?? null,
    severity: sleep && figures.interpretable ? sleep.severity : null,
    odi: figures.odi,
    desaturations: figures.desaturations,
    spo2Mean: figures.spo2Mean,
    spo2Min: figures.spo2Min,
    below90Minutes: minutes(figures.below90Ms),
    pulseMean: figures.pulseMean,
    pulseMin: figures.pulseMin,
    pulseMax: figures.pulseMax,
    positionMinutes,
  };
}

/**
 * The figures of the order's stored night, as the automatic analysis computes them: kept once
 * computed, for as long as the stored file is the one they came from.
 */
async function nightFigures(ctx: AppContext, order: ConsoleOrder): Promise<NightFigures | null> {
  if (order.data_sha256 === null) return null;
  // The hash is part of the lookup, so a newly stored file misses the old figures and is analysed
  // afresh.
  const kept = await ctx.repos.consoleOrders.figures(order.id, order.data_sha256);
  // The kept JSON is cast, not checked: figures stored earlier come back in the shape they had
  // then. Keep that in mind when changing NightFigures.
  if (kept) return JSON.parse(kept) as NightFigures;
  const night = await analyseStored(ctx.storage, dataFileKey(order.id));
  // Nothing is kept in this case, so the next opening tries the analysis again.
  if (!night) return null;
  const figures = night.analysis.figures;
  await ctx.repos.consoleOrders.keepFigures(
    order.id,
    order.data_sha256,
    JSON.stringify(figures),
    ctx.clock.now(),
  );
  return figures;
}

/**
 * The versions of the order's report, oldest first: the automatic draft, made when the night
 * came, and each signed version after it.
 */
async function reportVersions(ctx: AppContext, order: ConsoleOrder) {
  if (order.report_created_at === null) return [];
  // Repeats the path of the PDF route below together with the API's prefix, so a change to either
  // has to be made here too.
  const pdfPath = (version: number) => `/console/api/orders/${order.id}/reports/${version}/pdf`;
  // The draft is built from the order row and takes number 1 without an entry among the signed
  // versions. It is the current one until the order has a signed_version.
  const draft = {
    version: 1,
    state: 'draft' as const,
    createdAt: new Date(order.report_created_at).toISOString(),
    signedBy: null,
    signedAt: null,
    interpretation: null,
    reason: null,
    scoringRevision: null,
    ofCurrentNight: true,
    current: order.signed_version === null,
    pdfPath: pdfPath(1),
  };
  // A version signed from an earlier file stays listed, with ofCurrentNight false because its hash
  // differs from the order's. `current` marks the version the order names as signed.
  const signed = (await ctx.repos.reportVersions.forOrder(order.id)).map((v) => ({
    version: v.version,
    state: 'signed' as const,
    createdAt: new Date(v.signed_at).toISOString(),
    signedBy: v.signer_name,
    signedAt: new Date(v.signed_at).toISOString(),
    interpretation: v.interpretation,
    reason: v.reason,
    scoringRevision: v.scoring_revision,
    ofCurrentNight: v.data_sha256 === order.data_sha256,
    current: v.version === order.signed_version,
    pdfPath: pdfPath(v.version),
  }));
  return [draft, ...signed];
}

/** The PDF of a version of the order's report, if it has that version. */
async function versionFile(ctx: AppContext, order: ConsoleOrder, version: number) {
  if (version === 1) {
    const report = await ctx.repos.reports.findById(order.id);
    // A report row without a path of its own falls back to the key built from the order id.
    return report ? report.file_path || reportFileKey(order.id) : null;
  }
  // Null for a number that was never signed, which the PDF route turns into its not-found answer.
  return (await ctx.repos.reportVersions.find(order.id, version))?.file_path ?? null;
}

/** The orders of the signed-in staff member's hospital: listed, issued, opened. */
export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app;
  const orders = ctx.repos.consoleOrders;

  async function ownOrder(request: FastifyRequest<{ Params: { id: string } }>) {
    const staff = signedInStaff(request);
    const order = await orders.find(staff.hospitalId, rowIdOf(request.params.id));
    // An order of another hospital gets the same answer as one that does not exist, so the reply
    // does not reveal it.
    if (!order) fail(ErrorCode.notFound, ORDER_NOT_FOUND);
    return order;
  }

  app.get(
    '/orders',
    {
      config: { staff: 'orders.read' },
      schema: {
        querystring: Type.Object({
          status: Type.Optional(OrderStatusSchema),
          report: Type.Optional(ReportStateSchema),
          q: Type.Optional(Type.String({ maxLength: 64 })),
          pageNum: Type.Optional(PageNumber),
          pageSize: Type.Optional(PageSize),
        }),
        response: consoleAnswers(ConsoleOrderPage),
      },
    },
    async (request) => {
      const staff = signedInStaff(request);
      const { pageNum = 1, pageSize = 20, status, report, q } = request.query;
      const filter = { status, report, search: q };
      // Both queries share one filter, so `total` counts all matches and not just this page.
      const [rows, total] = await Promise.all([
        orders.page(staff.hospitalId, filter, pageNum, pageSize),
        orders.count(staff.hospitalId, filter),
      ]);
      const now = ctx.clock.now();
      return ok({ records: rows.map((o) => orderRecord(o, now)), total, pageNum, pageSize });
    },
  );

  app.post(
    '/orders',
    {
      config: { staff: 'orders.issue' },
      schema: {
        headers: Type.Object({
          'idempotency-key': Type.Optional(Type.String({ pattern: '^[\\x21-\\x7E]{1,255}$' })),
        }),
        body: OrderBody,
        response: consoleAnswers(ConsoleOrderRecord),
      },
    },
    async (request) => {
      const staff = signedInStaff(request);
      const now = ctx.clock.now();
      const hospital = { id: staff.hospitalId, name: staff.hospitalName };
      // Optional: a client that repeats a request sends the same key, so that issueHospitalOrder
      // can recognise it.
      const key = request.headers['idempotency-key'];
      const outcome = await issueHospitalOrder(
        ctx,
        hospital,
        orderRequestOf(request.body, now),
        key,
      );
      if (outcome.kind === 'key-reused') fail(ErrorCode.conflict, '请刷新页面后重新开具');
      // Just a newly issued order is logged. Any other outcome that gets this far also carries an
      // order id and is answered with that order, without a second log line.
      if (outcome.kind === 'issued') {
        await recordAccess(ctx.repos, request, {
          action: 'order.issued',
          orderId: outcome.orderId,
          at: now,
        });
      }
      // The outcome gives just the id, so the row is read back to answer in the same form as the
      // list.
      const issued = await orders.find(staff.hospitalId, outcome.orderId);
      if (!issued) fail(ErrorCode.notFound, ORDER_NOT_FOUND);
      return ok(orderRecord(issued, now), '订单已开具');
    },
  );

  app.get(
    '/orders/:id',
    {
      config: { staff: 'orders.read' },
      schema: { params: OrderIdParam, response: consoleAnswers(ConsoleOrderDetail) },
    },
    async (request) => {
      const order = await ownOrder(request);
      const now = ctx.clock.now();
      // The first opening of a night may run the whole analysis; later ones find the kept figures.
      // It comes before the log line, so an analysis that throws leaves no record of a viewing.
      const figures = await nightFigures(ctx, order);
      await recordAccess(ctx.repos, request, {
        action: 'order.viewed',
        orderId: order.id,
        at: now,
      });
      // `night` is null when there is no stored night to summarise. The release setting falls back
      // to automatic if the hospital's row or its value is absent.
      return ok({
        order: {
          ...orderRecord(order, now),
          itemName: order.item_name,
          deptName: order.dept_name,
          deviceName: order.device_name,
          deviceAddr: order.device_addr,
          validDays: order.service_days,
          expireAt: new Date(order.expire_at).toISOString(),
        },
        patient: patientOf(order, now),
        night: figures && nightSummary(figures),
        reports: await reportVersions(ctx, order),
        reportRelease:
          (await ctx.repos.hospitals.findById(order.hospital_id))?.report_release ?? 'automatic',
      });
    },
  );

  app.get(
    '/orders/:id/reports/:version/pdf',
    {
      config: { staff: 'orders.read' },
      schema: { params: ReportParams, response: fileAnswers('application/pdf') },
    },
    async (request, reply) => {
      const order = await ownOrder(request);
      const version = Number(request.params.version);
      // Waits before the path is looked up, so that the path and the file opened from it are those
      // left by the finished drawing. If the wait ends without that, the caller gets a conflict
      // and can try again.
      if (!(await untilReportsDrawn(ctx, { orderId: order.id }))) {
        fail(ErrorCode.conflict, REPORT_BEING_DRAWN);
      }
      const path = await versionFile(ctx, order, version);
      // An unknown version, a missing path and a file absent from storage all end in the same
      // not-found answer, and none of them is logged as a viewing.
      const file = path ? await ctx.storage.open(path) : null;
      if (!file) fail(ErrorCode.notFound, '报告尚未生成');
      await recordAccess(ctx.repos, request, {
        action: 'report.viewed',
        orderId: order.id,
        detail: `版本 ${version}（${version === 1 ? '自动草稿' : '已签发'}）`,
        at: ctx.clock.now(),
      });
      // The opened file's fields are spread last, so one named like a field above would replace
      // it.
      return sendPrivateFile(reply, {
        type: 'application/pdf',
        disposition: 'inline',
        fileName: `order-${order.id}-v${version}.pdf`,
        ...file,
      });
    },
  );
};
