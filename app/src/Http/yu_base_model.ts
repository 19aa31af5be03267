/** The message shown whenever nothing better is known about a failure. */
export const NETWORK_ERROR_TEXT = '网络异常';

/**
 * The envelope of every service answer. Records that carry a call's outcome extend it and add
 * typed fields read from `data`; `data` stays `unknown` so that each of them has to check the
 * shape it relies on.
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing key and a JSON null both count as absent. */
function optionalString(value: unknown): string | undefined | false {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : false;
}

/**
 * Reads a decoded answer body as an envelope. A body that is not an envelope (no object, no
 * integer "code", "system" or "errMsg" of another type) becomes a failure with the generic
 * message, so every caller still gets a value it can show and no loading overlay stays up.
 */
export function envelopeFromJson(body: unknown): YuBaseModel {
  if (!isRecord(body) || !Number.isInteger(body.code)) {
    return failureModel(-1, NETWORK_ERROR_TEXT);
  }
  const system = optionalString(body.system);
  const errMsg = optionalString(body.errMsg);
  if (system === false || errMsg === false) return failureModel(-1, NETWORK_ERROR_TEXT);
  return new YuBaseModel({
    code: body.code as number,
    errMsg: errMsg ?? NETWORK_ERROR_TEXT,
    data: body.data ?? undefined,
  });
}
