/// <reference types="node" />
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureHttpClient, Http } from './http';
import { failureLogLine, failureShownAs } from '../Toast/request_log';

let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'X-Request-Id');
    res.setHeader('X-Request-Id', `id-of-${path.split('/').pop()}`);
    req.resume();
    req.on('end', () => {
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
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  configureHttpClient({
    baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/patient`,
  });
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  configureHttpClient();
});

describe('the failures a toast may show', () => {
  it('carry the request id of a refusal in the envelope and of a rejected status', async () => {
    const refused = await Http.post('/order/refused', {});
    expect(failureShownAs(refused.errMsg)).toMatchObject({
      path: '/order/refused',
      code: 400,
      requestId: 'id-of-refused',
    });
    const missing = await Http.getStream('/report/gone');
    const text = 'errMsg' in missing ? missing.errMsg : '';
    const answer = failureShownAs(text);
    expect(answer).toMatchObject({ code: 404, requestId: 'id-of-gone' });
    expect(failureLogLine(text, answer!)).toBe(
      `提示“${text}”: /report/gone code 404 request-id id-of-gone`,
    );
  });

  it('leave out successes and texts no answer carried', async () => {
    const fine = await Http.post('/order/fine', {});
    expect(failureShownAs(fine.errMsg)).toBeUndefined();
    expect(failureShownAs('请输入验证码')).toBeUndefined();
  });
});
