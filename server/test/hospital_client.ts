/*
 * Plays the hospital's side in tests: a client that calls the API with a bearer key, and a small
 * HTTP server that collects the webhook notices sent back. The two are independent; a test joins
 * them by registering the receiver's url through the client.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Envelope } from '../src/envelope.js';

/** A hospital's system calling the hospital API with its key. */
export class HospitalClient {
  constructor(
    private readonly baseUrl: string,
    readonly key: string,
  ) {}

  async call<T = unknown>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
  ): Promise<Envelope<T> & { status: number }> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.key}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${this.baseUrl}/hospital${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The HTTP status is spread in last, so it wins over a field of that name in the envelope. An
    // answer that is not JSON makes the call reject.
    return { ...((await res.json()) as Envelope<T>), status: res.status };
  }

  /**
   * Fetches a binary answer without judging it. A refusal also comes back as bytes, so callers
   * check the status first.
   */
  async file(path: string): Promise<{ status: number; type: string; body: Buffer }> {
    const res = await fetch(`${this.baseUrl}/hospital${path}`, {
      headers: { authorization: `Bearer ${this.key}` },
    });
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      body: Buffer.from(await res.arrayBuffer()),
    };
  }
}

export interface ReceivedNotice {
  headers: IncomingHttpHeaders;
  body: string;
}

/** The hospital's webhook endpoint on a free local port; `answer` decides each status. */
export class WebhookReceiver {
  readonly received: ReceivedNotice[] = [];
  answer: (n: number) => number = () => 200;

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<WebhookReceiver> {
    // The request handler needs the receiver, and the receiver needs the port, which is known only
    // after listening. The variable is filled before start returns the url, so it is set when
    // notices arrive.
    let self: WebhookReceiver | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const receiver = self as WebhookReceiver;
        // Recorded before answering, so answer sees 1 for the first request. The chunks are joined
        // before decoding, which keeps a multi-byte character split between two chunks intact.
        receiver.received.push({ headers: req.headers, body: Buffer.concat(chunks).toString() });
        res.statusCode = receiver.answer(receiver.received.length);
        res.end();
      });
    });
    // Port 0 lets the system pick a free one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    self = new WebhookReceiver(server, `http://127.0.0.1:${port}/ningzhen/notices`);
    return self;
  }

  close(): Promise<void> {
    // Keep-alive connections would otherwise hold up close, which waits for open connections to
    // end.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
