import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_MEMBERS } from './domain/members.js';
import { Refused, type RefusalReason } from './domain/refusals.js';

/**
 * Every answer is `{code, errMsg, data}` with HTTP 200: the app shows `errMsg` of a non-zero
 * code to the user, while a non-2xx status would only show the HTTP client's English text.
 */
export interface Envelope<T = unknown> {
  code: number;
  errMsg: string;
  data: T | null;
}

export const ErrorCode = {
  badRequest: 400,
  notSignedIn: 401,
  forbidden: 403,
  notFound: 404,
  timeout: 408,
  conflict: 409,
  tooMany: 429,
  internal: 500,
  unavailable: 503,
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/** What a request hears when its connection went quiet for too long. */
export const TIMED_OUT_TEXT = '网络连接超时，请检查网络后重试';

/** A refusal meant for the user: its message is shown as it is. */
export class AppError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export function fail(code: ErrorCode, message: string): never {
  throw new AppError(code, message);
}

/** What the user is told of each refusal of the service's rules. */
const REFUSAL_ANSWERS: Record<RefusalReason, readonly [ErrorCode, string]> = {
  'sms-too-soon': [ErrorCode.tooMany, '验证码发送过于频繁，请60秒后再试'],
  'sms-daily-limit': [ErrorCode.tooMany, '今日验证码发送次数已达上限，请明天再试'],
  'sms-not-requested': [ErrorCode.badRequest, '请先获取验证码'],
  'sms-used': [ErrorCode.badRequest, '验证码已失效，请重新获取'],
  'sms-tries-spent': [ErrorCode.badRequest, '验证码错误次数过多，请重新获取'],
  'sms-expired': [ErrorCode.badRequest, '验证码已过期，请重新获取'],
  'sms-wrong': [ErrorCode.badRequest, '验证码错误'],
  'captcha-not-solved': [ErrorCode.badRequest, '请先完成拼图验证'],
  'captcha-used': [ErrorCode.badRequest, '拼图已失效，请重新验证'],
  'captcha-expired': [ErrorCode.badRequest, '拼图已过期，请重新验证'],
  'captcha-wrong': [ErrorCode.badRequest, '拼图验证失败，请重试'],
  'order-not-found': [ErrorCode.notFound, '订单不存在'],
  'order-completed': [ErrorCode.conflict, '该订单已完成监测'],
  'order-expired': [ErrorCode.conflict, '该订单已过期'],
  'order-code-wrong': [ErrorCode.badRequest, '验证码错误'],
  'order-code-locked': [ErrorCode.tooMany, '验证码错误次数过多，请15分钟后再试'],
  'members-full': [ErrorCode.conflict, `最多可添加${MAX_MEMBERS}位使用人员`],
  'contact-exists': [ErrorCode.conflict, '该订单已设置紧急联系人'],
  'contact-missing': [ErrorCode.notFound, '该订单尚未设置紧急联系人'],
  'order-not-verified': [ErrorCode.conflict, '订单尚未验证，请先完成订单验证并监测'],
  'credential-missing': [ErrorCode.forbidden, '缺少上传凭证，请重新上传'],
  'credential-invalid': [ErrorCode.forbidden, '上传凭证无效，请重新上传'],
  'credential-used': [ErrorCode.forbidden, '上传凭证已使用，请重新上传'],
  'credential-expired': [ErrorCode.forbidden, '上传凭证已过期，请重新上传'],
};

/**
 * The refusal meant for the user that an error carries, in its words: an `AppError` as it is,
 * a refusal of the rules as `REFUSAL_ANSWERS` words it. Undefined for any other error.
 */
export function userRefusal(error: unknown): AppError | undefined {
  if (error instanceof AppError) return error;
  if (!(error instanceof Refused)) return undefined;
  const [code, text] = REFUSAL_ANSWERS[error.reason];
  return new AppError(code, text);
}

export function ok<T>(data: T, errMsg = '操作成功'): Envelope<T> {
  return { code: 0, errMsg, data };
}

export function refusal(code: number, errMsg: string): Envelope<null> {
  return { code, errMsg, data: null };
}

/** Chinese names of request fields, for validation messages the user can act on. */
const FIELD_LABELS: Record<string, string> = {
  account: '手机号',
  mobileNo: '联系电话',
  emergencyContactMobileNo: '紧急联系人手机号',
  password: '密码',
  validCode: '验证码',
  smsValidCode: '验证码',
  verifyCode: '验证码',
  uuid: '拼图验证',
  isAgreeProtocol: '用户协议',
  orderId: '订单号',
  status: '订单状态',
  pageNum: '页码',
  pageIndex: '页码',
  pageSize: '每页数量',
  patientName: '姓名',
  idCardNo: '证件号码',
  nationality: '民族',
  sex: '性别',
  address: '家庭住址',
  patId: '人员',
};

/** Where a field's own wording says more than "格式不正确". */
const INVALID_MESSAGES: Record<string, string> = {
  account: '请输入正确的手机号',
  mobileNo: '请输入正确的联系电话',
  emergencyContactMobileNo: '请输入正确的紧急联系人手机号',
  isAgreeProtocol: '请先阅读并同意用户协议和隐私政策',
  idCardNo: '证件号码不正确，请核对',
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function issueField(issue: AjvIssue): string {
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return issue.params.missingProperty;
  }
  return issue.instancePath.split('/').filter(Boolean)[0] ?? '';
}

export function validationMessage(issues: readonly AjvIssue[]): string {
  const first = issues[0];
  if (!first) return '请求参数不正确';
  const field = issueField(first);
  const label = FIELD_LABELS[field];
  if (!field) return '请求参数不正确';
  if (first.keyword === 'required') return `请填写${label ?? field}`;
  if (first.keyword === 'additionalProperties') return '请求参数不正确';
  return INVALID_MESSAGES[field] ?? `${label ?? field}格式不正确`;
}

function answerFor(error: FastifyError | AppError | Refused): Envelope<null> {
  const refused = userRefusal(error);
  if (refused) return refusal(refused.code, refused.message);
  const failure = error as FastifyError;
  if (failure.validation)
    return refusal(ErrorCode.badRequest, validationMessage(failure.validation));
  if (failure.statusCode === 429) return refusal(ErrorCode.tooMany, '操作过于频繁，请稍后再试');
  if (failure.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return refusal(ErrorCode.badRequest, '请求格式不正确');
  }
  if (failure.statusCode && failure.statusCode >= 400 && failure.statusCode < 500) {
    return refusal(ErrorCode.badRequest, '请求格式不正确');
  }
  return refusal(ErrorCode.internal, '服务繁忙，请稍后再试');
}

/** The one error handler: detail goes to the log, the user gets a short safe message. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError | AppError | Refused, request: FastifyRequest, reply: FastifyReply) => {
      const answer = answerFor(error);
      if (answer.code === ErrorCode.internal) {
        request.log.error({ err: error }, 'request failed');
      } else {
        request.log.info({ code: answer.code, reason: error.message }, 'request refused');
      }
      return reply.status(200).send(answer);
    },
  );
}

/**
 * The error handler of a scope whose clients read the HTTP status (the hospital API, the
 * staff's console): refusals carry it, with the envelope as the body; `failedLine` is what the
 * log says of a request that failed.
 */
export function statusErrorHandler(failedLine: string) {
  return (
    error: FastifyError | AppError | Refused,
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const refused = userRefusal(error);
    if (refused) return reply.status(refused.code).send(refusal(refused.code, refused.message));
    const failure = error as FastifyError;
    if (failure.validation) {
      return reply
        .status(400)
        .send(refusal(ErrorCode.badRequest, validationMessage(failure.validation)));
    }
    if (failure.statusCode === 429) {
      return reply.status(429).send(refusal(ErrorCode.tooMany, '请求过于频繁，请稍后再试'));
    }
    if (failure.statusCode && failure.statusCode >= 400 && failure.statusCode < 500) {
      return reply.status(400).send(refusal(ErrorCode.badRequest, '请求格式不正确'));
    }
    request.log.error({ err: error }, failedLine);
    return reply.status(500).send(refusal(ErrorCode.internal, '服务繁忙，请稍后再试'));
  };
}

/**
 * Refusals the router gives before any route runs (a malformed or over-long URL) carry the
 * envelope as well. They keep a non-2xx status: the report-file route's 200 answers are saved
 * as files by the app.
 */
export function frameworkErrorAnswer(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  request.log.info({ code: error.code }, 'request refused');
  void reply.code(400).send(refusal(ErrorCode.badRequest, '请求的地址不正确'));
}

/**
 * Requests Node's parser refuses before Fastify sees them (a body that is not framed, as some
 * clients send with a GET, a malformed request line, headers that are too long or too slow)
 * are answered with the envelope too, written straight to the connection, which then closes.
 */
export function clientErrorAnswer(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, answer] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', refusal(ErrorCode.timeout, TIMED_OUT_TEXT)]
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', refusal(ErrorCode.badRequest, '请求格式不正确')]
        : [400, 'Bad Request', refusal(ErrorCode.badRequest, '请求格式不正确')];
  const body = JSON.stringify(answer);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
