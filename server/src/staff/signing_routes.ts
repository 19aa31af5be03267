/*
 * Registers the staff console's routes for signing reports, keeping interpretation templates and
 * choosing when reports are released. Each route names the right it needs in `config.staff`, and
 * the template and settings handlers take the hospital from the signed-in member of staff, not
 * from the request, so their queries stay within that hospital. Changing a template runs in a
 * fixed order: find it within the hospital, check the text, write, then record the access. The
 * settings change puts its write and its access record in one transaction. Answers go through `ok`
 * in the shape the route's response schema declares.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { InterpretationTemplate } from '../db/repos/report_versions.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { OrderIdText } from '../routes/schemas.js';
import { recordAccess } from './access.js';
import { signedInStaff } from './gate.js';
import { REPORT_RELEASE_LABELS } from './labels.js';
import {
  consoleAnswers,
  HospitalSettingsData,
  SignatureBody,
  TemplateBody,
  TemplateRecord,
} from './schemas.js';
import { signReport } from './signing.js';
import { rowIdOf } from '../lib/row_id.js';

const OrderIdParam = Type.Object({ id: OrderIdText });
/**
 * Template ids pass the same text check as order ids, and `rowIdOf` then turns either into a row
 * id.
 */
const TemplateIdParam = Type.Object({ id: OrderIdText });
const TEMPLATE_NOT_FOUND = '模板不存在';

const SignedVersion = Type.Object({ version: Type.Integer(), signedAt: Type.String() });

/** A template's title and text as stored: neither may be blank. */
function templateText(body: { title: string; body: string }) {
  // Only the title is stored trimmed; the body is merely tested for blankness and keeps its
  // spacing. A title of "  A " becomes "A", while a body of "\n text" is returned with its leading
  // line break.
  const title = body.title.trim();
  if (!title || !body.body.trim()) fail(ErrorCode.badRequest, '请填写模板名称和内容');
  return { title, body: body.body };
}

/**
 * Turns a stored row into the answer's shape: `updated_at`, a time value in the row, leaves as ISO
 * text. The row's `hospital_id` is not passed on.
 */
function templateRecord(template: InterpretationTemplate) {
  return {
    id: template.id,
    title: template.title,
    body: template.body,
    updatedAt: new Date(template.updated_at).toISOString(),
  };
}

/**
 * Signing: a physician signs an order's report (each signature a new version), from the
 * hospital's interpretation templates; its administrators keep those templates and decide
 * when the patients get their reports.
 */
export const signingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app;
  const { templates, hospitals } = ctx.repos;

  app.post(
    '/orders/:id/reports',
    {
      config: { staff: 'report.sign' },
      schema: {
        params: OrderIdParam,
        body: SignatureBody,
        response: consoleAnswers(SignedVersion),
      },
    },
    async (request) => {
      // The numbering and storing of the signature happen in `signReport`; this handler only
      // passes it the order's row id and converts the signing time for the answer.
      const signed = await signReport(ctx, request, rowIdOf(request.params.id), request.body);
      return ok(
        { version: signed.version, signedAt: new Date(signed.signed_at).toISOString() },
        '报告已签发',
      );
    },
  );

  // Templates hold no patient's data: every member of staff may read them.
  app.get(
    '/templates',
    {
      config: { staff: 'signed-in' },
      schema: { response: consoleAnswers(Type.Array(TemplateRecord)) },
    },
    async (request) => {
      const rows = await templates.forHospital(signedInStaff(request).hospitalId);
      return ok(rows.map(templateRecord));
    },
  );

  // The entry carries no order, since a template belongs to a hospital and not to one order.
  // Callers await it after their write, so the success answer goes out only once the entry has
  // been recorded.
  function logTemplateChange(request: FastifyRequest, detail: string) {
    return recordAccess(ctx.repos, request, {
      action: 'templates.changed',
      orderId: null,
      detail,
      at: ctx.clock.now(),
    });
  }

  // Looks the id up together with the caller's hospital, so another hospital's template gets the
  // same not-found answer as an id that does not exist. `fail` does not return, which is why
  // callers can use the result without a null check.
  async function ownTemplate(request: FastifyRequest<{ Params: { id: string } }>) {
    const { hospitalId } = signedInStaff(request);
    const found = await templates.find(hospitalId, rowIdOf(request.params.id));
    if (!found) fail(ErrorCode.notFound, TEMPLATE_NOT_FOUND);
    return found;
  }

  app.post(
    '/templates',
    {
      config: { staff: 'settings.manage' },
      schema: { body: TemplateBody, response: consoleAnswers(TemplateRecord) },
    },
    async (request) => {
      const { hospitalId } = signedInStaff(request);
      const { title, body } = templateText(request.body);
      const id = await templates.add(hospitalId, title, body, ctx.clock.now());
      await logTemplateChange(request, `添加模板 ${id}`);
      // `add` gives back only the id, so the row is read again to answer with what was stored, its
      // time included.
      const added = await templates.find(hospitalId, id);
      if (!added) fail(ErrorCode.notFound, TEMPLATE_NOT_FOUND);
      return ok(templateRecord(added), '模板已添加');
    },
  );

  app.put(
    '/templates/:id',
    {
      config: { staff: 'settings.manage' },
      schema: {
        params: TemplateIdParam,
        body: TemplateBody,
        response: consoleAnswers(TemplateRecord),
      },
    },
    async (request) => {
      // Comes before the text check: an unknown id with a blank title is answered as not found,
      // not as a bad request.
      const template = await ownTemplate(request);
      const { title, body } = templateText(request.body);
      // One clock reading serves both the row and the answer, so the record built below without a
      // second read shows the same time that was stored.
      const now = ctx.clock.now();
      await templates.update(template.hospital_id, template.id, title, body, now);
      await logTemplateChange(request, `修改模板 ${template.id}`);
      return ok(templateRecord({ ...template, title, body, updated_at: now }), '模板已保存');
    },
  );

  app.delete(
    '/templates/:id',
    {
      config: { staff: 'settings.manage' },
      schema: { params: TemplateIdParam, response: consoleAnswers(Type.Null()) },
    },
    async (request) => {
      // Finding the template first makes a repeated delete answer not found rather than report a
      // success.
      const template = await ownTemplate(request);
      await templates.remove(template.hospital_id, template.id);
      await logTemplateChange(request, `删除模板 ${template.id}`);
      return ok(null, '模板已删除');
    },
  );

  app.get(
    '/settings',
    {
      config: { staff: 'settings.manage' },
      schema: { response: consoleAnswers(HospitalSettingsData) },
    },
    async (request) => {
      const hospital = await hospitals.findById(signedInStaff(request).hospitalId);
      // A hospital without a stored choice is shown as 'automatic'.
      return ok({ reportRelease: hospital?.report_release ?? 'automatic' });
    },
  );

  app.put(
    '/settings',
    {
      config: { staff: 'settings.manage' },
      schema: { body: HospitalSettingsData, response: consoleAnswers(HospitalSettingsData) },
    },
    async (request) => {
      const { hospitalId } = signedInStaff(request);
      const { reportRelease } = request.body;
      // Both writes must go through the transaction's own `repos`, not `ctx.repos`: if the access
      // record fails, the new release setting is not kept either.
      await ctx.repos.transaction(async (repos) => {
        await repos.hospitals.setReportRelease(hospitalId, reportRelease);
        await recordAccess(repos, request, {
          action: 'settings.changed',
          orderId: null,
          detail: `报告发布：${REPORT_RELEASE_LABELS[reportRelease]}`,
          at: ctx.clock.now(),
        });
      });
      return ok({ reportRelease }, '设置已保存');
    },
  );
};
