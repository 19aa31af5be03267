import { ProfileDecodeError, checkUint, expectAtLeast, writer } from './errors';

/**
 * The Bluetooth SIG characteristics of standard oximeters: PLX Continuous Measurement (0x2A5F)
 * of the Pulse Oximeter Service and Heart Rate Measurement (0x2A37), with the 16-bit medical
 * float (SFLOAT) they carry. Values a later revision appends after the known fields are
 * ignored; a value shorter than its flags announce is refused.
 */

// ---- SFLOAT -------------------------------------------------------------------------------

export type SfloatSpecial = 'nan' | 'nres' | '+inf' | '-inf' | 'reserved';

/** The special 16-bit values (exponent 0, mantissa at the top of the range). */
const SFLOAT_SPECIAL: Record<number, SfloatSpecial> = {
  0x07ff: 'nan',
  0x0800: 'nres',
  0x07fe: '+inf',
  0x0802: '-inf',
  0x0801: 'reserved',
};

/** Which special value a raw SFLOAT is, or null for an ordinary number. */
export function sfloatSpecial(raw: number): SfloatSpecial | null {
  return SFLOAT_SPECIAL[raw & 0xffff] ?? null;
}

/**
 * A raw SFLOAT as a number: a signed 4-bit exponent (base 10) over a signed 12-bit mantissa.
 * NaN, NRes (not at this resolution) and the reserved value read as NaN, ±INF as ±Infinity.
 */
export function decodeSfloat(raw: number): number {
  const special = sfloatSpecial(raw);
  if (special === '+inf') return Infinity;
  if (special === '-inf') return -Infinity;
  if (special) return NaN;
  let exponent = (raw >> 12) & 0x0f;
  if (exponent >= 8) exponent -= 16;
  let mantissa = raw & 0x0fff;
  if (mantissa >= 0x800) mantissa -= 0x1000;
  // Scale by a power of ten as a division for negative exponents, so 0.1 steps stay exact.
  return exponent < 0 ? mantissa / 10 ** -exponent : mantissa * 10 ** exponent;
}

/** `value` as a raw SFLOAT at `exponent` (the resolution 10^exponent). */
export function encodeSfloat(value: number, exponent = 0): number {
  if (Number.isNaN(value)) return 0x07ff;
  if (value === Infinity) return 0x07fe;
  if (value === -Infinity) return 0x0802;
  if (!Number.isInteger(exponent) || exponent < -8 || exponent > 7) {
    throw new RangeError(`SFLOAT exponent must be −8..7, got ${exponent}`);
  }
  const mantissa = Math.round(exponent < 0 ? value * 10 ** -exponent : value / 10 ** exponent);
  // ±2046 and up are the special values' patterns.
  if (mantissa < -2045 || mantissa > 2045) {
    throw new RangeError(`${value} does not fit an SFLOAT at exponent ${exponent}`);
  }
  return ((exponent & 0x0f) << 12) | (mantissa & 0x0fff);
}

// ---- PLX Continuous Measurement (0x2A5F) ----------------------------------------------------

const PLX_FAST = 0x01;
const PLX_SLOW = 0x02;
const PLX_MEASUREMENT_STATUS = 0x04;
const PLX_DEVICE_STATUS = 0x08;
const PLX_PULSE_AMPLITUDE = 0x10;

/** SpO2 in percent and pulse rate in beats per minute; not finite = no reading. */
export interface Spo2Pr {
  spo2: number;
  pulseRate: number;
}

export interface PlxContinuous {
  /** SpO2PR-Normal, always present. */
  normal: Spo2Pr;
  fast?: Spo2Pr;
  slow?: Spo2Pr;
  /** Measurement Status, 16 bits (see `PLX_MEASUREMENT`). */
  measurementStatus?: number;
  /** Device and Sensor Status, 24 bits (see `PLX_SENSOR`). */
  deviceSensorStatus?: number;
  /** Pulse Amplitude Index in percent. */
  pulseAmplitudeIndex?: number;
}

/** Bits of the Measurement Status field that matter to a recording. */
export const PLX_MEASUREMENT = {
  ongoing: 1 << 5,
  earlyEstimate: 1 << 6,
  validated: 1 << 7,
  fullyQualified: 1 << 8,
  fromStorage: 1 << 9,
  demonstration: 1 << 10,
  testing: 1 << 11,
  calibrationOngoing: 1 << 12,
  unavailable: 1 << 13,
  questionable: 1 << 14,
  invalid: 1 << 15,
} as const;

/** Bits of the Device and Sensor Status field that matter to a recording. */
export const PLX_SENSOR = {
  equipmentMalfunction: 1 << 1,
  inadequateSignal: 1 << 3,
  poorSignal: 1 << 4,
  lowPerfusion: 1 << 5,
  erraticSignal: 1 << 6,
  nonpulsatileSignal: 1 << 7,
  questionablePulse: 1 << 8,
  sensorInterference: 1 << 10,
  unconnectedToUser: 1 << 11,
  unknownSensor: 1 << 12,
  sensorDisplaced: 1 << 13,
  sensorMalfunction: 1 << 14,
  sensorDisconnected: 1 << 15,
} as const;

export function decodePlxContinuous(view: DataView): PlxContinuous {
  const what = 'PLX continuous measurement';
  expectAtLeast(what, view, 0, 5);
  const flags = view.getUint8(0);
  let at = 1;
  const sfloat = (): number => {
    expectAtLeast(what, view, at, 2);
    const v = decodeSfloat(view.getUint16(at, true));
    at += 2;
    return v;
  };
  const pair = (): Spo2Pr => ({ spo2: sfloat(), pulseRate: sfloat() });
  const out: PlxContinuous = { normal: pair() };
  if (flags & PLX_FAST) out.fast = pair();
  if (flags & PLX_SLOW) out.slow = pair();
  if (flags & PLX_MEASUREMENT_STATUS) {
    expectAtLeast(what, view, at, 2);
    out.measurementStatus = view.getUint16(at, true);
    at += 2;
  }
  if (flags & PLX_DEVICE_STATUS) {
    expectAtLeast(what, view, at, 3);
    out.deviceSensorStatus = view.getUint16(at, true) | (view.getUint8(at + 2) << 16);
    at += 3;
  }
  if (flags & PLX_PULSE_AMPLITUDE) out.pulseAmplitudeIndex = sfloat();
  return out;
}

/** The fields as a device sends them: whole numbers at exponent 0, others at 0.1 resolution. */
export function encodePlxContinuous(m: PlxContinuous): DataView {
  const flags =
    (m.fast ? PLX_FAST : 0) |
    (m.slow ? PLX_SLOW : 0) |
    (m.measurementStatus !== undefined ? PLX_MEASUREMENT_STATUS : 0) |
    (m.deviceSensorStatus !== undefined ? PLX_DEVICE_STATUS : 0) |
    (m.pulseAmplitudeIndex !== undefined ? PLX_PULSE_AMPLITUDE : 0);
  const pairs = [m.normal, m.fast, m.slow].filter((p): p is Spo2Pr => p !== undefined);
  const length =
    1 +
    4 * pairs.length +
    (m.measurementStatus !== undefined ? 2 : 0) +
    (m.deviceSensorStatus !== undefined ? 3 : 0) +
    (m.pulseAmplitudeIndex !== undefined ? 2 : 0);
  const out = writer(length);
  out.setUint8(0, flags);
  let at = 1;
  const put16 = (raw: number) => {
    out.setUint16(at, raw, true);
    at += 2;
  };
  const reading = (v: number) => encodeSfloat(v, Number.isInteger(v) ? 0 : -1);
  for (const p of pairs) {
    put16(reading(p.spo2));
    put16(reading(p.pulseRate));
  }
  if (m.measurementStatus !== undefined) put16(checkUint('status', m.measurementStatus, 16));
  if (m.deviceSensorStatus !== undefined) {
    const status = m.deviceSensorStatus;
    if (!Number.isInteger(status) || status < 0 || status > 0xffffff) {
      throw new RangeError(`device and sensor status is 24 bits, got ${status}`);
    }
    put16(status & 0xffff);
    out.setUint8(at, status >> 16);
    at += 1;
  }
  if (m.pulseAmplitudeIndex !== undefined) put16(encodeSfloat(m.pulseAmplitudeIndex, -1));
  return out;
}

// ---- Heart Rate Measurement (0x2A37) --------------------------------------------------------

const HR_UINT16 = 0x01;
const HR_CONTACT_DETECTED = 0x02;
const HR_CONTACT_SUPPORTED = 0x04;
const HR_ENERGY = 0x08;
const HR_RR = 0x10;

export type SensorContact = 'unsupported' | 'notDetected' | 'detected';

export interface HeartRateMeasurement {
  /** Beats per minute. */
  heartRate: number;
  sensorContact: SensorContact;
  /** Kilojoules since the last reset. */
  energyExpended?: number;
  /** RR intervals, oldest first, in 1/1024 s. */
  rrIntervals: number[];
}

export function decodeHeartRateMeasurement(view: DataView): HeartRateMeasurement {
  const what = 'heart rate measurement';
  expectAtLeast(what, view, 0, 2);
  const flags = view.getUint8(0);
  let at = 1;
  let heartRate: number;
  if (flags & HR_UINT16) {
    expectAtLeast(what, view, at, 2);
    heartRate = view.getUint16(at, true);
    at += 2;
  } else {
    heartRate = view.getUint8(at);
    at += 1;
  }
  const sensorContact: SensorContact = !(flags & HR_CONTACT_SUPPORTED)
    ? 'unsupported'
    : flags & HR_CONTACT_DETECTED
      ? 'detected'
      : 'notDetected';
  const out: HeartRateMeasurement = { heartRate, sensorContact, rrIntervals: [] };
  if (flags & HR_ENERGY) {
    expectAtLeast(what, view, at, 2);
    out.energyExpended = view.getUint16(at, true);
    at += 2;
  }
  if (flags & HR_RR) {
    const rest = view.byteLength - at;
    if (rest < 2 || rest % 2 !== 0) {
      throw new ProfileDecodeError(what, `${rest} bytes of RR intervals`);
    }
    for (; at < view.byteLength; at += 2) out.rrIntervals.push(view.getUint16(at, true));
  }
  return out;
}

export function encodeHeartRateMeasurement(m: HeartRateMeasurement): DataView {
  const wide = m.heartRate > 0xff;
  const flags =
    (wide ? HR_UINT16 : 0) |
    (m.sensorContact === 'unsupported' ? 0 : HR_CONTACT_SUPPORTED) |
    (m.sensorContact === 'detected' ? HR_CONTACT_DETECTED : 0) |
    (m.energyExpended !== undefined ? HR_ENERGY : 0) |
    (m.rrIntervals.length > 0 ? HR_RR : 0);
  const length =
    2 + (wide ? 1 : 0) + (m.energyExpended !== undefined ? 2 : 0) + 2 * m.rrIntervals.length;
  const out = writer(length);
  out.setUint8(0, flags);
  let at = 1;
  if (wide) {
    out.setUint16(at, checkUint('heartRate', m.heartRate, 16), true);
    at += 2;
  } else {
    out.setUint8(at, checkUint('heartRate', m.heartRate, 8));
    at += 1;
  }
  if (m.energyExpended !== undefined) {
    out.setUint16(at, checkUint('energyExpended', m.energyExpended, 16), true);
    at += 2;
  }
  for (const rr of m.rrIntervals) {
    out.setUint16(at, checkUint('rrInterval', rr, 16), true);
    at += 2;
  }
  return out;
}
