/*
 * Generates hostile HTTP requests and multipart uploads from a seeded generator, without sending
 * them. fuzzRequest fills a route's path, chooses session headers and, unless the method is GET,
 * adds a body from fuzzBody, which ranges from plausible to malformed; fuzzMultipart builds upload
 * bodies on its own. Every random choice draws from the Rng passed in, so the order of draws is
 * part of the result: adding or moving one changes the requests that follow for the same seed.
 * Labels describe each request for failure messages.
 */
import { Rng } from '../src/lib/rng.js';
import { md5Hex } from '../src/lib/secrets.js';
import { idNumber } from '../src/testing/people.js';
import type { BodySchema, RegisteredRoute } from './routes.js';

export interface FuzzRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string | Buffer;
  /** What was sent, short enough for a failure message. */
  label: string;
  /** The body is over the service's body limit. */
  oversized?: boolean;
}

/** Values a real client would send, so that mutated bodies get past the first checks. */
const PLAUSIBLE: Record<string, unknown> = {
  account: '13800138000',
  password: md5Hex('123456'),
  validCode: '123456',
  uuid: '8f14e45f-ceea-467f-a0e6-1e5b1e5b1e5b',
  isAgreeProtocol: 1,
  status: 'USED',
  pageNum: 1,
  pageSize: 20,
  pageIndex: 1,
  orderId: '2',
  patId: '1',
  category: 'monitor',
  emergencyContactMobileNo: '13911112222',
  idCardNo: idNumber(123),
  mobileNo: '13900000000',
  patientName: '张伟',
  verifyCode: '123456',
  nationality: '汉族',
  sex: 'MALE',
  address: '安宁市和平路1号',
  smsValidCode: '123456',
};

const STRINGS = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '13800138000',
  '１３８００１３８０００',
  '9'.repeat(400),
  '1e400',
  'NaN',
  'null',
  'true',
  '\u0000',
  '\ud800',
  '😀'.repeat(64),
  "' OR '1'='1' --",
  '"; DROP TABLE accounts; --',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00%2e%2e%2f',
  '__proto__',
  'constructor',
  'INIT',
  'monitor',
  'MALE',
  '123456',
  'e10adc3949ba59abbe56e057f20f883e',
  '110101199001011237',
  '11010119900101123x',
];

/**
 * Finite numbers only, since JSON.stringify writes NaN and Infinity as null. Texts such as "1e400"
 * and "NaN" in STRINGS carry those cases.
 */
const NUMBERS = [0, -0, 1, -1, 2, 7.5, 2 ** 31, 2 ** 53 + 1, -(2 ** 63), 1e308, -1e-308, 100001];

/**
 * The code point range includes control characters, lone surrogates and characters beyond U+FFFF,
 * so the result can have more UTF-16 units than `length`.
 */
function randomText(rng: Rng, maxLength: number): string {
  const length = rng.int(maxLength);
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCodePoint(rng.int(0x2ffff));
  return text;
}

/**
 * Rolls 0 to 5 take a listed string, 6 and 7 random text, 8 a run of at least 1000 letters, and
 * the rest a listed string with a random tail.
 */
function anyString(rng: Rng): string {
  const roll = rng.int(10);
  if (roll < 6) return rng.pick(STRINGS);
  if (roll < 8) return randomText(rng, 40);
  if (roll < 9) return 'a'.repeat(1000 + rng.int(60_000));
  return rng.pick(STRINGS) + randomText(rng, 5);
}

/** An own key even for "__proto__", so that JSON.stringify sends it. */
function setKey(obj: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

export function anyValue(rng: Rng, depth = 0): unknown {
  // Below the third level only rolls 0 to 5 remain, which are all scalars, so the recursion ends.
  const roll = rng.int(depth > 2 ? 6 : 8);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
    case 3:
      return rng.pick(NUMBERS);
    case 4:
    case 5:
      return anyString(rng);
    case 6:
      return Array.from({ length: rng.int(5) }, () => anyValue(rng, depth + 1));
    default: {
      const obj: Record<string, unknown> = {};
      for (let i = rng.int(5); i > 0; i--)
        setKey(obj, anyString(rng).slice(0, 20), anyValue(rng, depth + 1));
      return obj;
    }
  }
}

/** `depth` levels of arrays or objects as JSON text, built without recursion. */
function deepJson(rng: Rng, depth: number): string {
  // Depth 2 gives [[1]] or {"a":{"a":1}}.
  const asArray = rng.chance(0.5);
  const open = asArray ? '[' : '{"a":';
  const close = asArray ? ']' : '}';
  return open.repeat(depth) + '1' + close.repeat(depth);
}

/**
 * A route without a schema gets an empty object, and a property that PLAUSIBLE lacks gets "x".
 */
function plausibleBody(schema: BodySchema | null): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const key of Object.keys(schema?.properties ?? {})) body[key] = PLAUSIBLE[key] ?? 'x';
  return body;
}

/** A near-valid body with one to three faults: a key dropped, a value replaced, a key added. */
function mutatedBody(rng: Rng, schema: BodySchema | null): Record<string, unknown> {
  const body = plausibleBody(schema);
  // Taken once, before any fault is applied: a later round may pick a key that an earlier one
  // deleted and bring it back with a new value.
  const keys = Object.keys(body);
  for (let n = 1 + rng.int(3); n > 0; n--) {
    const key = keys.length > 0 ? rng.pick(keys) : 'x';
    const fault = rng.int(4);
    if (fault === 0) delete body[key];
    else if (fault === 1) body[key] = anyValue(rng);
    else if (fault === 2) {
      const extra = rng.pick(['__proto__', 'constructor', 'extra', anyString(rng).slice(0, 30)]);
      // A plain assignment to "__proto__" would change the object's prototype, and the key would
      // never be sent.
      setKey(body, extra, anyValue(rng));
    } else body[key] = JSON.parse(deepJson(rng, 1 + rng.int(50))) as unknown;
  }
  return body;
}

/**
 * Not every entry is a syntax error: the duplicate key and the two prototype-related objects are
 * valid JSON and test what happens after parsing.
 */
function malformedJson(rng: Rng, schema: BodySchema | null): string {
  const valid = JSON.stringify(plausibleBody(schema));
  return rng.pick([
    valid.slice(0, rng.int(valid.length)),
    `\ufeff${valid}`,
    `${valid}${valid}`,
    '{"a":1,"a":2}',
    '{"__proto__":{"polluted":true}}',
    '{"constructor":{"prototype":{"polluted":true}}}',
    "{'account':'13800138000'}",
    'undefined',
    '[1,2,',
    '"unterminated',
    randomText(rng, 200),
    '\u0000\u0001\u0002',
  ]);
}

const JSON_TYPE = 'application/json';
const OTHER_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/xml',
  'application/octet-stream',
  'multipart/form-data; boundary=xyz',
  'multipart/form-data',
  'application/json; charset=utf-16',
  'application/jsonp',
  'text/html',
  '',
];

interface Body {
  contentType?: string;
  body?: string | Buffer;
  label: string;
  oversized?: boolean;
}

function fuzzBody(rng: Rng, schema: BodySchema | null): Body {
  // The thresholds are cumulative, so each case's share is the distance to the one before:
  // "malformed" covers 58 to 67, ten in a hundred, and a roll of 83 sends an empty body.
  const roll = rng.int(100);
  if (roll < 35) return json(mutatedBody(rng, schema), 'mutated');
  if (roll < 50) return json(anyValue(rng), 'any value');
  if (roll < 58) {
    // At 100 000 levels the object form is 600 001 characters long, still well below the 1.1
    // million of the oversized case.
    const depth = rng.pick([64, 1000, 10_000, 100_000]);
    return { contentType: JSON_TYPE, body: deepJson(rng, depth), label: `nesting ${depth}` };
  }
  if (roll < 68)
    return { contentType: JSON_TYPE, body: malformedJson(rng, schema), label: 'malformed' };
  if (roll < 80) {
    const type = rng.pick(OTHER_TYPES);
    const body = rng.chance(0.5) ? JSON.stringify(plausibleBody(schema)) : randomText(rng, 300);
    return { contentType: type || undefined, body, label: `type "${type}"` };
  }
  if (roll < 85) return { contentType: JSON_TYPE, body: '', label: 'empty' };
  if (roll < 87) {
    const big = { ...plausibleBody(schema), account: 'x'.repeat(1_100_000) };
    // The flag tells the sender that a connection lost while sending this body is acceptable.
    return { ...json(big, 'over the body limit'), oversized: true };
  }
  if (roll < 90) return { label: 'no body' };
  return json(plausibleBody(schema), 'plausible');
}

function json(value: unknown, label: string): Body {
  return { contentType: JSON_TYPE, body: JSON.stringify(value), label };
}

/**
 * Inserted into the path as they stand. Encoding them again would turn %ZZ into %25ZZ, and the
 * broken escape would never reach the server.
 */
const SEGMENTS = [
  '1',
  '0',
  '-1',
  '99999999999999999999',
  'agreement.html',
  'abc',
  '%00',
  '..%2F..%2Fetc%2Fpasswd',
  '%E4%BD%A0%E5%A5%BD',
  '1'.repeat(600),
  '%ZZ',
];

function fillPath(rng: Rng, url: string): string {
  return url.replace(/:\w+/g, () =>
    rng.chance(0.8) ? rng.pick(SEGMENTS) : encoded(anyString(rng).slice(0, 200)),
  );
}

function query(rng: Rng): string {
  if (rng.chance(0.3)) return '';
  const pairs: string[] = [];
  for (let n = 1 + rng.int(3); n > 0; n--) {
    const key = rng.pick(['mobile', 'orderId', 'x', '__proto__', anyString(rng).slice(0, 10)]);
    pairs.push(`${encoded(key)}=${encoded(anyString(rng).slice(0, 300))}`);
  }
  // The occasional bare % at the end is an incomplete escape, added after encoding so that it
  // stays broken.
  return `?${pairs.join('&')}${rng.chance(0.1) ? '&%' : ''}`;
}

export interface Sessions {
  valid: Record<string, string>;
}

/** URL-encoded text; a lone surrogate (which cannot be encoded) becomes U+FFFD. */
function encoded(text: string): string {
  // With the u flag a proper surrogate pair counts as one character outside this range, so emoji
  // survive and only lone halves are replaced.
  return encodeURIComponent(text.replace(/[\ud800-\udfff]/gu, '\ufffd'));
}

/** Header values travel as bytes: keep them printable ASCII, as any HTTP client must. */
function headerText(text: string): string {
  // Cutting after encoding limits the length actually sent; it may split an escape, which a header
  // value can carry.
  return encoded(text).slice(0, 120);
}

function sessionHeaders(
  rng: Rng,
  sessions: Sessions,
  mayUseValid: boolean,
): Record<string, string> {
  const roll = rng.int(10);
  // A copy, because fuzzRequest adds headers to the result and the valid session is shared by all
  // requests. When the valid session is not allowed, these rolls fall through to the made-up one.
  if (roll < 5 && mayUseValid) return { ...sessions.valid };
  if (roll < 8) {
    const token = rng.chance(0.5) ? sessions.valid.Token : headerText(anyString(rng));
    return { Token: token, 'Account-Id': headerText(anyString(rng)) };
  }
  return {};
}

/** One generated request for `route`: mostly its own method, now and then a foreign one. */
export function fuzzRequest(
  rng: Rng,
  route: RegisteredRoute,
  schema: BodySchema | null,
  sessions: Sessions,
): FuzzRequest {
  const method = rng.chance(0.05)
    ? rng.pick(['PUT', 'DELETE', 'PATCH', 'POST', 'GET'])
    : route.method;
  const path = fillPath(rng, route.url) + (method === 'GET' ? query(rng) : '');
  // Signing out would end the session every other request relies on.
  const headers = sessionHeaders(rng, sessions, !route.url.endsWith('/logout'));
  headers.From = '2';
  if (rng.chance(0.1)) headers['Upload-Credential'] = headerText(anyString(rng));
  // fetch refuses a GET with a body, so this returns before one is generated.
  if (method === 'GET') return { method, path, headers, label: `${method} ${path.slice(0, 120)}` };
  const body = fuzzBody(rng, schema);
  if (body.contentType) headers['content-type'] = body.contentType;
  return {
    method,
    path,
    headers,
    body: body.body,
    oversized: body.oversized,
    label: `${method} ${path.slice(0, 80)} [${body.label}]`,
  };
}

const CRLF = '\r\n';

/**
 * Without a file name the part is a plain form field; an empty name still writes filename="". The
 * blank line ends the part's headers, and the closing CRLF belongs to the delimiter that follows.
 */
function part(boundary: string, name: string, content: string | Buffer, fileName?: string): Buffer {
  const disposition = fileName === undefined ? '' : `; filename="${fileName}"`;
  const head =
    `--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${disposition}${CRLF}` +
    `Content-Type: application/octet-stream${CRLF}${CRLF}`;
  return Buffer.concat([Buffer.from(head), Buffer.from(content), Buffer.from(CRLF)]);
}

/** File contents from plausible to junk: a data file's header, broken records, raw bytes. */
function fileContent(rng: Rng, orderId: number): Buffer {
  const header = `#ningzhen-data 1\n#orderId ${orderId}\n#startedAt 2026-12-19T23:00:00.000+08:00\n`;
  switch (rng.int(6)) {
    case 0:
      return Buffer.alloc(0);
    case 1:
      return Buffer.from(Array.from({ length: rng.int(5000) }, () => rng.int(256)));
    case 2:
      return Buffer.from(header + Array.from({ length: 50 }, () => anyString(rng)).join('\n'));
    case 3:
      return Buffer.from(`${header}V,0,96,60,1,0,90\nV,-5,NaN,1e999,9,x\nW,${'9'.repeat(400)},1\n`);
    case 4:
      return Buffer.from(randomText(rng, 2000));
    default:
      return Buffer.from(`${header}${'V,1000,96,60,1,0,90\n'.repeat(1 + rng.int(300))}`);
  }
}

/** A multipart upload body with one or more faults, for an upload with a valid credential. */
export function fuzzMultipart(rng: Rng, orderId: number): { contentType: string; body: Buffer } {
  const boundary = `----nzfuzz${rng.int(1e9)}`;
  const file = fileContent(rng, orderId);
  const name = rng.pick([
    'report_' + orderId,
    'report_999',
    '../../etc/passwd',
    '',
    anyString(rng),
  ]);
  // The name goes unescaped into a quoted header value, where a quote would end it and a line
  // break would start a new header line. Path-like names pass unchanged.
  const fileName = name.replace(/["\r\n]/g, '');
  const parts: Buffer[] = [];
  // Rolls 0 to 4 vary the structure: no file, another field name, two files, a long field first,
  // twenty small fields. The others send one ordinary file part, so any fault comes from its
  // content, its name or the steps below.
  const roll = rng.int(8);
  if (roll === 0) parts.push(part(boundary, 'note', 'no file here'));
  else if (roll === 1) parts.push(part(boundary, 'upload', file, fileName));
  else if (roll === 2)
    parts.push(part(boundary, 'file', file, fileName), part(boundary, 'file', file, 'b'));
  else if (roll === 3)
    parts.push(part(boundary, 'note', 'x'.repeat(5000)), part(boundary, 'file', file, fileName));
  else if (roll === 4) for (let i = 0; i < 20; i++) parts.push(part(boundary, `f${i}`, String(i)));
  else parts.push(part(boundary, 'file', file, fileName));
  let body = Buffer.concat([...parts, Buffer.from(`--${boundary}--${CRLF}`)]);
  // Always shorter than the full body, so at least the end of the closing boundary is lost, and
  // possibly everything.
  if (rng.chance(0.3)) body = body.subarray(0, rng.int(body.length));
  // latin1 maps each byte to one character and back, so binary content survives and only CRLF
  // pairs change, including those inside the file.
  if (rng.chance(0.1)) body = Buffer.from(body.toString('latin1').replaceAll(CRLF, '\n'), 'latin1');
  // A declared boundary that differs from the one in the body leaves the parser with no delimiter
  // to find.
  const declared = rng.chance(0.1) ? 'other-boundary' : boundary;
  return { contentType: `multipart/form-data; boundary=${declared}`, body };
}
