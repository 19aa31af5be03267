/**
 * The profile's UUIDs as full 128-bit lower-case strings, the form every Bluetooth LE API here
 * compares them in.
 */

/** The full UUID of a 16-bit Bluetooth SIG number: `bleUuid16(0x180f)`. */
export function bleUuid16(value: number): string {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
    throw new RangeError(`not a 16-bit UUID: ${value}`);
  }
  return `0000${value.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** Our own UUIDs share one random base; the third and fourth hex digits tell them apart. */
function own(short: number): string {
  return `4e5a${short.toString(16).padStart(4, '0')}-7c1d-4b8e-9f36-2d5a0c6e8b41`;
}

// ---- the sleep monitor's own service ------------------------------------------------------
export const SLEEP_SERVICE = own(0x0001);
/** Notify, one value a second while a session records (or replays). */
export const VITALS_CHAR = own(0x0002);
/** Notify, half a second of one waveform channel per value (eight values a second). */
export const WAVEFORM_CHAR = own(0x0003);
/** Write with response; answers come as indications on the same characteristic. */
export const CONTROL_POINT_CHAR = own(0x0004);
/** Read and notify, every 10 s while connected. */
export const QUALITY_CHAR = own(0x0005);

// ---- standard services ----------------------------------------------------------------------
export const BATTERY_SERVICE = bleUuid16(0x180f);
export const BATTERY_LEVEL_CHAR = bleUuid16(0x2a19);

export const DEVICE_INFO_SERVICE = bleUuid16(0x180a);
export const MANUFACTURER_NAME_CHAR = bleUuid16(0x2a29);
export const MODEL_NUMBER_CHAR = bleUuid16(0x2a24);
/** On our monitor: the Bluetooth address printed on the order, "AA:BB:CC:DD:EE:FF". */
export const SERIAL_NUMBER_CHAR = bleUuid16(0x2a25);
export const HARDWARE_REVISION_CHAR = bleUuid16(0x2a27);
export const FIRMWARE_REVISION_CHAR = bleUuid16(0x2a26);
export const SOFTWARE_REVISION_CHAR = bleUuid16(0x2a28);

export const PLX_SERVICE = bleUuid16(0x1822);
export const PLX_CONTINUOUS_CHAR = bleUuid16(0x2a5f);

export const HEART_RATE_SERVICE = bleUuid16(0x180d);
export const HEART_RATE_MEASUREMENT_CHAR = bleUuid16(0x2a37);
