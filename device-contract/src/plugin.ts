import type { AppCalls, DeviceMethod, MethodAnswer, MethodArgs } from './methods';

/**
 * The device service as a Capacitor plugin, for a phone that brings a native one of its own:
 * each method of the table resolves with `{ value }` (its answer), and the event channel is the
 * "deviceEvent" listener, `data` one event's JSON text. The shells of this repository need
 * none: they run the TypeScript device service over the Bluetooth LE plugin.
 */
export type DeviceServicePlugin = {
  [M in DeviceMethod]: (
    ...args: MethodArgs<M> extends null ? [] : [args: NonNullable<MethodArgs<M>>]
  ) => Promise<{ value: MethodAnswer<M> }>;
} & {
  /**
   * Events of the running monitoring. A listener that subscribes while a night records gets
   * its current state at once: the battery (42), status 1 (16), the recorded seconds (9) and
   * the latest sensor judgement (18), so that an app reopened mid-night shows the night's
   * figures without waiting for the next events; of a night that is not collecting (its link
   * lost, say) it gets the night's figures (19).
   */
  addListener(
    eventName: 'deviceEvent',
    listener: (event: { data: string }) => void,
  ): Promise<PluginListenerHandle>;
  /** Calls from the service to the app. */
  addListener(
    eventName: 'nativeCall',
    listener: (
      call: { [M in keyof AppCalls]: { method: M; args: AppCalls[M] } }[keyof AppCalls],
    ) => void,
  ): Promise<PluginListenerHandle>;
};

export interface PluginListenerHandle {
  remove(): Promise<void>;
}
