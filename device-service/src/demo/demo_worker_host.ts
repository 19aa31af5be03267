import { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL, type CodecValue } from 'device-contract';
import type { DemoDeviceService } from './demo_device_service';
import type { FromWorker, ToWorker } from './worker_protocol';

/** Real milliseconds between beats of the demo's devices and service inside the worker. */
export const TICK_MS = 100;

/**
 * The worker's side of the message protocol for the demo's device service: answers calls and
 * controls, and forwards what the service pushes. Events produced while a call is handled are
 * sent before its answer, as a native service would have pushed them by then; between calls
 * they go once a beat, thinned, so a fast clock does not flood the page.
 */
export class DemoWorkerHost {
  private calls: { method: string; args: CodecValue }[] = [];

  constructor(
    private readonly service: DemoDeviceService,
    private readonly post: (message: FromWorker) => void,
  ) {
    service.setCallHandler(DEVICE_METHOD_CHANNEL, (method, args) => {
      this.calls.push({ method, args });
      return null;
    });
  }

  async handle(message: ToWorker): Promise<void> {
    switch (message.type) {
      case 'invoke':
        return this.answer(message.id, () =>
          this.service.invoke(message.channel, message.method, message.args),
        );
      case 'control':
        return this.answer(message.id, () => this.service.control(message.action, message.args));
      case 'listen':
        if (message.channel === DEVICE_EVENT_CHANNEL) {
          for (const data of this.service.stateEventsForNewListener()) this.postEvent(data);
        }
        return;
    }
  }

  tick(): void {
    this.service.tick();
    this.pump();
  }

  pump(): void {
    for (const data of this.service.takeEvents()) this.postEvent(data);
    const calls = this.calls;
    this.calls = [];
    for (const call of calls) {
      this.post({ type: 'call', channel: DEVICE_METHOD_CHANNEL, ...call });
    }
  }

  private async answer(id: number, run: () => Promise<CodecValue>): Promise<void> {
    try {
      const value = await run();
      this.pump();
      this.post({ type: 'result', id, value });
    } catch (err) {
      this.pump();
      this.post({ type: 'error', id, code: errorCode(err), message: errorMessage(err) });
    }
  }

  private postEvent(data: string): void {
    this.post({ type: 'event', channel: DEVICE_EVENT_CHANNEL, data });
  }
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'internal';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
