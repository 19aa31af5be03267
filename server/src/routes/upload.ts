import multipart, { type Multipart } from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { SwaggerTransform } from '@fastify/swagger';
import { signedIn } from '../auth.js';
import { describeRoute } from '../openapi.js';
import { AppError, ErrorCode, fail, ok } from '../envelope.js';
import { MAX_UPLOAD_BYTES, acceptDataFile, type DeclaredFile } from '../reports/data_intake.js';
import { UPLOAD_CATEGORY } from '../domain/uploads/credentials.js';
import { answers, UploadCredentialData, UploadedData } from './responses.js';
import { OrderIdText } from './schemas.js';

/**
 * The form is one file part "file" and nothing else: the parser stops at a second part of any
 * kind (or a field before the file), and the route refuses the form.
 */
const MULTIPART_LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: 0,
  fieldSize: 1024,
  parts: 1,
  headerPairs: 100,
};

const FORM_LIMIT_CODES = new Set(['FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT']);
const ONE_FILE_ONLY = '上传表单只能包含一个数据文件，请重新上传';

/** A form that breaks off, is malformed or holds more than the one file is refused. */
function brokenForm(error: unknown): never {
  if (error instanceof AppError) throw error;
  if (FORM_LIMIT_CODES.has((error as { code?: string } | null)?.code ?? '')) {
    fail(ErrorCode.badRequest, ONE_FILE_ONLY);
  }
  fail(ErrorCode.badRequest, '上传中断，数据未保存，请重新上传');
}

/** "sha-256=<64 hex digits>; size=<bytes>": the file as the app read it before sending. */
const FILE_DIGEST = /^sha-256=([0-9a-f]{64});\s*size=(\d{1,15})$/i;

function declaredFile(request: FastifyRequest): DeclaredFile {
  const value = request.headers['upload-file-digest'];
  const match = typeof value === 'string' ? FILE_DIGEST.exec(value.trim()) : null;
  if (!match) fail(ErrorCode.badRequest, '缺少数据文件校验信息，请更新应用后重新上传');
  return { sha256: match[1].toLowerCase(), size: Number(match[2]) };
}

/** Ends the form after its file part: anything more is refused, and nothing is kept of it. */
async function endOfForm(parts: AsyncIterator<Multipart>): Promise<void> {
  const next = await parts.next().catch(brokenForm);
  if (next.done) return;
  if (next.value.type === 'file') next.value.file.resume();
  fail(ErrorCode.badRequest, ONE_FILE_ONLY);
}

/**
 * The body is read by the route itself (streamed, never buffered); the schema only describes it,
 * so no body validator is compiled for it.
 */
const UploadDataSchema = {
  consumes: ['multipart/form-data'],
  response: answers(UploadedData),
};

/** The form as the description shows it: one file part "file". */
const UploadForm = Type.Object(
  { file: Type.String({ format: 'binary', description: "The night's data file" }) },
  { additionalProperties: false },
);

const documentUploadForm: SwaggerTransform = (route) => {
  const described = describeRoute(route);
  return { ...described, schema: { ...described.schema, body: UploadForm } };
};

function credentialHeader(request: FastifyRequest): string {
  const value = request.headers['upload-credential'];
  return typeof value === 'string' ? value.trim() : '';
}

export const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage } = app;
  if (!app.hasRequestDecorator('isMultipart')) {
    // Files are streamed to disk by the route; nothing is buffered whole in memory.
    await app.register(multipart, { limits: MULTIPART_LIMITS });
  }
  // Reports still being drawn of nights already accepted: the database must outlive them.
  const drawing = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...drawing]);
  });

  app.post(
    '/upload/getUploadCredential',
    {
      schema: {
        body: Type.Object({ category: Type.String(), orderId: OrderIdText }),
        response: answers(UploadCredentialData),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const { category, orderId } = request.body;
      if (category !== UPLOAD_CATEGORY) fail(ErrorCode.badRequest, '不支持的上传类别');
      const issued = await app.uploads.credentialFor(me.accountId, orderId);
      return ok(
        {
          category: UPLOAD_CATEGORY,
          credential: issued.credential,
          expireIn: String(issued.expiresInSeconds),
        },
        '获取成功',
      );
    },
  );

  app.post(
    '/upload/data',
    { schema: UploadDataSchema, config: { swaggerTransform: documentUploadForm } },
    async (request) => {
      const me = signedIn(request);
      if (!request.isMultipart()) fail(ErrorCode.badRequest, '请以文件表单上传监测数据');
      const declared = declaredFile(request);
      const grant = await app.uploads.grantFor(me.accountId, credentialHeader(request));
      const parts = request.parts({ limits: MULTIPART_LIMITS })[Symbol.asyncIterator]();
      const first = await parts.next().catch(brokenForm);
      const part = first.done ? undefined : first.value;
      if (part?.type !== 'file' || part.fieldname !== 'file') {
        if (part?.type === 'file') part.file.resume();
        fail(ErrorCode.badRequest, '未收到数据文件，请重新上传');
      }
      const { report, ...saved } = await acceptDataFile(app, storage, grant, {
        stream: part.file,
        fileName: part.filename,
        declared,
        formEnd: () => endOfForm(parts),
      });
      request.log.info({ orderId: grant.orderId, ...saved }, 'data file accepted');
      // The answer does not wait for the report: a request for it does, and the report
      // repair takes over a report that failed.
      drawing.add(report);
      report
        .catch((err: unknown) =>
          app.log.error({ err, orderId: grant.orderId }, 'report of an accepted night failed'),
        )
        .finally(() => drawing.delete(report));
      return ok(
        { orderId: String(grant.orderId), size: saved.size, sha256: saved.sha256 },
        '上传成功',
      );
    },
  );
};
