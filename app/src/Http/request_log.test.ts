/*
 * Sends real requests to a loopback server and checks that a failure's text leads back to the
 * path, code and request id of its answer. One server and one client configuration serve the whole
 * run. The last path segment decides both the answer and its request id, so each expected id can
 * be read off the path. Plain posts, streams and uploads are all covered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { failureLogLine, failureShownAs, REQUEST_ID_HEADER } from '../Toast/request_log';
import { configureHttpClient, Http, type YuBaseModel } from './http';
import { pathOf, startTestServer, type TestServer } from './test_server';

let server: TestServer;

beforeAll(async () => {
  // "refused" is an HTTP 200 whose body carries code 400, while an unknown path is rejected by its
  // status, 404; both kinds must be traceable.
  server = await startTestServer((req, res) => {
    const path = pathOf(req);
    // The page has another origin than the server, and a browser hides a custom response header
    // from scripts unless it is exposed.
    res.setHeader('Access-Control-Expose-Headers', REQUEST_ID_HEADER);
    res.setHeader(REQUEST_ID_HEADER, `id-of-${path.split('/').pop()}`);
    if (path.endsWith('/refused')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"code":400,"errMsg":"验证码错误","data":null}');
    } else if (path.endsWith('/fine')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"code":0,"errMsg":"操作成功","data":null}');
    } else {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"code":404}');
    }
  });
  // The port is known only once the server listens, so the client is configured after the start.
  // The "/patient" prefix is part of the base address and does not appear in the logged paths.
  configureHttpClient({ baseURL: `${server.origin}/patient` });
});
afterAll(async () => {
  await server.close();
  configureHttpClient();
});

/** The upload's way out: XMLHttpRequest, for its send progress. */
function upload(path: string): Promise<YuBaseModel> {
  return Http.send({ method: 'POST', path, body: 'night', onSendProgress: () => undefined });
}

describe('the failures a toast may show', () => {
  it('carry the request id of a refusal in the envelope and of a rejected status', async () => {
    const refused = await Http.post('/order/refused', {});
    expect(failureShownAs(refused.errMsg)).toMatchObject({
      path: '/order/refused',
      code: 400,
      requestId: 'id-of-refused',
    });
    const missing = await Http.getStream('/report/gone');
    // `getStream` gives a stream or an envelope, and only the envelope has `errMsg`.
    const text = 'errMsg' in missing ? missing.errMsg : '';
    const answer = failureShownAs(text);
    expect(answer).toMatchObject({ code: 404, requestId: 'id-of-gone' });
    expect(failureLogLine(text, answer!)).toBe(
      `提示“${text}”: /report/gone code 404 request-id id-of-gone`,
    );
  });

  it.each([
    ['/upload/refused', 400, 'id-of-refused'],
    ['/upload/lost', 404, 'id-of-lost'],
  ])('carry the request id on the upload path too: %s', async (path, code, requestId) => {
    const answer = await upload(path);
    expect(failureShownAs(answer.errMsg)).toMatchObject({ path, code, requestId });
  });

  // "操作成功" arrives in a real answer, but with code 0, so it is not remembered as a failure.
  it('leave out successes and texts no answer carried', async () => {
    const fine = await Http.post('/order/fine', {});
    expect(failureShownAs(fine.errMsg)).toBeUndefined();
    expect(failureShownAs('请输入验证码')).toBeUndefined();
  });
});
