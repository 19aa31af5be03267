/*
 * Serves the console's staff administration and access log: members are listed, added, given a new
 * setup link or disabled, and the log is read as pages or as a CSV download. The hospital comes
 * from the signed-in member and not from the request, so lookups stay within it. Routes on one
 * member go through ownStaff, then write, log the act, and read the row again so that the answer
 * shows what is stored. Both log routes build their filter with logFilterOf, so the same query
 * selects the same lines on screen and in the export.
 */
import { Readable } from 'node:stream';
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AccessLogFilter, AccessLogLine } from '../db/repos/access_log.js';
import type { Staff } from '../db/repos/staff.js';
import type { AccessAction } from '../db/tables/staff.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { DAY_MS, formatChinaDate, formatChinaTime } from '../lib/time.js';
import { originOf } from '../routes/information.js';
import { fileAnswers } from '../routes/responses.js';
import { OrderIdText, PageNumber, PageSize, PersonName } from '../routes/schemas.js';
import { ACTION_LABELS, recordAccess } from './access.js';
import { signedInStaff } from './gate.js';
import { ROLE_LABELS } from './roles.js';
import {
  AccessLogPage,
  consoleAnswers,
  SetupLinkData,
  StaffRecord,
  StaffRoleSchema,
} from './schemas.js';
import { addStaff, renewSetup, setupLink } from './setup.js';
import { rowIdOf } from '../lib/row_id.js';

const STAFF_NOT_FOUND = '人员不存在';
/** Staff ids travel as decimal text, as order ids do. */
const IdText = OrderIdText;
const StaffIdParam = Type.Object({ id: IdText });
/**
 * Checks the shape only: 2024-13-01 passes here and is refused later by chinaDayStart.
 */
const ChinaDay = Type.String({ pattern: '^\\d{4}-\\d\\d-\\d\\d$' });
/**
 * The log can be filtered by exactly the actions that have a label, so an action added to
 * ACTION_LABELS becomes a valid query value with no change here.
 */
const ACTIONS = Object.keys(ACTION_LABELS) as AccessAction[];

const LogQuery = Type.Object({
  orderId: Type.Optional(IdText),
  staffId: Type.Optional(IdText),
  action: Type.Optional(Type.Union(ACTIONS.map((a) => Type.Literal(a)))),
  /** China calendar days, both included. */
  from: Type.Optional(ChinaDay),
  to: Type.Optional(ChinaDay),
});

/**
 * Gives the console a derived state in place of totp_secret, which must not leave the server.
 */
function staffRecord(staff: Staff) {
  // Disabled is tested first, so a member who finished setup and was disabled later does not read
  // as active. Without a stored totp_secret the member is still pending.
  const state = staff.disabled_at !== null ? 'disabled' : staff.totp_secret ? 'active' : 'pending';
  return {
    id: staff.id,
    name: staff.name,
    role: staff.role,
    login: staff.login,
    state: state as 'pending' | 'active' | 'disabled',
    createdAt: new Date(staff.created_at).toISOString(),
    setupExpiresAt:
      staff.setup_expires_at === null ? null : new Date(staff.setup_expires_at).toISOString(),
  };
}

function chinaDayStart(day: string): number {
  // The fixed +08:00 makes the result independent of the server's own time zone: 2024-05-01 gives
  // 2024-04-30T16:00:00Z.
  const at = Date.parse(`${day}T00:00:00+08:00`);
  if (!Number.isFinite(at)) fail(ErrorCode.badRequest, '日期不正确');
  return at;
}

/**
 * Filters left out of the query stay undefined. The end is the start of the day after `to`, which
 * brings in the whole last day: from and to both 2024-05-01 span 2024-04-30T16:00Z to
 * 2024-05-01T16:00Z.
 */
function logFilterOf(query: Static<typeof LogQuery>): AccessLogFilter {
  return {
    orderId: query.orderId === undefined ? undefined : rowIdOf(query.orderId),
    staffId: query.staffId === undefined ? undefined : rowIdOf(query.staffId),
    action: query.action,
    from: query.from === undefined ? undefined : chinaDayStart(query.from),
    until: query.to === undefined ? undefined : chinaDayStart(query.to) + DAY_MS,
  };
}

/**
 * A null patient name is passed on as null here, while the CSV puts a word in its place when the
 * line has an order.
 */
function logRecord(line: AccessLogLine) {
  return {
    id: line.id,
    at: new Date(line.at).toISOString(),
    staffId: line.staff_id,
    staffName: line.staff_name,
    staffRole: line.staff_role,
    action: line.action,
    orderId: line.order_id === null ? null : String(line.order_id),
    patientName: line.patient_name,
    hospitalOrderNo: line.hospital_order_no,
    detail: line.detail,
    address: line.address,
  };
}

/**
 * The order must match the cells built in csvOf; nothing but position ties a title to its column.
 */
const CSV_HEADER = ['时间', '人员', '角色', '操作', '订单号', '患者', '医院订单号', '说明', '地址'];

/**
 * One CSV cell: quoted, its quotes doubled, and a text that a spreadsheet would run as a
 * formula (=, +, -, @, a tab or a return first) kept as text.
 */
function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // The apostrophe is already in place when the quotes are doubled, so -A "B" ends as "'-A ""B""".
  // Quoting each cell keeps commas and line breaks inside it.
  return `"${safe.replaceAll('"', '""')}"`;
}

function csvLine(cells: string[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`;
}

/** The log as CSV, in UTF-8 with a byte-order mark so that spreadsheets read the Chinese. */
async function* csvOf(lines: AsyncIterable<AccessLogLine>) {
  // Sent before the first log line is asked for, so an empty selection still gives a file with its
  // titles. The mark may stand only at the very start.
  yield `\uFEFF${csvLine(CSV_HEADER)}`;
  for await (const line of lines) {
    // The patient column has three cases: the name if there is one, blank for a line about no
    // order, and the word for deleted when an order id remains without a name. An action without a
    // label shows its raw code.
    yield csvLine([
      formatChinaTime(line.at),
      line.staff_name,
      ROLE_LABELS[line.staff_role],
      ACTION_LABELS[line.action] ?? line.action,
      line.order_id === null ? '' : String(line.order_id),
      line.patient_name ?? (line.order_id === null ? '' : '（已删除）'),
      line.hospital_order_no ?? '',
      line.detail,
      line.address,
    ]);
  }
}

/**
 * The name goes between quotes unescaped, so callers must pass plain ASCII without quotes. Caching
 * is turned off because the file holds patients' names.
 */
function sendCsv(reply: FastifyReply, fileName: string, body: Readable): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${fileName}"`)
    .header('cache-control', 'private, no-store')
    .send(body);
}

/** The administrator's pages: the hospital's staff, and the access log. */
export function adminRoutes(publicOrigin: string | undefined): FastifyPluginAsyncTypebox {
  return async (app) => {
    const ctx = app;
    const { staff: staffRepo, accessLog } = ctx.repos;

    async function ownStaff(request: FastifyRequest<{ Params: { id: string } }>) {
      const admin = signedInStaff(request);
      const found = await staffRepo.findInHospital(admin.hospitalId, rowIdOf(request.params.id));
      // An unknown id, a member of another hospital and a disabled member get the same answer.
      // This also keeps a disabled member from being given a new setup link.
      if (!found || found.disabled_at !== null) fail(ErrorCode.notFound, STAFF_NOT_FOUND);
      return found;
    }

    // The row must be read after the setup was stored, since the expiry sent beside the link is
    // taken from it.
    function linkAnswer(request: FastifyRequest, staff: Staff, token: string, message: string) {
      return ok(
        {
          staff: staffRecord(staff),
          setupLink: setupLink(originOf(request, publicOrigin), token),
          setupExpiresAt: new Date(staff.setup_expires_at ?? 0).toISOString(),
        },
        message,
      );
    }

    app.get(
      '/staff',
      {
        config: { staff: 'staff.manage' },
        schema: { response: consoleAnswers(Type.Array(StaffRecord)) },
      },
      async (request) => {
        const rows = await staffRepo.listForHospital(signedInStaff(request).hospitalId);
        return ok(rows.map(staffRecord));
      },
    );

    app.post(
      '/staff',
      {
        config: { staff: 'staff.manage' },
        schema: {
          body: Type.Object({ name: PersonName, role: StaffRoleSchema }),
          response: consoleAnswers(SetupLinkData),
        },
      },
      async (request) => {
        const admin = signedInStaff(request);
        // One clock reading serves both the setup and its log line, so the two times agree.
        const now = ctx.clock.now();
        // Trimmed before the check, so a name of spaces alone is refused, and the trimmed form is
        // what gets stored and logged.
        const name = request.body.name.trim();
        if (!name) fail(ErrorCode.badRequest, '请填写姓名');
        const member = { hospitalId: admin.hospitalId, name, role: request.body.role };
        const { id, token } = await addStaff(ctx.repos, member, now);
        await recordAccess(ctx.repos, request, {
          action: 'staff.added',
          orderId: null,
          detail: `${name}（${ROLE_LABELS[member.role]}，人员 ${id}）`,
          at: now,
        });
        // addStaff hands back just the id and the token, so the full row is fetched for the
        // answer.
        const added = await staffRepo.findInHospital(admin.hospitalId, id);
        if (!added) fail(ErrorCode.notFound, STAFF_NOT_FOUND);
        return linkAnswer(request, added, token, '已添加，请把设置链接交给本人');
      },
    );

    app.post(
      '/staff/:id/setup-link',
      {
        config: { staff: 'staff.manage' },
        schema: { params: StaffIdParam, response: consoleAnswers(SetupLinkData) },
      },
      async (request) => {
        const member = await ownStaff(request);
        const now = ctx.clock.now();
        const token = await renewSetup(ctx.repos, member.id, now);
        await recordAccess(ctx.repos, request, {
          action: 'staff.setup-renewed',
          orderId: null,
          detail: `${member.name}（人员 ${member.id}）`,
          at: now,
        });
        // `member` was read before the renewal and may not be reused here: its expiry is not that
        // of the new link.
        const renewed = await staffRepo.findInHospital(member.hospital_id, member.id);
        if (!renewed) fail(ErrorCode.notFound, STAFF_NOT_FOUND);
        return linkAnswer(request, renewed, token, '已生成新的设置链接，原密码和验证器已失效');
      },
    );

    app.post(
      '/staff/:id/disable',
      {
        config: { staff: 'staff.manage' },
        schema: { params: StaffIdParam, response: consoleAnswers(StaffRecord) },
      },
      async (request) => {
        const member = await ownStaff(request);
        // Keeps administrators from cutting off their own access, and runs before anything is
        // written.
        if (member.id === signedInStaff(request).id) fail(ErrorCode.conflict, '不能停用自己的账号');
        const now = ctx.clock.now();
        // The three writes stand or fall together. recordAccess is given `trx` and not ctx.repos,
        // as otherwise its line could remain after a rollback.
        await ctx.repos.transaction(async (trx) => {
          await trx.staff.disable(member.id, now);
          // Disabling alone leaves the member's session rows in place; removing them ends the
          // sign-ins already open.
          await trx.staffSessions.deleteForStaff(member.id);
          await recordAccess(trx, request, {
            action: 'staff.disabled',
            orderId: null,
            detail: `${member.name}（人员 ${member.id}）`,
            at: now,
          });
        });
        // ownStaff cannot be used for this second read, because it refuses members who are
        // disabled.
        const disabled = await staffRepo.findInHospital(member.hospital_id, member.id);
        if (!disabled) fail(ErrorCode.notFound, STAFF_NOT_FOUND);
        return ok(staffRecord(disabled), '已停用');
      },
    );

    app.get(
      '/access-log',
      {
        config: { staff: 'accessLog.read' },
        schema: {
          querystring: Type.Intersect([
            LogQuery,
            Type.Object({
              pageNum: Type.Optional(PageNumber),
              pageSize: Type.Optional(PageSize),
            }),
          ]),
          response: consoleAnswers(AccessLogPage),
        },
      },
      async (request) => {
        const { hospitalId } = signedInStaff(request);
        const { pageNum = 1, pageSize = 50 } = request.query;
        const filter = logFilterOf(request.query);
        // The count takes the same filter without the paging, so `total` is the number of matching
        // lines and not the length of this page.
        const [rows, total] = await Promise.all([
          accessLog.page(hospitalId, filter, pageNum, pageSize),
          accessLog.count(hospitalId, filter),
        ]);
        return ok({ records: rows.map(logRecord), total, pageNum, pageSize });
      },
    );

    app.get(
      '/access-log/export',
      {
        config: { staff: 'accessLog.read' },
        schema: { querystring: LogQuery, response: fileAnswers('text/csv') },
      },
      async (request, reply) => {
        const { hospitalId } = signedInStaff(request);
        // Not awaited: the lines are read while the download runs, not gathered in memory first. A
        // bad date throws here, before the reply has begun, and so still gets an ordinary error
        // answer.
        const lines = accessLog.all(hospitalId, logFilterOf(request.query));
        // The file is named after the China day of the export, not after the days filtered for.
        const day = formatChinaDate(ctx.clock.now());
        return sendCsv(reply, `access-log-${day}.csv`, Readable.from(csvOf(lines)));
      },
    );
  };
}
