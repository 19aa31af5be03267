/** A data file on disk as the app uploads it: a night for one order, its digest, the form. */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { finished } from 'node:stream/promises';
import { writeDemoNight } from '../src/reports/demo_night.js';

/** The "Upload-File-Digest" header of a file on disk, as the app sends it. */
export async function fileDigest(path: string, size: number): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return `sha-256=${hash.digest('hex')}; size=${size}`;
}

/** The start, in China's time, of a night of `hours` that ended an hour ago: never in the future. */
function endingAnHourAgo(hours: number): string {
  const start = new Date(Date.now() - (hours + 1) * 3_600_000 + 8 * 3_600_000);
  return start.toISOString().replace('Z', '+08:00');
}

export async function writeNight(
  path: string,
  hours: number,
  orderId: number,
  startedAt = endingAnHourAgo(hours),
): Promise<number> {
  const out = createWriteStream(path);
  await writeDemoNight(out, {
    orderId: String(orderId),
    deviceName: 'NZ-S1',
    address: 'C0:4E:30:00:00:09',
    startedAt,
    durationMs: hours * 3_600_000,
    eventsPerHour: 15,
    seed: 9,
  });
  out.end();
  await finished(out);
  return (await stat(path)).size;
}

/** Sends the file as the app does (multipart field "file") and times the whole exchange. */
export function postMultipart(
  port: number,
  path: string,
  file: string,
  size: number,
  headers: Record<string, string>,
  fileName = 'report_1',
) {
  const boundary = '----nzbench41f2';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise<{ ms: number; body: string }>((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          ...headers,
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          'Content-Length': String(head.length + size + tail.length),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ ms: performance.now() - started, body }));
      },
    );
    req.on('error', reject);
    req.write(head);
    const source = createReadStream(file);
    source.pipe(req, { end: false });
    source.on('end', () => req.end(tail));
  });
}

/** A signed-in account's headers, as the app sends them. */
export function sessionHeaders(account: { token: string; accountId: string }) {
  return { Token: account.token, 'Account-Id': account.accountId, From: '2' };
}

/** A night on disk for one order, ready to be sent as the app sends it. */
export interface NightToSend {
  account: { token: string; accountId: string };
  orderId: number;
  file: string;
  size: number;
  digest: string;
}

/** One upload as the app makes it: a credential for the order, then the form; timed. */
export async function uploadNight(
  port: number,
  night: NightToSend,
): Promise<{ ms: number; ok: boolean; body: string }> {
  const session = sessionHeaders(night.account);
  const res = await fetch(`http://127.0.0.1:${port}/patient/upload/getUploadCredential`, {
    method: 'POST',
    headers: { ...session, 'content-type': 'application/json' },
    body: JSON.stringify({ category: 'monitor', orderId: String(night.orderId) }),
  });
  const answer = (await res.json()) as { data?: { credential: string } };
  const credential = answer.data?.credential;
  if (!credential) return { ms: 0, ok: false, body: JSON.stringify(answer) };
  const sent = await postMultipart(
    port,
    '/patient/upload/data',
    night.file,
    night.size,
    { ...session, 'Upload-Credential': credential, 'Upload-File-Digest': night.digest },
    `report_${night.orderId}`,
  );
  return { ...sent, ok: sent.body.includes('"code":0') };
}

/** The order's report PDF, once drawn (the request waits for a report being drawn). */
export async function fetchReport(port: number, night: NightToSend): Promise<void> {
  const res = await fetch(
    `http://127.0.0.1:${port}/patient/report/getReportFile/${night.orderId}`,
    { headers: sessionHeaders(night.account) },
  );
  const pdf = Buffer.from(await res.arrayBuffer());
  if (res.status !== 200 || pdf.subarray(0, 5).toString() !== '%PDF-')
    throw new Error(`no report after an upload: ${res.status} ${pdf.subarray(0, 200)}`);
}
