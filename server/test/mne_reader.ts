import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { EdfReading } from './edf_reading.js';

export { compareWithDataFile } from './edf_reading.js';

const SCRIPT = fileURLToPath(new URL('./edf_read.py', import.meta.url));

interface Annotation {
  onset: number;
  duration: number;
  text: string;
}

/** What MNE makes of an EDF+ file (see edf_read.py). */
export interface MneView extends EdfReading {
  channels: string[];
  rates: Record<string, number>;
  readRates: number[];
  measDate: string;
  subject: Record<string, string>;
  /** Every annotation of the file, as MNE's reader of the annotation signal finds them. */
  annotations: Annotation[];
  /** The ones MNE attaches to its data: those inside its (back to back) time line. */
  attached: Annotation[];
  /** The length of MNE's time line. */
  seconds: number;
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
