import { MalformedEventError, readDeviceEvent, type DeviceEvent } from 'device-contract';
import {
  AirFlowDataBean,
  BreathingDataBean,
  DataArrayBean,
  HealthDataBean,
  NightFiguresBean,
  SignalQualityBean,
} from './health_beans';

export { MalformedEventError };

/**
 * One decoded event of the device service, as the app acts on it. What each "dataType" means and
 * the keys it carries are the device contract's (`DEVICE_EVENTS` of `device-contract`).
 */
export type DeviceEventBean =
  /** 42: battery level in percent. */
  | { kind: 'battery'; batteryLevel: number }
  /** 1: current values. */
  | { kind: 'health'; health: HealthDataBean }
  /** 2: the latest batch of chest and abdominal breathing samples. */
  | { kind: 'breathing'; breathing: BreathingDataBean }
  /** 3: the latest batch of thermal and pressure airflow samples. */
  | { kind: 'airFlow'; airFlow: AirFlowDataBean }
  /** 5: informational; the app logs it. */
  | { kind: 'info' }
  /** 6: the connection to the device was lost. */
  | { kind: 'disconnected' }
  /** 7: the latest batch of blood-oxygen samples. */
  | { kind: 'bloodOxygen'; samples: DataArrayBean }
  /** 8: the latest batch of body-movement samples. */
  | { kind: 'bodyMovement'; samples: DataArrayBean }
  /** 9: elapsed monitoring time in whole seconds. */
  | { kind: 'elapsed'; timeSeconds: number }
  /** 16: the monitoring status: 1 = collecting. */
  | { kind: 'status'; status: number }
  /** 17: the monitoring is complete. */
  | { kind: 'completed' }
  /** 18: how the service judges its sensors, and the night's valid seconds. */
  | { kind: 'signalQuality'; quality: SignalQualityBean }
  /** 19: the figures of the night the service holds. */
  | { kind: 'nightFigures'; figures: NightFiguresBean }
  /** 20: whether writes of the data file keep failing. */
  | { kind: 'fileWrite'; failing: boolean }
  /** A "dataType" the app does not act on (4, missing, null, unknown). */
  | { kind: 'ignored' };

/** The readings that count only while the service reports collection (status 1). */
export const COLLECTING_ONLY_KINDS: ReadonlySet<DeviceEventBean['kind']> = new Set([
  'health',
  'breathing',
  'airFlow',
  'bloodOxygen',
  'bodyMovement',
  'elapsed',
]);

const IGNORED: DeviceEventBean = { kind: 'ignored' };

/** The app's record of an event the contract read; every kind of the contract has one. */
function beanOf(event: DeviceEvent): DeviceEventBean {
  switch (event.dataType) {
    case 42:
      return { kind: 'battery', batteryLevel: event.batteryLevel };
    case 1:
      return { kind: 'health', health: new HealthDataBean(event) };
    case 2:
      return {
        kind: 'breathing',
        breathing: new BreathingDataBean(2, event.chestBreathing, event.abdominalBreathing),
      };
    case 3:
      return {
        kind: 'airFlow',
        airFlow: new AirFlowDataBean(3, event.pressurizedAirFlow, event.thermalAirFlow),
      };
    case 4:
      return IGNORED;
    case 5:
      return { kind: 'info' };
    case 6:
      return { kind: 'disconnected' };
    case 7:
      return { kind: 'bloodOxygen', samples: new DataArrayBean(7, event.dataArray) };
    case 8:
      return { kind: 'bodyMovement', samples: new DataArrayBean(8, event.dataArray) };
    case 9:
      return { kind: 'elapsed', timeSeconds: event.timeSeconds };
    case 16:
      return { kind: 'status', status: event.status };
    case 17:
      return { kind: 'completed' };
    case 18:
      return { kind: 'signalQuality', quality: SignalQualityBean.of(event) };
    case 19:
      return { kind: 'nightFigures', figures: NightFiguresBean.of(event) };
    case 20:
      return { kind: 'fileWrite', failing: event.writeFailing === 1 };
  }
}

/**
 * Decodes one event as pushed on the event channel (a JSON text): the one decoder of the device
 * events. Throws MalformedEventError for an event that breaks the contract; an unknown
 * "dataType" decodes as ignored.
 */
export function decodeDeviceEvent(raw: unknown): DeviceEventBean {
  const event = readDeviceEvent(raw);
  return event === null ? IGNORED : beanOf(event);
}
