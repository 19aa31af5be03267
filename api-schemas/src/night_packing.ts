/**
 * The packed form in which a night's samples travel to the console's viewer, written once for
 * the service that packs them and the console that unpacks them (so a leaf: no imports, nothing
 * of Node or of a page but base64). A seven-hour night holds over a million samples; as JSON
 * numbers they would be some six megabytes to send and parse, packed they are under three.
 *
 * Times go as runs, `[start, step, count]` triples: a sample every `step` ms from `start`, a
 * new run wherever the file's rhythm breaks (a gap, a second the device sent late). A channel's
 * values go as the smallest integers that hold them exactly (the value times 10^`decimals`,
 * 16 or 32 bits, little-endian, in base64), so every value unpacks to the very number the data
 * file held; a channel whose values are no such decimals goes as 64-bit floats.
 */

export type PackedType = 'i16' | 'i32' | 'f64';

export interface PackedChannel {
  type: PackedType;
  decimals: number;
  /** The values' bytes, little-endian, in base64. */
  data: string;
}

/** Beyond this many decimals a value is sent as it is. */
const MAX_DECIMALS = 6;
const BASE64_SLICE = 0x8000;

/** The sample times as `[start, step, count]` runs, flat; they expand to the same numbers. */
export function packTimes(times: ArrayLike<number>, length = times.length): number[] {
  const runs: number[] = [];
  let i = 0;
  while (i < length) {
    const start = times[i];
    const step = i + 1 < length ? times[i + 1] - start : 0;
    let count = 1;
    while (i + count < length && start + count * step === times[i + count]) count++;
    runs.push(start, count > 1 ? step : 0, count);
    i += count;
  }
  return runs;
}

/** How many samples the runs hold. */
export function countOfRuns(runs: readonly number[]): number {
  let count = 0;
  for (let r = 2; r < runs.length; r += 3) count += runs[r];
  return count;
}

export function unpackTimes(runs: readonly number[]): Float64Array {
  const times = new Float64Array(countOfRuns(runs));
  let at = 0;
  for (let r = 0; r + 2 < runs.length; r += 3) {
    const [start, step, count] = [runs[r], runs[r + 1], runs[r + 2]];
    for (let k = 0; k < count; k++) times[at++] = start + k * step;
  }
  return times;
}

/** The fewest decimals that hold every value exactly, or null when none up to six do. */
function decimalsOf(values: ArrayLike<number>, length: number): number | null {
  let decimals = 0;
  let factor = 1;
  for (let i = 0; i < length; i++) {
    const v = values[i];
    while (Math.round(v * factor) / factor !== v) {
      if (++decimals > MAX_DECIMALS || !Number.isFinite(v)) return null;
      factor *= 10;
    }
  }
  return decimals;
}

function typeFor(values: ArrayLike<number>, length: number, factor: number): PackedType {
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < length; i++) {
    const n = Math.round(values[i] * factor);
    if (n < lo) lo = n;
    if (n > hi) hi = n;
  }
  if (lo >= -0x8000 && hi <= 0x7fff) return 'i16';
  return lo >= -0x80000000 && hi <= 0x7fffffff ? 'i32' : 'f64';
}

const WIDTH: Record<PackedType, number> = { i16: 2, i32: 4, f64: 8 };

export function packValues(values: ArrayLike<number>, length = values.length): PackedChannel {
  const exact = decimalsOf(values, length);
  const decimals = exact ?? 0;
  const factor = 10 ** decimals;
  const type = exact === null ? 'f64' : typeFor(values, length, factor);
  const bytes = new Uint8Array(length * WIDTH[type]);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < length; i++) {
    if (type === 'i16') view.setInt16(i * 2, Math.round(values[i] * factor), true);
    else if (type === 'i32') view.setInt32(i * 4, Math.round(values[i] * factor), true);
    else view.setFloat64(i * 8, values[i], true);
  }
  return { type, decimals, data: base64Of(bytes) };
}

export function unpackValues(packed: PackedChannel): Float64Array {
  const bytes = bytesOf(packed.data);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = WIDTH[packed.type];
  const values = new Float64Array(Math.floor(bytes.byteLength / width));
  const factor = 10 ** packed.decimals;
  for (let i = 0; i < values.length; i++) {
    if (packed.type === 'i16') values[i] = view.getInt16(i * 2, true) / factor;
    else if (packed.type === 'i32') values[i] = view.getInt32(i * 4, true) / factor;
    else values[i] = view.getFloat64(i * 8, true);
  }
  return values;
}

/**
 * Base64 as both the browser and Node (16 and later) have it; this package is typed with
 * neither runtime's library, so it names the two functions it takes of them.
 */
const runtime = globalThis as unknown as {
  atob(text: string): string;
  btoa(binary: string): string;
};

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += BASE64_SLICE) {
    text += String.fromCharCode(...bytes.subarray(at, at + BASE64_SLICE));
  }
  return runtime.btoa(text);
}

/** Where the runtime decodes base64 itself (newer browsers), it does; else `atob`. */
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };

function bytesOf(text: string): Uint8Array {
  const native = (Uint8Array as unknown as Base64Decoder).fromBase64;
  if (native) return native(text);
  const binary = runtime.atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
