import type { ConsoleMessage, Page, Request, Response } from '@playwright/test';

/**
 * Secrets must never reach the browser console. The values to look for are taken from what the
 * page itself sends and receives (session token, upload credential, passwords, SMS codes, ID and
 * mobile numbers), so every test that drives the app checks its own traffic; a test may add more.
 */
const SECRET_KEY = /password|code|idcard|idno|mobile|account|token|credential/i;
const SECRET_HEADERS = ['token', 'upload-credential'];
/** Shorter values (a captcha offset, a page number) would match unrelated text. */
const MIN_SECRET_LENGTH = 6;

export class ConsoleCanaries {
  readonly values = new Set<string>();
  private readonly lines: string[] = [];

  /** Starts collecting the console and page errors of `page` and the secrets it sends. */
  watch(page: Page): void {
    const keep = (message: ConsoleMessage) => this.lines.push(message.text());
    page.on('console', keep);
    // The device service runs in a worker of the page; its console counts as well.
    page.on('worker', (worker) => worker.on('console', keep));
    page.on('pageerror', (error) => this.lines.push(`${error.message}\n${error.stack ?? ''}`));
    page.on('request', (request) => this.collect(request));
    page.on('response', (response) => void this.collectAnswer(response));
  }

  add(value: string): void {
    if (value.length >= MIN_SECRET_LENGTH) this.values.add(value);
  }

  /** Console lines that show a secret, each with the secret it shows. */
  leaks(): { secret: string; line: string }[] {
    const found: { secret: string; line: string }[] = [];
    for (const secret of this.values) {
      const pattern = standalone(secret);
      for (const line of this.lines)
        if (pattern.test(line)) found.push({ secret, line: line.slice(0, 300) });
    }
    return found;
  }

  private collect(request: Request): void {
    const headers = request.headers();
    for (const name of SECRET_HEADERS) if (headers[name]) this.add(headers[name]);
    const body = request.postData();
    if (!body || !(headers['content-type'] ?? '').includes('json')) return;
    try {
      this.collectFields(JSON.parse(body));
    } catch {
      // Not JSON after all: nothing named to collect.
    }
  }

  private async collectAnswer(response: Response): Promise<void> {
    if (!(response.headers()['content-type'] ?? '').includes('json')) return;
    try {
      this.collectFields(await response.json());
    } catch {
      // A body that is gone with its page, or no JSON after all.
    }
  }

  private collectFields(value: unknown): void {
    if (typeof value !== 'object' || value === null) return;
    for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
      if (typeof field === 'string' && SECRET_KEY.test(key)) this.add(field);
      else this.collectFields(field);
    }
  }
}

/** The secret as a whole word: a six-digit code inside a longer number is not a leak. */
function standalone(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`(?<![0-9A-Za-z])${escaped}(?![0-9A-Za-z])`);
}
