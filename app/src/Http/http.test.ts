/// <reference types="node" />
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installDocumentsDirectory, MemoryDocuments } from '../platform/documents';
import { User } from '../User/user';
import { configureHttpClient, Http, SENT_AHEAD_KEPT_MS, YuBaseModel, YuFileModel } from './http';
import { describeFailure, formatDuration } from './http_failure';
import { byPath, startTestServer, type Handler, type TestServer } from './test_server';

/**
 * Builds a handler that gives one fixed answer to whatever is asked. The content type is JSON even
 * for a body such as <html>, so the tests of bad envelopes turn on the body alone.
 */
const reply =
  (status: number, body: string): Handler =>
  (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };

/** Headers go out, then part of the body, then nothing more. */
const stallAfter =
  (firstPart: string): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // There is no end() here, so the answer stays open and the client's own time limit has to
    // finish the request.
    res.write(firstPart);
  };

let server: TestServer;
/**
 * The /patient/answer handler reads this variable when a request arrives, not when the server
 * starts, so a test can change the answer at any point before it sends. afterEach doesn't put it
 * back: the last value set stays in force.
 */
let answer: { status: number; body: string } = { status: 200, body: '{"code":0}' };

beforeAll(async () => {
  server = await startTestServer(
    byPath({
      '/patient/answer': (req, res) => reply(answer.status, answer.body)(req, res, Buffer.alloc(0)),
      '/patient/silent': () => undefined,
      '/patient/stall': stallAfter('{"code":'),
      '/patient/headers-only': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Node holds headers back until the first body bytes or the end of the answer. Without the
        // flush the client would see no answer at all, which is the case /patient/silent covers.
        res.flushHeaders();
      },
      '/patient/report/getReportFile/9': reply(200, '{"code":500,"errMsg":"no file"}'),
      '/patient/report/stall': stallAfter('%PDF-1.7'),
      '/patient/cut': (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"code":0,');
        // Waiting one turn of the event loop lets the headers and the first bytes go out before
        // the socket is destroyed. The client then loses an answer that had begun, not a
        // connection that never answered.
        setImmediate(() => res.socket?.destroy());
      },
      '/patient/form': (req, res, body) => {
        // Latin-1 maps each byte to exactly one character, so a multipart body can be searched as
        // text whatever bytes the file part holds.
        const text = body.toString('latin1');
        reply(
          200,
          JSON.stringify({
            code: 0,
            data: {
              type: req.headers['content-type'],
              part: /name="file"; filename="report_12"/.test(text),
              octet: /Content-Type: application\/octet-stream/i.test(text),
              bytes: text.includes('night data'),
            },
          }),
        )(req, res, body);
      },
      '/patient/upload/data': (req, res, body) => {
        const type = req.headers['content-type'] ?? '';
        // The boundary comes from the request's own header, so the split works only if the header
        // and the body agree on it. Without a boundary in the header, the split is done on
        // "--none" and the count of parts checked later is wrong.
        const boundary = /boundary=(.+)$/.exec(type)?.[1] ?? 'none';
        const parts = body.toString('latin1').split(`--${boundary}`);
        reply(
          200,
          JSON.stringify({
            code: 0,
            errMsg: '',
            data: {
              type,
              credential: req.headers['upload-credential'],
              digest: req.headers['upload-file-digest'],
              size: body.length,
              parts,
            },
          }),
        )(req, res, body);
      },
      '/patient/echo': (req, res, body) =>
        reply(200, JSON.stringify({ code: 0, errMsg: '', data: body.toString() }))(req, res, body),
      '/patient/upload': (_req, res, body) =>
        reply(200, JSON.stringify({ code: 0, errMsg: '', data: body.length }))(_req, res, body),
    }),
  );
});

afterAll(() => server.close());

// Undoes what a test may have changed: faked timers, a stubbed fetch, a spied navigator.onLine,
// the session and the client's configuration. Tests that expect 0:01:00 in a time-out text rely on
// an earlier test's shortened limit not lasting beyond it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  User.token = '';
  User.accountId = '';
  configureHttpClient({ baseURL: `${server.origin}/patient` });
});

function pointAtServer(limits: { connectTimeout?: number; receiveTimeout?: number } = {}) {
  configureHttpClient({ baseURL: `${server.origin}/patient`, ...limits });
}

/**
 * Sets the answer before the request goes out, since the handler reads it on arrival. It also
 * configures the client anew without limits, so a test that needs a short time-out can't use this
 * helper.
 */
async function answerWith(status: number, body: string): Promise<YuBaseModel> {
  pointAtServer();
  answer = { status, body };
  return Http.get('/answer');
}

/**
 * Response drains the stream and decodes it as UTF-8. If the stream errors, text() rejects with
 * that error, which the stalled download test depends on.
 */
async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

describe('the envelope of a 2xx answer', () => {
  // An errMsg that is absent or null gives the generic text, while an empty string is kept as
  // sent. A null data reads as undefined, so code after this point has one form of "no data" to
  // handle.
  it.each([
    ['{"code":0}', { code: 0, errMsg: '网络异常', data: undefined }],
    ['{"code":7,"errMsg":"x"}', { code: 7, errMsg: 'x', data: undefined }],
    [
      '{"code":0,"system":"s","errMsg":"","data":{"list":[1,2]}}',
      { code: 0, errMsg: '', data: { list: [1, 2] } },
    ],
    ['{"code":3,"errMsg":null,"data":null}', { code: 3, errMsg: '网络异常', data: undefined }],
  ])('%s', async (body, expected) => {
    const result = await answerWith(200, body);
    expect(result).toBeInstanceOf(YuBaseModel);
    expect({ code: result.code, errMsg: result.errMsg, data: result.data }).toEqual(expected);
  });

  // The code must be an integer, so "0" and 1.5 both fail. One mistyped field spoils the whole
  // envelope: a body with code 0 and errMsg 5 gives -1, not a success with a default message.
  it.each([
    ['<html>busy</html>'],
    [''],
    ['[1,2]'],
    ['"text"'],
    ['{"errMsg":"no code"}'],
    ['{"code":"0"}'],
    ['{"code":1.5}'],
    ['{"code":0,"errMsg":5}'],
    ['{"code":0,"system":true}'],
  ])('a body that is no envelope, %s, becomes code -1 with the generic message', async (body) => {
    const result = await answerWith(200, body);
    expect(result).toMatchObject({ code: -1, errMsg: '网络异常', data: undefined });
  });
});

describe('failures of the transport', () => {
  // The body claims success with data, to show that the HTTP status wins and the body is dropped.
  // The 302 has no Location header, so fetch has nothing to follow and hands it over like the
  // other statuses.
  it.each([500, 404, 401, 302])(
    'status %i gives its code and the invalid-status text',
    async (status) => {
      const result = await answerWith(status, '{"code":0,"errMsg":"fine","data":1}');
      expect(result).toMatchObject({
        code: status,
        errMsg: `The request returned an invalid status code of ${status}.`,
        data: undefined,
      });
    },
  );

  it('a refused connection gives -1 and the connection-error text', async () => {
    // Listening on port 0 lets the system choose a free port. Closing the probe again leaves a
    // port on which nothing listens, so the connection is refused at once instead of timing out.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    configureHttpClient({ baseURL: `http://127.0.0.1:${port}/patient` });

    const result = await Http.post('/passport/login', { mobile: '13800138000' });
    expect(result).toMatchObject({
      code: -1,
      errMsg: 'The connection errored: Connection refused',
    });
  });

  it('a connection lost while the body arrives gives -1 and the connection-error text', async () => {
    pointAtServer();
    const result = await Http.get('/cut');
    expect(result).toMatchObject({ code: -1, errMsg: 'The connection errored: Connection closed' });
  });

  it('no answer within the connect time-out gives the connection time-out text', async () => {
    pointAtServer({ connectTimeout: 150 });
    // The server accepts this connection but never answers. The connect limit therefore has to
    // cover the wait for the answer's headers too, not just the opening of the socket.
    const result = await Http.get('/silent');
    expect(result).toMatchObject({
      code: -1,
      errMsg: 'The request connection took longer than 0:00:00.150000. It was aborted.',
    });
  });

  it('a body that stops arriving gives the receive time-out text', async () => {
    pointAtServer({ receiveTimeout: 120 });
    // The headers and the first bytes arrive promptly, so the connect limit is already met and it
    // is the receive limit of 120 ms that ends the request.
    const result = await Http.post('/stall', {});
    expect(result).toMatchObject({
      code: -1,
      errMsg: 'The request took longer than 0:00:00.120000 to receive data. It was aborted.',
    });
  });

  it('time-outs are written as hours, minutes, seconds and six fraction digits', () => {
    // 7_261_500 ms is 2 hours (7_200_000), 1 minute (60_000), 1 second and 500 ms, which gives
    // 2:01:01.500000. Hours aren't padded, and as the input is in milliseconds the last three
    // fraction digits are zeros for whole numbers.
    expect([60_000, 150, 7_261_500, 6_000_000].map((ms) => formatDuration(ms))).toEqual([
      '0:01:00.000000',
      '0:00:00.150000',
      '2:01:01.500000',
      '1:40:00.000000',
    ]);
    // The send limit differs from the other two, so a text that took the wrong limit for its kind
    // would show 0:01:00 where 1:40:00 is expected.
    const limits = { connectTimeout: 60_000, receiveTimeout: 60_000, sendTimeout: 6_000_000 };
    expect(describeFailure({ kind: 'connectTimeout' }, limits)).toBe(
      'The request connection took longer than 0:01:00.000000. It was aborted.',
    );
    expect(describeFailure({ kind: 'sendTimeout' }, limits)).toBe(
      'The request took longer than 1:40:00.000000 to send data. It was aborted.',
    );
  });
});

describe('headers and body', () => {
  it('an empty session sends only From and Timestamp, in microseconds', async () => {
    // Only Date is faked. The request crosses a real socket, and faking the timers as well could
    // leave it waiting for a clock that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T08:00:00.123Z'));
    const result = await answerWith(200, '{"code":0}');
    expect(result.code).toBe(0);
    const { headers } = server.seen[server.seen.length - 1];
    expect(headers.token).toBeUndefined();
    expect(headers['account-id']).toBeUndefined();
    expect(headers.from).toBe('2');
    // Date.parse gives 13 digits of milliseconds, and times 1000 that makes the 16 digits checked
    // below.
    expect(headers.timestamp).toBe(String(Date.parse('2026-12-20T08:00:00.123Z') * 1000));
    expect(headers.timestamp).toMatch(/^\d{16}$/);
  });

  it('the in-memory session at the moment of the request is sent', async () => {
    pointAtServer();
    User.token = 'tok-1';
    User.accountId = '42';
    await Http.post('/answer', { orderId: '12', page: 1 });
    // The session changes between two requests without the client being configured again, so the
    // headers must be built from User for each request. An empty account id has to leave its
    // header out, not send it empty.
    User.token = 'tok-2';
    User.accountId = '';
    await Http.get('/answer');

    const [first, second] = server.seen.slice(-2);
    expect(first.headers).toMatchObject({ token: 'tok-1', 'account-id': '42', from: '2' });
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(first.body.toString())).toEqual({ orderId: '12', page: 1 });
    expect(second.headers.token).toBe('tok-2');
    expect(second.headers['account-id']).toBeUndefined();
  });

  it('a session value with characters a header cannot carry still goes out, cleaned', async () => {
    pointAtServer();
    // The value has a leading space, a character outside Latin-1 and a trailing newline. fetch
    // throws a TypeError for the middle one, so without the cleaning the request would never
    // leave. The characters are dropped, not replaced, which leaves tok-9.
    User.token = ' tok\u4e2d-9\n';
    const result = await Http.get('/answer');
    expect(result.code).toBe(0);
    expect(server.seen[server.seen.length - 1].headers.token).toBe('tok-9');
  });

  it('the base URL is the page origin plus /patient unless another host is built in', async () => {
    configureHttpClient();
    expect(Http.config.baseURL).toBe(`${window.location.origin}/patient`);
    expect(Http.config.connectTimeout).toBe(60_000);
    expect(Http.config.receiveTimeout).toBe(60_000);
  });
});

describe('a request sent ahead of its screen', () => {
  // The server and its record of requests are shared by the whole file, so the tests below compare
  // this count with one taken at their start.
  const sentTo = (path: string) => server.seen.filter((r) => r.path === path).length;

  it('answers the identical requests made while it is on its way and the first one after', async () => {
    pointAtServer();
    User.token = 'sealed-token';
    const before = sentTo('/patient/echo');
    // Not awaited, so that the post on the next line is made while this request is still open. The
    // toBe check then asks for the very same result object, and the count for a single request on
    // the wire.
    const ahead = Http.sendAhead('/echo', { page: 1 });
    const whileOnItsWay = Http.post('/echo', { page: 1 });
    await expect(ahead).resolves.toMatchObject({ code: 0, data: '{"page":1}' });
    expect(await whileOnItsWay).toBe(await ahead);
    expect(sentTo('/patient/echo') - before).toBe(1);
    // Answered and taken: the next one asks the service again.
    await Http.post('/echo', { page: 1 });
    expect(sentTo('/patient/echo') - before).toBe(2);

    // Here the early request is answered before a screen asks. Its result is still handed to the
    // first identical post, so the count rises by one, from 2 to 3, and not by two.
    const untaken = Http.sendAhead('/echo', { page: 2 });
    await untaken;
    expect(await Http.post('/echo', { page: 2 })).toBe(await untaken);
    expect(sentTo('/patient/echo') - before).toBe(3);
  });

  it('is not the answer to another body or to another session', async () => {
    pointAtServer();
    User.token = 'first';
    const before = sentTo('/patient/echo');
    const ahead = Http.sendAhead('/echo', { page: 1 });
    expect(await Http.post('/echo', { page: 3 })).not.toBe(await ahead);
    User.token = 'second';
    expect(await Http.post('/echo', { page: 1 })).not.toBe(await ahead);
    // The three requests are the early one, the post with page 3, and the post with page 1 under
    // the second token. The last has the same path and body as the early one, so the session must
    // be part of what is matched.
    expect(sentTo('/patient/echo') - before).toBe(3);
  });

  it('is forgotten when no screen takes it in time', async () => {
    pointAtServer();
    // The timers are faked before the request is sent, because advancing the clock moves only
    // timers created while the fakes are in place. Real timers return before the last post, so
    // that its own limits run normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ahead = Http.sendAhead('/echo', { page: 4 });
    await ahead;
    vi.advanceTimersByTime(SENT_AHEAD_KEPT_MS);
    vi.useRealTimers();
    expect(await Http.post('/echo', { page: 4 })).not.toBe(await ahead);
  });
});

describe('getStream', () => {
  it('yields the body of a 200 answer as bytes, even when it looks like an error', async () => {
    pointAtServer();
    // A 200 body isn't examined on this path: an error envelope comes through as if it were the
    // file's bytes, and a caller that cares must look at the content itself.
    const result = await Http.getStream('/report/getReportFile/9');
    expect(result).toBeInstanceOf(ReadableStream);
    expect(await readAll(result as ReadableStream<Uint8Array>)).toBe(
      '{"code":500,"errMsg":"no file"}',
    );
  });

  it('yields an envelope with the status on a 404', async () => {
    pointAtServer();
    const result = await Http.getStream('/report/getReportFile/missing');
    expect(result).toBeInstanceOf(YuBaseModel);
    expect(result).toMatchObject({
      code: 404,
      errMsg: 'The request returned an invalid status code of 404.',
    });
  });

  it('errors the stream with the receive time-out text when the download stalls', async () => {
    pointAtServer({ receiveTimeout: 120 });
    // The headers have arrived, so getStream has already resolved with a stream when the download
    // stalls. An envelope can't be returned any more, and the failure has to reach the reader as
    // an error of the stream.
    const result = await Http.getStream('/report/stall');
    expect(result).toBeInstanceOf(ReadableStream);
    await expect(readAll(result as ReadableStream<Uint8Array>)).rejects.toThrow(
      'The request took longer than 0:00:00.120000 to receive data. It was aborted.',
    );
  });
});

describe('a request with send progress (the upload path)', () => {
  it('reports the bytes sent against the body total and yields the envelope', async () => {
    pointAtServer();
    const progress: [number, number][] = [];
    // Each character is one byte in UTF-8, so the length of the string is also the byte total
    // expected in the last progress pair and in the size the server answers.
    const payload = 'x'.repeat(200_000);
    const result = await Http.send({
      method: 'POST',
      path: '/upload',
      body: payload,
      headers: { 'Upload-Credential': 'cred', 'Content-Type': 'text/plain' },
      timeouts: { sendTimeout: 6_000_000, receiveTimeout: 3_000_000 },
      onSendProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(result).toMatchObject({ code: 0, data: 200_000 });
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toEqual([200_000, 200_000]);
    expect(server.seen[server.seen.length - 1].headers['upload-credential']).toBe('cred');
  });

  it('sends a form as multipart even though the client speaks JSON by default', async () => {
    pointAtServer();
    const form = new FormData();
    form.append(
      'file',
      new Blob(['night data'], { type: 'application/octet-stream' }),
      'report_12',
    );
    // No Content-Type is given, as only the runtime knows the boundary it writes into the body. A
    // JSON default left in place would keep the server from finding the parts.
    const result = await Http.send({
      method: 'POST',
      path: '/form',
      body: form,
      // The callback does nothing, but its presence is what puts the request on the path with send
      // progress.
      onSendProgress: () => undefined,
    });
    expect(result.code).toBe(0);
    expect(result.data).toMatchObject({ part: true, octet: true, bytes: true });
    expect((result.data as { type: string }).type).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('a body that cannot go out in time gives the send time-out text', async () => {
    // This server never reads the request, so the body backs up once the socket buffers fill.
    const deaf = createServer(() => undefined);
    await new Promise<void>((resolve) => deaf.listen(0, '127.0.0.1', resolve));
    const { port } = deaf.address() as AddressInfo;
    try {
      configureHttpClient({ baseURL: `http://127.0.0.1:${port}/patient` });
      const result = await Http.send({
        method: 'POST',
        path: '/upload/data',
        body: new Blob([new Uint8Array(64 * 1024 * 1024)]),
        headers: { 'Content-Type': 'application/octet-stream' },
        timeouts: { sendTimeout: 300 },
        onSendProgress: () => undefined,
      });
      expect(result).toMatchObject({
        code: -1,
        errMsg: 'The request took longer than 0:00:00.300000 to send data. It was aborted.',
      });
    } finally {
      // close() calls back only when the open connections have ended, and this server never
      // answers the one it has. Cutting the connections first keeps the cleanup from hanging.
      deaf.closeAllConnections();
      await new Promise<void>((resolve) => deaf.close(() => resolve()));
    }
  });
});

describe('the upload of a data file', () => {
  const documents = new MemoryDocuments();
  // One round is 17 ASCII characters, so the file is 34_000 bytes and nightData.length can stand
  // for its byte size in the expected digest header.
  const nightData = 'spo2,pulse\n97,61\n'.repeat(2000);

  beforeAll(() => {
    installDocumentsDirectory(documents);
    // The key must equal the path given to YuFileModel below. The name sent to the service,
    // report_12, is separate and has no extension.
    documents.files.set('reports/report_12.txt', new Blob([nightData]));
  });

  it('reaches the service as multipart with the browser boundary, the credential and progress', async () => {
    pointAtServer();
    const progress: [number, number][] = [];
    const result = await Http.uploadFile(
      'cred-7',
      [new YuFileModel('reports/report_12.txt', 'report_12')],
      (sent, total) => progress.push([sent, total]),
    );

    expect(result.code).toBe(0);
    const seen = result.data as {
      type: string;
      credential: string;
      digest: string;
      size: number;
      parts: string[];
    };
    // The form content type the upload names must not replace the one that carries the boundary.
    expect(seen.type).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(seen.credential).toBe('cred-7');
    // The expected hash is computed with Node's own crypto module, so the test doesn't check the
    // app's hashing against itself.
    const sha256 = createHash('sha256').update(nightData).digest('hex');
    expect(seen.digest).toBe(`sha-256=${sha256}; size=${nightData.length}`);
    // preamble, the one file part, the closing "--"
    expect(seen.parts).toHaveLength(3);
    // A blank line divides the part's headers from its content. The data has single newlines only,
    // so it can't be split by mistake. The CRLF left at the end of the content belongs to the next
    // boundary, not to the file.
    const [head, content] = seen.parts[1].split('\r\n\r\n');
    expect(head).toContain('Content-Disposition: form-data; name="file"; filename="report_12"');
    expect(head).toContain('Content-Type: application/octet-stream');
    expect(content).toBe(`${nightData}\r\n`);
    // The total is the size of the whole multipart body, with part headers and boundaries, so it
    // is larger than the file itself.
    expect(progress[progress.length - 1]).toEqual([seen.size, seen.size]);
  });

  it('a file that is not in the documents directory is not sent', async () => {
    pointAtServer();
    const before = server.seen.length;
    const result = await Http.uploadFile(
      'c',
      [new YuFileModel('reports/report_99.txt', 'x')],
      () => undefined,
    );
    expect(result).toMatchObject({ code: -1, errMsg: '网络异常' });
    // An unchanged count shows that the missing file is noticed before anything goes out, not
    // reported by the service afterwards.
    expect(server.seen.length).toBe(before);
  });
});

describe('failures of a request with send progress', () => {
  function sendForm(path: string): Promise<YuBaseModel> {
    const form = new FormData();
    form.append('file', new Blob(['night data']), 'report_12');
    return Http.send({ method: 'POST', path, body: form, onSendProgress: () => undefined });
  }

  async function refusedOrigin(): Promise<string> {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    return `http://127.0.0.1:${port}`;
  }

  // A refused and a cut connection read alike here, while the plain requests above tell
  // "Connection refused" from "Connection closed". Being offline is the one cause this path names.
  // The third column sets navigator.onLine; the second chooses the address, path and answer in the
  // body below.
  it.each([
    ['a refused connection', 'refused', true, -1, 'The connection errored: Network Error'],
    [
      'a refused connection while offline',
      'refused',
      false,
      -1,
      'The connection errored: Network is unreachable',
    ],
    ['a connection lost mid-answer', 'cut', true, -1, 'The connection errored: Network Error'],
    ['a 503 answer', 'status', true, 503, 'The request returned an invalid status code of 503.'],
    ['a 2xx answer that is no envelope', 'html', true, -1, '网络异常'],
  ])('%s', async (_name, fault, online, code, errMsg) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const origin = fault === 'refused' ? await refusedOrigin() : server.origin;
    configureHttpClient({ baseURL: `${origin}/patient` });
    // Set in every case, but it matters only for the status and html rows: a refused request
    // reaches no server, and /cut has its own handler.
    answer =
      fault === 'status' ? { status: 503, body: '{"code":0}' } : { status: 200, body: '<html>' };
    const result = await sendForm(fault === 'cut' ? '/cut' : '/answer');
    expect(result).toMatchObject({ code, errMsg, data: undefined });
  });

  // The first path stops after the headers without a single body byte, the second after part of
  // the body. The receive limit must run from the end of the upload, since a limit started by the
  // first body byte would never fire for /headers-only.
  it.each([
    ['after its headers', '/headers-only'],
    ['part way', '/stall'],
  ])(
    'once the body is out, an answer that stops %s gives the receive time-out text',
    async (_when, path) => {
      // The send limit alone would outlast the test: the receive limit must take over.
      pointAtServer();
      const form = new FormData();
      form.append('file', new Blob(['night data']), 'report_12');
      const result = await Http.send({
        method: 'POST',
        path,
        body: form,
        timeouts: { sendTimeout: 60_000, receiveTimeout: 150 },
        onSendProgress: () => undefined,
      });
      expect(result).toMatchObject({
        code: -1,
        errMsg: 'The request took longer than 0:00:00.150000 to receive data. It was aborted.',
      });
    },
  );
});

describe('how a refused fetch reads in each runtime', () => {
  // Browsers give only a message, so navigator.onLine decides whether it reads as unreachable.
  // Node adds a cause with a socket code, and that code wins even when offline. A TypeError with
  // another message, or another error class whose message mentions fetch, isn't taken for a
  // network failure and gives the generic text.
  it.each([
    ['Chromium', new TypeError('Failed to fetch'), true, 'The connection errored: Failed to fetch'],
    [
      'Chromium offline',
      new TypeError('Failed to fetch'),
      false,
      'The connection errored: Network is unreachable',
    ],
    ['Safari', new TypeError('Load failed'), true, 'The connection errored: Load failed'],
    [
      'Node, a socket that timed out',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect'), { code: 'ETIMEDOUT' }),
      }),
      true,
      'The request connection took longer than 0:01:00.000000. It was aborted.',
    ],
    [
      'Node, offline but the socket names its error',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      }),
      false,
      'The connection errored: Connection refused',
    ],
    [
      'a TypeError that is no network error',
      new TypeError('Invalid header name'),
      true,
      '网络异常',
    ],
    ['any other error', new RangeError('fetch'), true, '网络异常'],
  ])('%s', async (_runtime, rejection, online, errMsg) => {
    pointAtServer();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    // fetch is replaced, so no request reaches the server. The ETIMEDOUT row expects 0:01:00
    // because pointAtServer is called without limits, which leaves the connect limit at its
    // default of 60_000 ms.
    vi.stubGlobal('fetch', () => Promise.reject(rejection));
    expect(await Http.get('/answer')).toMatchObject({ code: -1, errMsg });
  });
});
