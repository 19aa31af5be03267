import {
  ProfileDecodeError,
  checkInt16,
  checkUint,
  expectAtLeast,
  expectLength,
  writer,
} from './errors';

/**
 * Codecs of the sleep service's own characteristics. Every value is little-endian and fits the
 * 20 bytes a notification carries at the default ATT MTU of 23 (docs/device-protocol.md).
 */

export const SENSORS = ['oximeter', 'chest', 'abdomen', 'airflow', 'position'] as const;
export type SensorName = (typeof SENSORS)[number];
/** Per sensor: true when the device judges it good. */
export type SensorStates = Record<SensorName, boolean>;

const SENSOR_BITS = (1 << SENSORS.length) - 1;

function encodeSensors(states: SensorStates): number {
  return SENSORS.reduce((bits, name, i) => (states[name] ? bits | (1 << i) : bits), 0);
}

function decodeSensors(what: string, bits: number): SensorStates {
  if (bits & ~SENSOR_BITS) throw new ProfileDecodeError(what, 'reserved sensor bits set');
  const out = {} as SensorStates;
  SENSORS.forEach((name, i) => (out[name] = (bits & (1 << i)) !== 0));
  return out;
}

const FLAG_REPLAYED = 0x01;

// ---- vitals -------------------------------------------------------------------------------

/** One second of the once-a-second values. */
export interface Vitals {
  /** Whole seconds from the session's start to the start of this second. */
  second: number;
  /** Sent from the device's buffer after a reconnection, not live. */
  replayed: boolean;
  /** Percent, 0.1 resolution; 0 = the sensor reads nothing; null = no oximeter. */
  spo2: number | null;
  /** Beats per minute; 0 = no reading; null = no oximeter. */
  pulse: number | null;
  /** 1 on the back, 2 left side, 3 right side, 4 face down, 5 sitting; 0 unknown. */
  position: number;
  /** Movement intensity in device units, 0 = still; null = no movement sensor. */
  movement: number | null;
  /** Lux; null = no light sensor. */
  ambientLight: number | null;
  /** The device's judgement of each sensor on this second. */
  sensors: SensorStates;
}

export const VITALS_LENGTH = 15;
const ABSENT16 = 0xffff;

function optional16(what: string, value: number | null, scale = 1): number {
  if (value === null) return ABSENT16;
  const raw = Math.round(value * scale);
  if (raw === ABSENT16) throw new RangeError(`${what} ${value} collides with "absent"`);
  return checkUint(what, raw, 16);
}

function fromOptional16(raw: number, scale = 1): number | null {
  return raw === ABSENT16 ? null : raw / scale;
}

export function encodeVitals(v: Vitals): DataView {
  const out = writer(VITALS_LENGTH);
  out.setUint8(0, v.replayed ? FLAG_REPLAYED : 0);
  out.setUint32(1, checkUint('second', v.second, 32), true);
  out.setUint16(5, optional16('spo2', v.spo2, 10), true);
  out.setUint16(7, optional16('pulse', v.pulse), true);
  out.setUint8(9, checkUint('position', v.position, 8));
  out.setUint16(10, optional16('movement', v.movement), true);
  out.setUint16(12, optional16('ambientLight', v.ambientLight), true);
  out.setUint8(14, encodeSensors(v.sensors));
  return out;
}

export function decodeVitals(view: DataView): Vitals {
  expectLength('vitals', view, VITALS_LENGTH);
  const flags = view.getUint8(0);
  if (flags & ~FLAG_REPLAYED) throw new ProfileDecodeError('vitals', 'reserved flag bits set');
  const spo2 = fromOptional16(view.getUint16(5, true), 10);
  if (spo2 !== null && spo2 > 100) throw new ProfileDecodeError('vitals', `SpO2 ${spo2} %`);
  return {
    second: view.getUint32(1, true),
    replayed: (flags & FLAG_REPLAYED) !== 0,
    spo2,
    pulse: fromOptional16(view.getUint16(7, true)),
    position: view.getUint8(9),
    movement: fromOptional16(view.getUint16(10, true)),
    ambientLight: fromOptional16(view.getUint16(12, true)),
    sensors: decodeSensors('vitals', view.getUint8(14)),
  };
}

// ---- waveform -----------------------------------------------------------------------------

export const WAVE_CHANNELS = ['chest', 'abdomen', 'thermal', 'pressure'] as const;
export type WaveChannel = (typeof WAVE_CHANNELS)[number];
/** Samples a second per channel. */
export const WAVE_RATE_HZ = 10;
/** Samples one waveform value carries at most (20 bytes at the default MTU). */
export const MAX_WAVE_SAMPLES = 7;
/** The device sends half a second of one channel per value. */
export const WAVE_SAMPLES_PER_VALUE = 5;
/**
 * Units of one transmitted step: the belts and the thermistor in thousandths of the device's
 * breathing unit, the pressure sensor in its own raw units.
 */
const WAVE_SCALE: Record<WaveChannel, number> = {
  chest: 1000,
  abdomen: 1000,
  thermal: 1000,
  pressure: 1,
};

/** Consecutive samples of one channel. */
export interface WaveformBatch {
  channel: WaveChannel;
  replayed: boolean;
  /** Index of the first sample in 100 ms steps from the session's start (second × 10 + n). */
  firstSample: number;
  samples: number[];
}

const WAVE_HEADER = 5;
const CHANNEL_MASK = 0x03;
const WAVE_REPLAYED = 0x80;

export function encodeWaveform(batch: WaveformBatch): DataView {
  const n = batch.samples.length;
  if (n < 1 || n > MAX_WAVE_SAMPLES) {
    throw new RangeError(`a waveform value carries 1..${MAX_WAVE_SAMPLES} samples, got ${n}`);
  }
  const out = writer(WAVE_HEADER + 2 * n);
  const channel = WAVE_CHANNELS.indexOf(batch.channel);
  out.setUint8(0, channel | (batch.replayed ? WAVE_REPLAYED : 0));
  out.setUint32(1, checkUint('firstSample', batch.firstSample, 32), true);
  const scale = WAVE_SCALE[batch.channel];
  batch.samples.forEach((v, i) =>
    out.setInt16(WAVE_HEADER + 2 * i, checkInt16(batch.channel, Math.round(v * scale)), true),
  );
  return out;
}

export function decodeWaveform(view: DataView): WaveformBatch {
  const n = (view.byteLength - WAVE_HEADER) / 2;
  if (!Number.isInteger(n) || n < 1 || n > MAX_WAVE_SAMPLES) {
    throw new ProfileDecodeError('waveform', `${view.byteLength} bytes`);
  }
  const head = view.getUint8(0);
  if (head & ~(CHANNEL_MASK | WAVE_REPLAYED)) {
    throw new ProfileDecodeError('waveform', 'reserved header bits set');
  }
  const channel = WAVE_CHANNELS[head & CHANNEL_MASK];
  const scale = WAVE_SCALE[channel];
  const samples: number[] = [];
  for (let i = 0; i < n; i++) samples.push(view.getInt16(WAVE_HEADER + 2 * i, true) / scale);
  return {
    channel,
    replayed: (head & WAVE_REPLAYED) !== 0,
    firstSample: view.getUint32(1, true),
    samples,
  };
}

// ---- signal quality -----------------------------------------------------------------------

export interface QualityState {
  sensors: SensorStates;
  /** A session is recording (live or into the buffer). */
  recording: boolean;
  /** Valid seconds of the session under way; 0 when none is. */
  validSeconds: number;
}

export const QUALITY_LENGTH = 6;
const QUALITY_RECORDING = 0x01;

export function encodeQuality(q: QualityState): DataView {
  const out = writer(QUALITY_LENGTH);
  out.setUint8(0, encodeSensors(q.sensors));
  out.setUint8(1, q.recording ? QUALITY_RECORDING : 0);
  out.setUint32(2, checkUint('validSeconds', q.validSeconds, 32), true);
  return out;
}

export function decodeQuality(view: DataView): QualityState {
  expectLength('quality', view, QUALITY_LENGTH);
  const flags = view.getUint8(1);
  if (flags & ~QUALITY_RECORDING) throw new ProfileDecodeError('quality', 'reserved flag bits set');
  return {
    sensors: decodeSensors('quality', view.getUint8(0)),
    recording: (flags & QUALITY_RECORDING) !== 0,
    validSeconds: view.getUint32(2, true),
  };
}

// ---- control point ------------------------------------------------------------------------

export const CONTROL_OPCODES = {
  start: 0x01,
  stop: 0x02,
  end: 0x03,
  timeSync: 0x04,
  replay: 0x05,
  status: 0x06,
} as const;
export type ControlOp = keyof typeof CONTROL_OPCODES;
export const RESPONSE_OPCODE = 0x80;

export type ControlCommand =
  /** Starts a new session, or carries on the one that is open. */
  | { op: 'start' }
  /** Stops recording; the session stays open for a later start. */
  | { op: 'stop' }
  /** Closes the session and drops its buffer. */
  | { op: 'end' }
  /** Sets the device's clock: UTC epoch seconds and the local offset in minutes. */
  | { op: 'timeSync'; epochS: number; utcOffsetMin: number }
  /** Sends the buffered seconds from `fromSecond` on, then live ones. */
  | { op: 'replay'; fromSecond: number }
  | { op: 'status' };

export const RESULT_CODES = {
  success: 0x01,
  opcodeNotSupported: 0x02,
  invalidParameter: 0x03,
  operationFailed: 0x04,
  noSession: 0x05,
  timeNotSet: 0x06,
} as const;
export type ResultCode = keyof typeof RESULT_CODES;
export type FailureCode = Exclude<ResultCode, 'success'>;

export interface SessionStatus {
  recording: boolean;
  /** A session is open (recording or stopped). */
  open: boolean;
  /** UTC epoch seconds of the session's start by the device's clock; 0 when none is open. */
  startEpochS: number;
  /** The session second now: the next one to be recorded. */
  second: number;
  /** First buffered second and how many follow it (0 when the buffer is empty). */
  bufferedFrom: number;
  bufferedCount: number;
}

export type ControlAnswer =
  | {
      op: 'start';
      result: 'success';
      /** false: a new session began; true: the open one carries on. */
      continued: boolean;
      startEpochS: number;
      second: number;
    }
  | { op: 'stop'; result: 'success'; second: number }
  | { op: 'end'; result: 'success' }
  | { op: 'timeSync'; result: 'success' }
  | { op: 'replay'; result: 'success'; firstSecond: number; count: number }
  | ({ op: 'status'; result: 'success' } & SessionStatus)
  /** Any refusal; `opcode` is the request's byte as received, known or not. */
  | { op: ControlOp | null; opcode: number; result: FailureCode };

function opOf(opcode: number): ControlOp | null {
  const entry = Object.entries(CONTROL_OPCODES).find(([, code]) => code === opcode);
  return entry ? (entry[0] as ControlOp) : null;
}

function resultOf(code: number): ResultCode {
  const entry = Object.entries(RESULT_CODES).find(([, c]) => c === code);
  if (!entry) throw new ProfileDecodeError('control answer', `result code ${code}`);
  return entry[0] as ResultCode;
}

export function encodeControlCommand(command: ControlCommand): DataView {
  const code = CONTROL_OPCODES[command.op];
  switch (command.op) {
    case 'timeSync': {
      const out = writer(7);
      out.setUint8(0, code);
      out.setUint32(1, checkUint('epochS', command.epochS, 32), true);
      out.setInt16(5, checkOffset(command.utcOffsetMin), true);
      return out;
    }
    case 'replay': {
      const out = writer(5);
      out.setUint8(0, code);
      out.setUint32(1, checkUint('fromSecond', command.fromSecond, 32), true);
      return out;
    }
    default: {
      const out = writer(1);
      out.setUint8(0, code);
      return out;
    }
  }
}

/** Offsets run from UTC−12:00 to UTC+14:00. */
function checkOffset(minutes: number): number {
  if (!Number.isInteger(minutes) || minutes < -720 || minutes > 840) {
    throw new RangeError(`UTC offset must be −720..840 minutes, got ${minutes}`);
  }
  return minutes;
}

/**
 * A written command. An unknown opcode is no malformed value but a request the device refuses
 * with "opcode not supported", so it decodes to `null` rather than throwing.
 */
export function decodeControlCommand(view: DataView): ControlCommand | null {
  expectAtLeast('control command', view, 0, 1);
  const op = opOf(view.getUint8(0));
  switch (op) {
    case null:
      return null;
    case 'timeSync': {
      expectLength('control command', view, 7);
      const utcOffsetMin = view.getInt16(5, true);
      if (utcOffsetMin < -720 || utcOffsetMin > 840) {
        throw new ProfileDecodeError('control command', `UTC offset ${utcOffsetMin} min`);
      }
      return { op, epochS: view.getUint32(1, true), utcOffsetMin };
    }
    case 'replay':
      expectLength('control command', view, 5);
      return { op, fromSecond: view.getUint32(1, true) };
    default:
      expectLength('control command', view, 1);
      return { op };
  }
}

/** Bytes after the three of the header, per successful answer. */
const ANSWER_PARAMS: Record<ControlOp, number> = {
  start: 9,
  stop: 4,
  end: 0,
  timeSync: 0,
  replay: 8,
  status: 17,
};

export function encodeControlAnswer(answer: ControlAnswer): DataView {
  const header = (opcode: number, params: number): DataView => {
    const out = writer(3 + params);
    out.setUint8(0, RESPONSE_OPCODE);
    out.setUint8(1, checkUint('opcode', opcode, 8));
    out.setUint8(2, RESULT_CODES[answer.result]);
    return out;
  };
  if (answer.result !== 'success') return header(answer.opcode, 0);
  const out = header(CONTROL_OPCODES[answer.op], ANSWER_PARAMS[answer.op]);
  const u32 = (at: number, what: string, v: number) =>
    out.setUint32(at, checkUint(what, v, 32), true);
  switch (answer.op) {
    case 'start':
      out.setUint8(3, answer.continued ? 1 : 0);
      u32(4, 'startEpochS', answer.startEpochS);
      u32(8, 'second', answer.second);
      break;
    case 'stop':
      u32(3, 'second', answer.second);
      break;
    case 'replay':
      u32(3, 'firstSecond', answer.firstSecond);
      u32(7, 'count', answer.count);
      break;
    case 'status':
      out.setUint8(3, (answer.recording ? 1 : 0) | (answer.open ? 2 : 0));
      u32(4, 'startEpochS', answer.startEpochS);
      u32(8, 'second', answer.second);
      u32(12, 'bufferedFrom', answer.bufferedFrom);
      u32(16, 'bufferedCount', answer.bufferedCount);
      break;
  }
  return out;
}

export function decodeControlAnswer(view: DataView): ControlAnswer {
  const what = 'control answer';
  expectAtLeast(what, view, 0, 3);
  if (view.getUint8(0) !== RESPONSE_OPCODE) {
    throw new ProfileDecodeError(what, `response opcode ${view.getUint8(0)}`);
  }
  const opcode = view.getUint8(1);
  const op = opOf(opcode);
  const result = resultOf(view.getUint8(2));
  if (result !== 'success' || op === null) {
    if (result === 'success') throw new ProfileDecodeError(what, `success for opcode ${opcode}`);
    expectLength(what, view, 3);
    return { op, opcode, result };
  }
  expectLength(what, view, 3 + ANSWER_PARAMS[op]);
  const u32 = (at: number) => view.getUint32(at, true);
  switch (op) {
    case 'start': {
      const continued = view.getUint8(3);
      if (continued > 1) throw new ProfileDecodeError(what, 'reserved start flag bits set');
      return { op, result, continued: continued === 1, startEpochS: u32(4), second: u32(8) };
    }
    case 'stop':
      return { op, result, second: u32(3) };
    case 'replay':
      return { op, result, firstSecond: u32(3), count: u32(7) };
    case 'status': {
      const flags = view.getUint8(3);
      if (flags & ~3) throw new ProfileDecodeError(what, 'reserved status flag bits set');
      return {
        op,
        result,
        recording: (flags & 1) !== 0,
        open: (flags & 2) !== 0,
        startEpochS: u32(4),
        second: u32(8),
        bufferedFrom: u32(12),
        bufferedCount: u32(16),
      };
    }
    default:
      return { op, result };
  }
}

// ---- battery ------------------------------------------------------------------------------

/** Battery Level (0x2A19): one byte, percent. */
export function encodeBatteryLevel(percent: number): DataView {
  const out = writer(1);
  const level = Math.round(percent);
  if (level < 0 || level > 100) throw new RangeError(`battery level ${percent} %`);
  out.setUint8(0, level);
  return out;
}

export function decodeBatteryLevel(view: DataView): number {
  expectLength('battery level', view, 1);
  const level = view.getUint8(0);
  if (level > 100) throw new ProfileDecodeError('battery level', `${level} %`);
  return level;
}

/** The Device Information Service's strings are UTF-8 without a terminator. */
export function encodeUtf8(text: string): DataView {
  const bytes = new TextEncoder().encode(text);
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function decodeUtf8(view: DataView): string {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  // Some devices pad with NUL; it is no part of the text.
  return new TextDecoder().decode(bytes).replace(/\0+$/, '');
}
