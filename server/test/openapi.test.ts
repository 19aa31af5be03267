/*
 * Starts one server in demo mode with its OpenAPI description switched on, fetches that
 * description once and lets the first group of tests inspect the parsed copy. Those tests only
 * read the shared document, so their order does not matter. The second group leaves that server
 * alone: it installs the answer check on a small Fastify app of its own and collects the problems
 * it reports.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installAnswerCheck } from '../src/answer_check.js';
import { TestServer } from '../src/testing/harness.js';

interface Operation {
  security?: Record<string, string[]>[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
interface Document {
  components: { securitySchemes: Record<string, { type: string; in?: string; name?: string }> };
  paths: Record<string, Record<string, Operation>>;
}

/**
 * A path item may also hold keys that are not methods, such as `parameters` or `summary`;
 * filtering by this set keeps them from being taken for operations.
 */
const METHODS = new Set(['get', 'post', 'put', 'delete', 'patch']);

let server: TestServer;
let doc: Document;

beforeAll(async () => {
  // Demo mode registers every route there is, the demo hooks included.
  server = await TestServer.start({ demo: true, openApiDocs: true });
  const res = await fetch(`${server.baseUrl}/docs/openapi.json`);
  doc = (await res.json()) as Document;
}, 120_000);
afterAll(() => server.close());

/**
 * Flattens the paths into pairs named like `GET /hospital/orders`, so that a failed assertion
 * lists the routes concerned.
 */
function operations(): [string, Operation][] {
  return Object.entries(doc.paths).flatMap(([path, item]) =>
    Object.entries(item)
      .filter(([method]) => METHODS.has(method))
      .map(([method, op]): [string, Operation] => [`${method.toUpperCase()} ${path}`, op]),
  );
}

/**
 * The method is given in lower case, as the document's keys are. An unknown path or method gives
 * undefined, which the callers' `?.` turns into a failed expectation instead of a TypeError.
 */
const operation = (method: string, path: string) => doc.paths[path]?.[method];

describe('the OpenAPI description', () => {
  it('is a valid OpenAPI document', async () => {
    // Validates a copy, so the document the other tests share stays as it was fetched, whatever
    // the validator does to its argument.
    const result = await new Validator().validate(
      structuredClone(doc) as unknown as Record<string, unknown>,
    );
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
  });

  it('describes a successful answer of every route', () => {
    const ops = operations();
    // Without this floor the test would pass on an empty document, where no route can be
    // undescribed.
    expect(ops.length).toBeGreaterThan(40);
    const undescribed = ops
      .filter(([, op]) => {
        // A route is listed when its 200 answer is missing or has no content, and also when just
        // one of its media types lacks a schema.
        const ok = op.responses?.['200'];
        return !ok?.content || Object.values(ok.content).some((media) => !media.schema);
      })
      .map(([name]) => name);
    expect(undescribed).toEqual([]);
  });

  it('names the session headers, and which routes need them', () => {
    expect(doc.components.securitySchemes).toMatchObject({
      token: { type: 'apiKey', in: 'header', name: 'Token' },
      accountId: { type: 'apiKey', in: 'header', name: 'Account-Id' },
      hospitalKey: { type: 'http' },
    });
    // Schemes inside one object are required together, while the objects of the list are
    // alternatives. So `[session]` demands both headers, `[{}, session]` makes them optional, and
    // `[]` asks for nothing.
    const session = { token: [], accountId: [] };
    expect(operation('post', '/patient/order/status')?.security).toEqual([session]);
    expect(operation('post', '/patient/passport/loginByPassword')?.security).toEqual([{}, session]);
    expect(operation('get', '/patient/captcha/slide')?.security).toEqual([]);
    expect(operation('get', '/hospital/orders')?.security).toEqual([{ hospitalKey: [] }]);
  });

  it('shows the upload as a form of one file and the report as a PDF', () => {
    const upload = operation('post', '/patient/upload/data')?.requestBody?.content;
    expect(Object.keys(upload ?? {})).toEqual(['multipart/form-data']);
    expect(upload?.['multipart/form-data'].schema.properties).toEqual({
      file: expect.objectContaining({ type: 'string', format: 'binary' }),
    });
    for (const [method, path] of [
      ['get', '/patient/report/getReportFile/{id}'],
      ['get', '/hospital/orders/{id}/report'],
    ] as const) {
      const answers = operation(method, path)?.responses;
      // PDF has to be the only media type of a success, while refusals of the same route are
      // described as JSON under the `4XX` range.
      expect(Object.keys(answers?.['200']?.content ?? {})).toEqual(['application/pdf']);
      expect(answers?.['4XX']?.content?.['application/json']?.schema).toBeDefined();
    }
  });
});

describe('the answer check', () => {
  it('reports an answer its schema would reshape, and passes one it describes', async () => {
    const app = Fastify();
    const problems: string[] = [];
    installAnswerCheck(app, (problem) => problems.push(problem));
    // Both fields are declared as strings. `/dropped` also returns `age`, which the schema does
    // not name, and `/converted` returns the number 1 as `id`, which would go out as a string.
    const response = {
      200: {
        type: 'object',
        properties: { id: { type: 'string' }, name: { type: 'string' } },
      },
    };
    app.get('/described', { schema: { response } }, async () => ({ id: '1', name: 'a' }));
    app.get('/dropped', { schema: { response } }, async () => ({ id: '1', name: 'a', age: 3 }));
    app.get('/converted', { schema: { response } }, async () => ({ id: 1, name: 'a' }));
    // One request at a time, so the problems arrive in the order of the urls.
    for (const url of ['/described', '/dropped', '/converted']) await app.inject({ url });
    await app.close();
    // Keeps the text before the first colon, the method and path. That `/described` is absent
    // shows a matching answer raises nothing.
    expect(problems.map((p) => p.split(':')[0])).toEqual(['GET /dropped', 'GET /converted']);
  });
});
