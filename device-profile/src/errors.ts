/** A characteristic value that does not follow its layout: wrong length, reserved values. */
export class ProfileDecodeError extends Error {
  /**
   * `what` stays readable as a property and also prefixes the message, as in "vitals: reserved
   * flag bits set".
   */
  constructor(
    /** Which value it was, e.g. "vitals". */
    readonly what: string,
    message: string,
  ) {
    super(`${what}: ${message}`);
    this.name = 'ProfileDecodeError';
  }
}

/**
 * Passes when the length equals one of `allowed`. Called before the fields are read, since a
 * `DataView` getter past the end throws a plain `RangeError` instead.
 */
export function expectLength(what: string, view: DataView, ...allowed: number[]): void {
  if (!allowed.includes(view.byteLength)) {
    throw new ProfileDecodeError(
      what,
      `${view.byteLength} bytes, expected ${allowed.join(' or ')}`,
    );
  }
}

/**
 * Sets a lower bound only; longer values pass.
 */
export function expectAtLeast(what: string, view: DataView, at: number, needed: number): void {
  if (view.byteLength < at + needed) {
    throw new ProfileDecodeError(
      what,
      `value ends at byte ${view.byteLength}, needs ${at + needed}`,
    );
  }
}

/** A fresh little-endian writer over `length` bytes. */
export function writer(length: number): DataView {
  // Bytes start at zero. The view holds no byte order, so multi-byte setters need `true` for
  // little-endian.
  return new DataView(new ArrayBuffer(length));
}

export function checkUint(what: string, value: number, bits: 8 | 16 | 32): number {
  // A shift would fail here, as `1 << 32` is 1.
  const max = 2 ** bits - 1;
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`${what} must be an integer 0..${max}, got ${value}`);
  }
  return value;
}

export function checkInt16(what: string, value: number): number {
  if (!Number.isInteger(value) || value < -0x8000 || value > 0x7fff) {
    throw new RangeError(`${what} must fit a signed 16-bit integer, got ${value}`);
  }
  return value;
}
