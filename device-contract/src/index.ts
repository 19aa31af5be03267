/**
 * The contract between the app and its device service, written once: the method channel's
 * methods with their arguments and answers, the event channel's events with their keys, the
 * channel names, the codec's values, the errors a service answers with and the stores it keeps
 * its state in. No Node or browser API, and nothing else of the project: every side takes it.
 */
export {
  DEVICE_EVENT_CHANNEL,
  DEVICE_METHOD_CHANNEL,
  type ChannelTransport,
  type NativeCallHandler,
} from './channels';
export type { CodecValue } from './codec';
export {
  BLUETOOTH_UNSUPPORTED,
  CHOOSER_CANCELLED,
  NOT_IMPLEMENTED,
  PlatformException,
  SERVICE_UNAVAILABLE,
  notImplemented,
} from './errors';
export {
  DEVICE_EVENTS,
  MalformedEventError,
  SIGNAL_SENSORS,
  isDataType,
  nullableNumber,
  numberList,
  readDeviceEvent,
  readEventFields,
  requiredInteger,
  type DataType,
  type DeviceEvent,
  type DeviceEventOf,
  type EventFields,
  type FieldKind,
  type JsonObject,
  type SignalSensor,
} from './events';
export {
  DEVICE_METHODS,
  MONITOR_STATUS,
  answerIfHandled,
  answerMethod,
  argumentMap,
  isAnswerOf,
  isDeviceMethod,
  receivedArgs,
  type AnswerKind,
  type AppCalls,
  type ArgKey,
  type DeviceMethod,
  type MethodAnswer,
  type MethodArgs,
  type MethodHandlers,
  type MonitorStatus,
  type PartialMethodHandlers,
  type ReceivedArgs,
} from './methods';
export type { DeviceServicePlugin, PluginListenerHandle } from './plugin';
export type { FileStore, NightFiles, StateStore } from './state';
