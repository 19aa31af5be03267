import type { Envelope } from '../src/envelope.js';
import type { StaffRole } from '../src/db/tables/staff.js';
import type { TestServer } from '../src/testing/harness.js';
import { totpCode } from '../src/testing/totp.js';
import { addStaff } from '../src/staff/setup.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ConsoleAnswer<T = unknown> extends Envelope<T> {
  status: number;
  headers: Headers;
}

/** What the console's pages keep of a sign-in: the cookie the browser holds and the CSRF token. */
export interface ConsoleSession {
  cookie: string;
  csrfToken: string;
}

export const STAFF_PASSWORD = 'Nacht-Schicht-2027';

/** The console's API called as its pages call it: the session cookie, the CSRF token on changes. */
export class ConsoleClient {
  session: ConsoleSession | null = null;

  constructor(readonly server: TestServer) {}

  async call<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ConsoleAnswer<T>> {
    const sent: Record<string, string> = { ...headers };
    if (body !== undefined) sent['content-type'] = 'application/json';
    if (this.session) {
      sent.cookie = this.session.cookie;
      if (method !== 'GET') sent['x-csrf-token'] ??= this.session.csrfToken;
    }
    const res = await fetch(`${this.server.baseUrl}/console/api${path}`, {
      method,
      headers: sent,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const json = (res.headers.get('content-type') ?? '').startsWith('application/json')
      ? (JSON.parse(text) as Envelope<T>)
      : { code: res.status === 200 ? 0 : res.status, errMsg: '', data: text as T };
    const answer = { ...json, status: res.status, headers: res.headers };
    this.keepSession(answer as ConsoleAnswer<{ csrfToken?: string }>);
    return answer;
  }

  private keepSession(answer: ConsoleAnswer<{ csrfToken?: string }>): void {
    const cookie = answer.headers.get('set-cookie');
    const token = /nz_console=([^;]*)/.exec(cookie ?? '')?.[1];
    if (token === '') this.session = null;
    else if (token && answer.data?.csrfToken) {
      this.session = { cookie: `nz_console=${token}`, csrfToken: answer.data.csrfToken };
    }
  }

  /** Signs in with the password and the code the authenticator shows a step ahead. */
  signIn(login: string, secret: string, password = STAFF_PASSWORD, stepsAhead = 1) {
    const otp = totpCode(secret, this.server.clock.now(), stepsAhead);
    return this.call<{ csrfToken: string }>('POST', '/session', { login, password, otp });
  }
}

/** A staff member set up as a real one is: the link opened, a password chosen, the QR enrolled. */
export interface EnrolledStaff {
  id: number;
  login: string;
  secret: string;
  client: ConsoleClient;
}

let logins = 0;

/** Opens a set-up link's token and finishes it with the secret it shows; signed in afterwards. */
export async function enrolWith(
  server: TestServer,
  token: string,
  login = `staff${++logins}`,
): Promise<Omit<EnrolledStaff, 'id'>> {
  const client = new ConsoleClient(server);
  const start = await client.call<{ secret: string }>('POST', '/setup/start', { token });
  if (start.code !== 0 || !start.data) throw new Error(`set-up start: ${start.errMsg}`);
  const secret = start.data.secret;
  const finish = await client.call('POST', '/setup/finish', {
    token,
    login,
    password: STAFF_PASSWORD,
    otp: totpCode(secret, server.clock.now()),
  });
  if (finish.code !== 0) throw new Error(`set-up finish: ${finish.errMsg}`);
  return { login, secret, client };
}

/** A new member of a hospital's staff, enrolled and signed in. */
export async function enrolledStaff(
  server: TestServer,
  hospitalId: number,
  role: StaffRole,
  name = '李娜',
): Promise<EnrolledStaff> {
  const ctx = server.app;
  const { id, token } = await addStaff(ctx.repos, { hospitalId, name, role }, ctx.clock.now());
  return { id, ...(await enrolWith(server, token)) };
}
