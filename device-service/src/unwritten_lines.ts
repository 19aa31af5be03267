import { markerLine, parseQuality } from 'data-file';
import { isValidSecond } from './night_record';

/**
 * At most this many recorded seconds of a night wait for a file that cannot be written (an hour,
 * as long as the sleep monitor itself buffers); older ones are given up, so that a full disk
 * does not take the phone's memory too.
 */
export const UNWRITTEN_SECONDS_KEPT = 3600;

/** What was given up of a night's recording: its seconds and how many of them were valid. */
export interface GivenUp {
  seconds: number;
  validSeconds: number;
}

/** A record output's text of one recorded second starts with its vitals. */
const isSecond = (chunk: string) => chunk.startsWith('V,');
const isHeader = (chunk: string) => chunk.startsWith('#');
const isGapMarker = (chunk: string) => /^M,\d+,unsaved\n$/.test(chunk);

/**
 * The lines handed out for the data files and not yet in them, by path, one chunk per text the
 * night's record wrote (its header, a marker, or one second with its waveforms and judgement).
 */
export class UnwrittenLines {
  private readonly held = new Map<string, string[]>();

  get isEmpty(): boolean {
    return this.held.size === 0;
  }

  add(path: string, text: string): void {
    const chunks = this.held.get(path);
    if (chunks) chunks.push(text);
    else this.held.set(path, [text]);
  }

  /** Everything waiting, in order, to be written now; what fails comes back by `giveBack`. */
  takeAll(): [string, string[]][] {
    const all = [...this.held];
    this.held.clear();
    return all;
  }

  /** A write that failed: its chunks go before whatever came meanwhile. */
  giveBack(path: string, chunks: string[]): void {
    this.held.set(path, [...chunks, ...(this.held.get(path) ?? [])]);
  }

  drop(path: string): void {
    this.held.delete(path);
  }

  paths(): string[] {
    return [...this.held.keys()];
  }

  /**
   * Gives up the oldest seconds of the path beyond `keep`, with the markers among them, and puts
   * an `unsaved` marker at the time of the first one given up: the file then says where its
   * recording has a hole. The header of a file never written stays, and so does a gap marker
   * already in place, whose time is still where the hole begins.
   */
  trim(path: string, keep = UNWRITTEN_SECONDS_KEPT): GivenUp | null {
    const chunks = this.held.get(path);
    if (!chunks) return null;
    let excess = chunks.filter(isSecond).length - keep;
    if (excess <= 0) return null;
    let start = 0;
    while (start < chunks.length && isHeader(chunks[start])) start++;
    const gapMarked = start < chunks.length && isGapMarker(chunks[start]);
    const from = gapMarked ? start + 1 : start;
    const givenUp: GivenUp = { seconds: 0, validSeconds: 0 };
    let end = from;
    while (excess > 0) {
      const chunk = chunks[end];
      if (isSecond(chunk)) {
        excess--;
        givenUp.seconds++;
        if (chunkIsValid(chunk)) givenUp.validSeconds++;
      }
      end++;
    }
    const marker = gapMarked ? [] : [markerLine(timeOf(chunks[from]), 'unsaved')];
    this.held.set(path, [...chunks.slice(0, from), ...marker, ...chunks.slice(end)]);
    return givenUp;
  }
}

/** The time of a chunk's first line, which every record line carries second. */
function timeOf(chunk: string): number {
  return Number(chunk.slice(2, chunk.indexOf(',', 2)));
}

function chunkIsValid(chunk: string): boolean {
  const at = chunk.indexOf('\nS,');
  if (at < 0) return false;
  const end = chunk.indexOf('\n', at + 1);
  const quality = parseQuality(chunk.slice(at + 1, end < 0 ? undefined : end));
  return quality !== null && isValidSecond(quality);
}
