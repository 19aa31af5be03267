/** A failed answer of the service, kept a short while so that the toast showing it can cite it. */
export interface FailedAnswer {
  readonly path: string;
  readonly code: number;
  readonly errMsg: string;
  /** The service's id of the request (its log lines carry it), when the answer had one. */
  readonly requestId: string | null;
  readonly at: number;
}

export const REQUEST_ID_HEADER = 'X-Request-Id';
const KEEP = 20;
const FRESH_MS = 60_000;
const recent: FailedAnswer[] = [];

/** Notes `model` when it is a failure; yields it unchanged. */
export function noteAnswer<Model extends { code: number; errMsg: string }>(
  model: Model,
  path: string,
  requestId: string | null,
): Model {
  if (model.code === 0) return model;
  recent.push({ path, code: model.code, errMsg: model.errMsg, requestId, at: Date.now() });
  if (recent.length > KEEP) recent.shift();
  return model;
}

/** The newest recent failure whose message is `text`: what a toast of that text reports. */
export function failureShownAs(text: string): FailedAnswer | undefined {
  const now = Date.now();
  for (let i = recent.length - 1; i >= 0; i--) {
    const answer = recent[i];
    if (now - answer.at > FRESH_MS) return undefined;
    if (answer.errMsg === text) return answer;
  }
  return undefined;
}

/** The log line of a toast that shows a failed answer: enough to find the service's own lines. */
export function failureLogLine(text: string, answer: FailedAnswer): string {
  return `提示“${text}”: ${answer.path} code ${answer.code} request-id ${answer.requestId ?? '-'}`;
}
