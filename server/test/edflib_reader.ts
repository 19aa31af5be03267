import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EdfReading } from './edf_reading.js';

const SOURCE = fileURLToPath(new URL('./edflib_check.c', import.meta.url));

/** What EDFlib made of a file (see edflib_check.c). */
export type EdflibView =
  | { refused: number }
  | (EdfReading & {
      /** 0 plain EDF, 1 EDF+. */
      filetype: number;
      annotations: { onset: number; duration: number | null; text: string }[];
    });

/** EDFlib's refusal of a discontinuous file (its `EDFLIB_FILE_IS_DISCONTINUOUS`). */
export const EDFLIB_FILE_IS_DISCONTINUOUS = -10;

/**
 * The EDFlib check compiled into `dir` (gcc and Debian's libedf-dev), or the reason it cannot be.
 */
export function findEdflib(dir: string): { binary: string } | { missing: string } {
  const binary = join(dir, 'edflib_check');
  try {
    execFileSync('gcc', [SOURCE, '-ledf', '-o', binary], { stdio: ['ignore', 'ignore', 'pipe'] });
    return { binary };
  } catch (error) {
    const detail =
      (error as { code?: string; stderr?: Buffer }).code === 'ENOENT'
        ? 'no gcc'
        : ((error as { stderr?: Buffer }).stderr?.toString().split('\n')[0] ?? String(error));
    return {
      missing: `the EDFlib check does not compile (${detail}); install Debian's gcc and libedf-dev`,
    };
  }
}

export function readWithEdflib(binary: string, edfPath: string): EdflibView {
  const out = execFileSync(binary, [edfPath], { maxBuffer: 512 * 1024 * 1024 }).toString('utf8');
  const view: EdfReading & Extract<EdflibView, { filetype: number }> = {
    filetype: NaN,
    onsets: [],
    samples: {},
    annotations: [],
  };
  for (const line of out.split('\n')) {
    const [kind, ...fields] = line.split('\t');
    if (kind === 'refused') return { refused: Number(fields[0]) };
    if (kind === 'filetype') view.filetype = Number(fields[0]);
    if (kind === 'onsets')
      view.onsets = fields[0].split(' ').map((o) => (o === 'bad' ? null : Number(o)));
    if (kind === 'samples')
      view.samples[fields[0]] = fields[1] ? fields[1].split(' ').map(Number) : [];
    if (kind === 'annotation') {
      view.annotations.push({
        onset: Number(fields[0]),
        duration: fields[1] === '' ? null : Number(fields[1]),
        text: fields[2],
      });
    }
  }
  return view;
}

/**
 * The same bytes declared plain EDF (the reserved field blanked): EDFlib, which opens no EDF+D,
 * then reads the annotation signal as an ordinary one and the check reads each record's onset
 * from it. Only the header's reserved field differs; every data record is the file's own.
 */
export function asPlainEdf(edf: Buffer): Buffer {
  const copy = Buffer.from(edf);
  copy.write(' '.repeat(44), 192, 'ascii');
  return copy;
}
