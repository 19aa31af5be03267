/// <reference types="node" />
/**
 * A real HTTP server on a free loopback port, for the tests of the API client and of the screens
 * that send requests through it. The test page has another origin than the server, as a separate
 * API host would, so the server answers the browser's CORS preflight itself.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** Answers one request, its whole body already read. */
export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface TestServer {
  origin: string;
  /** Every request but the preflights, in the order they arrived. */
  seen: SeenRequest[];
  close(): Promise<void>;
}

export async function startTestServer(handle: Handler): Promise<TestServer> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Headers', '*');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST');
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      seen.push({ path: pathOf(req), headers: req.headers, body });
      handle(req, res, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function pathOf(req: IncomingMessage): string {
  return new URL(req.url ?? '/', 'http://x').pathname;
}

/** A handler that picks a route by the request's path; any other path gets a 404. */
export function byPath(routes: Record<string, Handler>): Handler {
  return (req, res, body) => {
    const route = routes[pathOf(req)];
    if (route) route(req, res, body);
    else res.writeHead(404).end('{"code":0}');
  };
}
