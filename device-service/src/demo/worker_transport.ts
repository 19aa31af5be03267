/**
 * The channel transport of demo builds: the device service runs in a module worker, the
 * release build's Bluetooth LE service over the simulator's devices, and speaks the worker
 * message protocol. Demo builds also get the simulator's controls (`window.deviceSim` and the
 * floating "设备模拟" panel).
 */
import { loadDeviceSimControls } from 'device-sim';
import { PlatformException, type ChannelTransport, type CodecValue } from 'device-contract';
import { WorkerChannelClient, type WorkerPort } from './worker_client';

export interface WorkerTransport extends ChannelTransport {
  /** Sends one of the simulator's control actions (see `window.deviceSim`). */
  control(action: string, args?: CodecValue): Promise<CodecValue>;
}

export function createWorkerTransport(): WorkerTransport {
  const worker = new Worker(new URL('./demo_worker.ts', import.meta.url), { type: 'module' });
  const transport = connectWorker(worker);
  void loadDeviceSimControls()
    .then(({ installDeviceSimControls }) => installDeviceSimControls(transport))
    .catch((err: unknown) => console.error('device-sim controls failed to load', err));
  return transport;
}

/** The transport over any port that speaks the protocol (a worker, or a test double). */
export function connectWorker(port: WorkerPort): WorkerTransport {
  const client = new WorkerChannelClient(
    port,
    (code, message) => new PlatformException(code, message),
  );
  return {
    invoke: (channel, method, args) => client.invoke(channel, method, args),
    listen: (channel, onEvent) => client.listen(channel, onEvent),
    setCallHandler: (channel, handler) => client.setCallHandler(channel, handler),
    control: (action, args) => client.control(action, args ?? null),
  };
}
