import { DataFileError, DataFileReader, parseStartedAt } from 'data-file';
import { isValidSecond, type NightRecord } from './night_record';

/**
 * The service's record of a night recorded and ended before, read back from its data file: a
 * night that waits for its upload. Null when the text is no data file of a night.
 */
export function endedNightOf(text: string): NightRecord | null {
  let lastTMs = 0;
  let lastSecond = -1000;
  let validSeconds = 0;
  const reader = new DataFileReader({
    vital: (v) => {
      lastSecond = v.t;
      lastTMs = Math.max(lastTMs, v.t);
    },
    wave: (w) => void (lastTMs = Math.max(lastTMs, w.t)),
    marker: (m) => void (lastTMs = Math.max(lastTMs, m.t)),
    quality: (q) => {
      lastTMs = Math.max(lastTMs, q.t);
      if (isValidSecond(q)) validSeconds += 1;
    },
  });
  try {
    for (const line of text.split('\n')) reader.line(line);
    const { header, vitals } = reader.end();
    return {
      orderId: header.orderId ?? '',
      address: header.address ?? '',
      deviceName: header.deviceName ?? '',
      startedAtMs: parseStartedAt(header.startedAt) ?? 0,
      phase: 'ended',
      collecting: false,
      interrupted: false,
      lastTMs,
      cursorMs: lastSecond + 1000,
      recordedSeconds: vitals,
      validSeconds,
      nextNoticeAtS: null,
      oximetryOnly: header.study === 'oximetry',
    };
  } catch (error) {
    if (error instanceof DataFileError) return null;
    throw error;
  }
}
