import { AnyAnswer } from 'api-schemas';
import { readAnswer } from './answer_decoder';

/** The message shown whenever nothing better is known about a failure. */
export const NETWORK_ERROR_TEXT = '网络异常';

/**
 * The envelope of every service answer. Records that carry a call's outcome extend it and add
 * typed fields read from `data`; `data` stays `unknown` so that each of them reads it through
 * the answer decoder, by its schema.
 */
export class YuBaseModel {
  /** 0 means success; anything else is a failure of the service or of the transport. */
  code = 0;
  errMsg = '';
  data: unknown = undefined;

  constructor(init?: { code?: number; errMsg?: string; data?: unknown }) {
    if (init?.code !== undefined) this.code = init.code;
    if (init?.errMsg !== undefined) this.errMsg = init.errMsg;
    if (init && 'data' in init) this.data = init.data;
  }

  get isSuccess(): boolean {
    return this.code === 0;
  }
}

/** A failure of the transport or a body that is no envelope: there is no `data`. */
export function failureModel(code: number, errMsg: string): YuBaseModel {
  return new YuBaseModel({ code, errMsg });
}

/**
 * Reads a decoded answer body as an envelope. A body that is not an envelope (no object, no
 * integer "code", "errMsg" of another type) becomes a failure with the generic message, so every
 * caller still gets a value it can show and no loading overlay stays up. "system", which this
 * service never sends, is not kept; a "system" that is not text marks a body as none of its
 * answers all the same.
 */
export function envelopeFromJson(body: unknown): YuBaseModel {
  const { value: answer, mistyped } = readAnswer(AnyAnswer, body);
  if (answer?.code === undefined || mistyped.length > 0 || !hasTextualSystem(body)) {
    return failureModel(-1, NETWORK_ERROR_TEXT);
  }
  return new YuBaseModel({
    code: answer.code,
    errMsg: answer.errMsg ?? NETWORK_ERROR_TEXT,
    data: answer.data ?? undefined,
  });
}

function hasTextualSystem(body: unknown): boolean {
  const system = (body as { system?: unknown }).system;
  return system === undefined || system === null || typeof system === 'string';
}
