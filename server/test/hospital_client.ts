import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Envelope } from '../src/envelope.js';
import type { Session, TestServer } from '../src/testing/harness.js';

interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One HTTP request from a chosen local address (any 127.x.y.z on Linux), so a test can be
 * several clients at once the way the service sees them.
 */
export function requestFrom(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; from?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'GET', headers: init.headers, localAddress: init.from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A hospital's system calling the hospital API with its key, from one address. */
export class HospitalClient {
  constructor(
    private readonly baseUrl: string,
    readonly key: string,
    private readonly from?: string,
  ) {}

  /** The same hospital calling from another address. */
  at(address: string): HospitalClient {
    return new HospitalClient(this.baseUrl, this.key, address);
  }

  async call<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    extraHeaders: Record<string, string> = {},
  ): Promise<Envelope<T> & { status: number; headers: IncomingHttpHeaders }> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.key}`,
      ...extraHeaders,
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await requestFrom(`${this.baseUrl}/hospital${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      from: this.from,
    });
    return {
      ...(JSON.parse(res.body.toString('utf8')) as Envelope<T>),
      status: res.status,
      headers: res.headers,
    };
  }

  async file(
    path: string,
  ): Promise<{ status: number; type: string; disposition: string; body: Buffer }> {
    const res = await requestFrom(`${this.baseUrl}/hospital${path}`, {
      headers: { authorization: `Bearer ${this.key}` },
      from: this.from,
    });
    return {
      status: res.status,
      type: String(res.headers['content-type'] ?? ''),
      disposition: String(res.headers['content-disposition'] ?? ''),
      body: res.body,
    };
  }
}

/**
 * The patient confirms an order in the app with the code the order's text carried: the step
 * that binds the order's person to the account.
 */
export async function confirmOrder(
  server: TestServer,
  session: Session,
  orderId: number | string,
): Promise<Envelope> {
  const text = [...server.inbox.sent].reverse().find((m) => m.orderId === Number(orderId));
  if (!text) throw new Error(`no text of order ${orderId}`);
  return server.post(
    '/order/validBySms',
    { orderId: String(orderId), validCode: text.code },
    session,
  );
}

export interface ReceivedNotice {
  headers: IncomingHttpHeaders;
  body: string;
}

/** The hospital's webhook endpoint on a free local port; `answer` decides each status. */
export class WebhookReceiver {
  readonly received: ReceivedNotice[] = [];
  answer: (n: number, notice: ReceivedNotice) => number = () => 200;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  /** The endpoint by its address. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/ningzhen/notices`;
  }

  /**
   * The endpoint by the name "localhost": webhooks reach a loopback endpoint only through a
   * host name the service's settings allow.
   */
  get namedUrl(): string {
    return `http://localhost:${this.port}/ningzhen/notices`;
  }

  static async start(): Promise<WebhookReceiver> {
    let self: WebhookReceiver | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const receiver = self as WebhookReceiver;
        const notice = { headers: req.headers, body: Buffer.concat(chunks).toString() };
        receiver.received.push(notice);
        res.statusCode = receiver.answer(receiver.received.length, notice);
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new WebhookReceiver(server, port);
    return self;
  }

  close(): Promise<void> {
    // Keep-alive connections would otherwise hold up close, which waits for open connections to
    // end.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
