import type { DeviceService } from './device_service';
import { invokeMethod, runControl } from './methods';
import {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  ServiceError,
  type CodecValue,
  type FromWorker,
  type ToWorker,
} from './protocol';

/** Real milliseconds between ticks of the service inside the worker. */
export const TICK_MS = 100;

/**
 * The worker side of the protocol: answers calls and controls, and forwards what the service
 * pushes. Events produced while a call is handled are sent before its answer, as a native
 * service would have pushed them by then.
 */
export class WorkerHost {
  constructor(
    private readonly service: DeviceService,
    private readonly post: (message: FromWorker) => void,
  ) {}

  async handle(message: ToWorker): Promise<void> {
    switch (message.type) {
      case 'invoke':
        if (message.channel !== METHOD_CHANNEL) {
          return this.answerError(
            message.id,
            new ServiceError('unimplemented', `no channel ${message.channel}`),
          );
        }
        return this.answer(message.id, () =>
          invokeMethod(this.service, message.method, message.args),
        );
      case 'control':
        return this.answer(message.id, () =>
          runControl(this.service, message.action, message.args),
        );
      case 'listen':
        if (message.channel === EVENT_CHANNEL) {
          for (const event of this.service.currentStateEvents())
            this.postEvent(JSON.stringify(event));
        }
        return;
    }
  }

  /** One beat of the service: record what the clock passed and forward the results. */
  tick(): void {
    this.service.tick();
    this.pump();
  }

  pump(): void {
    for (const event of this.service.takeEvents()) this.postEvent(JSON.stringify(event));
    for (const text of this.service.takeInjected()) this.postEvent(text);
    for (const call of this.service.takeCalls()) {
      this.post({ type: 'call', channel: METHOD_CHANNEL, method: call.method, args: call.args });
    }
  }

  private async answer(id: number, run: () => Promise<CodecValue>): Promise<void> {
    try {
      const value = await run();
      this.pump();
      this.post({ type: 'result', id, value });
    } catch (err) {
      this.pump();
      this.answerError(id, err);
    }
  }

  private answerError(id: number, err: unknown): void {
    const code = err instanceof ServiceError ? err.code : 'internal';
    const message = err instanceof Error ? err.message : String(err);
    this.post({ type: 'error', id, code, message });
  }

  private postEvent(data: string): void {
    this.post({ type: 'event', channel: EVENT_CHANNEL, data });
  }
}
