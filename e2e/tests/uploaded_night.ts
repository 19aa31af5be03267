import { createHash } from 'node:crypto';
import { headerLines, localIso, markerLine, vitalLine, waveLine } from 'data-file';
import { api } from '../support/harness.js';
import type { Session } from './order_accounts.js';

/**
 * A short night of an order through the data file's own writers: vitals and breathing each
 * second from an hour ago, ended as a finished monitoring ends. Far under 4 valid hours, so
 * its report says the figures cannot be read, which is all a test of the report's way needs.
 */
export function shortNight(orderId: number, deviceAddr: string, minutes = 20): Buffer {
  const startedAt = new Date(Date.now() - 3_600_000);
  const lines = [
    headerLines({
      orderId: String(orderId),
      address: deviceAddr,
      deviceName: 'NZ-S1',
      startedAt: localIso(startedAt),
    }),
    markerLine(0, 'start'),
  ];
  for (let s = 0; s < minutes * 60; s++) {
    lines.push(
      vitalLine({ t: s * 1000, spo2: 96, pulse: 62, position: 1, movement: 0, battery: 90 }),
    );
    const breath = Math.round(200 * Math.sin((2 * Math.PI * s) / 4));
    lines.push(
      waveLine({
        t: s * 1000,
        chest: breath,
        abdominal: breath,
        thermal: breath,
        pressure: breath,
      }),
    );
  }
  lines.push(markerLine(minutes * 60_000, 'complete'));
  return Buffer.from(lines.join(''));
}

/** Uploads a night of the order as the app's upload does: its credential, then the file. */
export async function uploadNight(
  origin: string,
  session: Session,
  orderId: number,
  night: Buffer,
): Promise<void> {
  const credential = await api<{ credential: string }>(
    origin,
    '/upload/getUploadCredential',
    { category: 'monitor', orderId: String(orderId) },
    session,
  );
  if (credential.code !== 0) throw new Error(`credential: ${credential.errMsg}`);
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(night)], { type: 'application/octet-stream' }),
    `report_${orderId}`,
  );
  const digest = createHash('sha256').update(night).digest('hex');
  const response = await fetch(`${origin}/patient/upload/data`, {
    method: 'POST',
    headers: {
      Token: session.token,
      'Account-Id': session.accountId,
      From: '2',
      Timestamp: String(Date.now() * 1000),
      'Upload-Credential': credential.data.credential,
      'Upload-File-Digest': `sha-256=${digest}; size=${night.length}`,
    },
    body: form,
  });
  const answer = (await response.json()) as { code: number; errMsg: string };
  if (answer.code !== 0) throw new Error(`upload: ${answer.errMsg}`);
}
