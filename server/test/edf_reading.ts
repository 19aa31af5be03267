/**
 * What an independent EDF+ reader made of a file, in the terms both readers of these tests
 * give: each data record's onset (seconds from the start, read from the record's time-keeping
 * TAL) and each signal's physical values, record after record.
 */
export interface EdfReading {
  onsets: (number | null)[];
  samples: Record<string, number[]>;
}

interface HeaderSignal {
  label: string;
  perRecord: number;
  physicalMin: number;
  physicalMax: number;
}

/** The ordinary signals of a file's header, from its own bytes. */
export function headerSignals(edf: Buffer): HeaderSignal[] {
  const ascii = (from: number, length: number) =>
    edf
      .subarray(from, from + length)
      .toString('latin1')
      .trim();
  const count = Number(ascii(252, 4));
  const at = (offset: number, width: number, i: number) =>
    ascii(256 + count * offset + width * i, width);
  return Array.from({ length: count }, (_, i) => ({
    label: at(0, 16, i),
    physicalMin: Number(at(104, 8, i)),
    physicalMax: Number(at(112, 8, i)),
    perRecord: Number(at(216, 8, i)),
  })).filter((s) => s.label !== 'EDF Annotations');
}

/** The fields of the data file's `V` and `W` lines, by the EDF signal that carries them. */
const LINE_FIELDS: Record<string, { kind: 'V' | 'W'; fields: number; field: number }> = {
  SpO2: { kind: 'V', fields: 7, field: 2 },
  Pulse: { kind: 'V', fields: 7, field: 3 },
  Position: { kind: 'V', fields: 7, field: 4 },
  Movement: { kind: 'V', fields: 7, field: 5 },
  Chest: { kind: 'W', fields: 6, field: 2 },
  Abdomen: { kind: 'W', fields: 6, field: 3 },
  'Thermal airflow': { kind: 'W', fields: 6, field: 4 },
  'Pressure airflow': { kind: 'W', fields: 6, field: 5 },
};

/**
 * Where the file's start (its header's date and time, the device's wall clock) lies on the
 * data file's clock, in ms: the data file's `#startedAt` is its t = 0.
 */
function headerStartMs(edf: Buffer, lines: string[]): number {
  const text = edf.subarray(168, 184).toString('latin1');
  const [day, month, yy] = text.slice(0, 8).split('.').map(Number);
  const [hh, mm, ss] = text.slice(8, 16).split('.').map(Number);
  const header = Date.UTC(2000 + yy, month - 1, day, hh, mm, ss);
  const startedAt = (lines.find((l) => l.startsWith('#startedAt ')) ?? '').slice(11);
  const wallClock = Date.parse(`${startedAt.slice(0, 23)}Z`);
  return header - wallClock;
}

/** What the data file says a signal holds, by time in ms. */
function dataFileSamples(lines: string[], label: string): Map<number, number> {
  const { kind, fields, field } = LINE_FIELDS[label];
  const out = new Map<number, number>();
  for (const line of lines) {
    const v = line.split(',');
    if (v[0] === kind && v.length === fields) out.set(Number(v[1]), Number(v[field]));
  }
  return out;
}

/** The last record that begins at or before `t` (ms), or -1. */
function recordAt(onsetsMs: number[], t: number): number {
  let lo = 0;
  let hi = onsetsMs.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (onsetsMs[mid] <= t) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/**
 * Every sample of the data file against what the reader shows at its time (the record that
 * covers it, the slot of its time within that record, the records' onsets counted from the
 * header's start), within one step of the channel's
 * resolution (its physical range, from the file's header, over 65 535). `unmeasured` lists the
 * onsets (s) of records with a slot that no sample of the data file fills: a value the file
 * shows that was never measured.
 */
export function compareWithDataFile(reading: EdfReading, edf: Buffer, lines: string[]) {
  const startMs = headerStartMs(edf, lines);
  const onsetsMs = reading.onsets.map((o) => (o === null ? NaN : startMs + Math.round(o * 1000)));
  const mismatches: string[] = [];
  const counts: Record<string, number> = {};
  const physicalMin: Record<string, number> = {};
  const unmeasured = new Set<number>();
  for (const signal of headerSignals(edf)) {
    const { label, perRecord } = signal;
    physicalMin[label] = signal.physicalMin;
    const step = (signal.physicalMax - signal.physicalMin) / 65535;
    const got = reading.samples[label];
    if (got.length !== onsetsMs.length * perRecord) {
      mismatches.push(`${label}: ${got.length} samples in ${onsetsMs.length} records`);
    }
    const measured = new Uint8Array(got.length);
    counts[label] = 0;
    for (const [t, value] of dataFileSamples(lines, label)) {
      const r = recordAt(onsetsMs, t);
      if (r < 0 || t >= onsetsMs[r] + 1000) {
        mismatches.push(`${label} at ${t} ms: in no record`);
        continue;
      }
      const index = r * perRecord + Math.floor(((t - onsetsMs[r]) * perRecord) / 1000);
      if (!(Math.abs(got[index] - value) <= step)) {
        mismatches.push(`${label} at ${t} ms: ${got[index]} for ${value}`);
      }
      measured[index] = 1;
      counts[label]++;
    }
    measured.forEach((m, index) => {
      if (!m) unmeasured.add(onsetsMs[Math.floor(index / perRecord)] / 1000);
    });
  }
  if (onsetsMs.some((o, r) => !(r === 0 || o >= onsetsMs[r - 1] + 1000))) {
    mismatches.push(`records overlap or lack an onset: ${reading.onsets.join(' ')}`);
  }
  return {
    mismatches: mismatches.slice(0, 10),
    /** The header's start and each record's onset, on the data file's clock (s). */
    startSeconds: startMs / 1000,
    onsets: onsetsMs.map((o) => o / 1000),
    counts,
    physicalMin,
    unmeasured: [...unmeasured].sort((a, b) => a - b),
  };
}
