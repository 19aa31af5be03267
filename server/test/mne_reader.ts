import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { EDF_SIGNALS } from '../src/reports/edf_export.js';

const SCRIPT = fileURLToPath(new URL('./edf_read.py', import.meta.url));

/** What MNE makes of an EDF+ file (see edf_read.py). */
export interface MneView {
  channels: string[];
  rates: Record<string, number>;
  readRates: number[];
  measDate: string;
  subject: Record<string, string>;
  annotations: { onset: number; duration: number; text: string }[];
  samples: Record<string, number[]>;
}

/**
 * A Python that has MNE, the independent EDF reader of these tests: $PYTHON, python3 on the
 * path, or Debian's own (python3-mne installs for /usr/bin/python3, which a pyenv or venv on
 * the path may hide). Null, with the reason, when there is none.
 */
export function findMnePython(): { python: string } | { missing: string } {
  const candidates = [process.env.PYTHON, 'python3', '/usr/bin/python3'].filter((c): c is string =>
    Boolean(c),
  );
  for (const python of candidates) {
    try {
      execFileSync(python, ['-c', 'import mne'], { stdio: 'ignore' });
      return { python };
    } catch {
      // not this one
    }
  }
  return {
    missing: `no python3 with MNE (tried ${candidates.join(', ')}); install Debian's python3-mne`,
  };
}

export function readWithMne(python: string, edfPath: string): MneView {
  const out = execFileSync(python, [SCRIPT, edfPath], { maxBuffer: 512 * 1024 * 1024 });
  return JSON.parse(out.toString('utf8')) as MneView;
}

/** What the data file says each channel holds, by sample index. */
function dataFileSamples(lines: string[]): Record<string, Map<number, number>> {
  const out: Record<string, Map<number, number>> = {};
  for (const s of EDF_SIGNALS) out[s.label] = new Map();
  const vitals = EDF_SIGNALS.filter((s) => s.perRecord === 1);
  const waves = EDF_SIGNALS.filter((s) => s.perRecord === 10);
  for (const line of lines) {
    const v = line.split(',');
    if (v[0] === 'V' && v.length === 7) {
      vitals.forEach((s, k) => out[s.label].set(Number(v[1]) / 1000, Number(v[k + 2])));
    } else if (v[0] === 'W' && v.length === 6) {
      waves.forEach((s, k) => out[s.label].set(Number(v[1]) / 100, Number(v[k + 2])));
    }
  }
  return out;
}

/**
 * Every sample of the data file against what MNE read at its place, within one step of the
 * channel's resolution (its physical range, from the file's header, over 65 535).
 */
export function compareWithDataFile(view: MneView, edf: Buffer, lines: string[]) {
  const count = EDF_SIGNALS.length + 1;
  const headerNumber = (base: number, i: number) =>
    Number(edf.subarray(base + i * 8, base + i * 8 + 8).toString('latin1'));
  const expected = dataFileSamples(lines);
  const mismatches: string[] = [];
  const counts: Record<string, number> = {};
  const physicalMin: Record<string, number> = {};
  for (const [i, signal] of EDF_SIGNALS.entries()) {
    const lo = headerNumber(256 + count * 104, i);
    const hi = headerNumber(256 + count * 112, i);
    physicalMin[signal.label] = lo;
    const step = (hi - lo) / 65535;
    const got = view.samples[signal.label];
    counts[signal.label] = 0;
    for (const [index, value] of expected[signal.label]) {
      if (!(Math.abs(got[index] - value) <= step)) {
        mismatches.push(`${signal.label}[${index}]: ${got[index]} for ${value}`);
      }
      counts[signal.label]++;
    }
  }
  return { mismatches: mismatches.slice(0, 10), counts, physicalMin };
}
