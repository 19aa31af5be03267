/*
 * Turns a message port into promises and callbacks. Each request parks its resolve and reject
 * under a fresh id before posting, and the reply with that id settles it and removes the entry.
 * Events and calls from the service carry no id and are routed by channel name instead. A port
 * error rejects whatever is parked and is remembered, so later requests are refused without
 * posting.
 */
import {
  DEVICE_METHOD_CHANNEL,
  SERVICE_UNAVAILABLE,
  type CodecValue,
  type NativeCallHandler,
} from 'device-contract';
import type { FromWorker, ToWorker } from './worker_protocol';

/**
 * The page side of the protocol: method calls with answers, event listeners, the handler for
 * calls the service makes, and the simulator's controls. If the worker fails, every open call
 * and every later call fails at once, so no caller waits for an answer that cannot come.
 */
export interface WorkerPort {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message', listener: (event: { data: FromWorker }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
}

export type ErrorFactory = (code: string, message: string) => Error;

interface Pending {
  resolve: (value: CodecValue) => void;
  reject: (error: Error) => void;
}

export class WorkerChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: CodecValue) => void>>();
  private readonly handlers = new Map<string, NativeCallHandler>();
  private failure: Error | null = null;

  constructor(
    private readonly port: WorkerPort,
    private readonly makeError: ErrorFactory,
    private readonly log: (message: string, err?: unknown) => void = (m, e) => console.error(m, e),
  ) {
    port.addEventListener('message', (event) => this.receive(event.data));
    port.addEventListener('error', (event) =>
      this.fail(event.message ?? 'the device service stopped'),
    );
  }

  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    return this.request((id) => ({ type: 'invoke', id, channel, method, args }));
  }

  control(action: string, args: CodecValue = null): Promise<CodecValue> {
    return this.request((id) => ({ type: 'control', id, action, args }));
  }

  listen(channel: string, onEvent: (data: CodecValue) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(onEvent);
    // Posted for every listener, not just a channel's first: `DemoWorkerHost` answers with the
    // state events a newcomer needs. Those events reach all listeners of the channel, so earlier
    // ones must tolerate seeing state again.
    this.port.postMessage({ type: 'listen', channel });
    return () => {
      set.delete(onEvent);
    };
  }

  setCallHandler(channel: string, handler: NativeCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private request(build: (id: number) => ToWorker): Promise<CodecValue> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<CodecValue>((resolve, reject) => {
      // The entry goes in before the message is posted, so a reply always finds it.
      this.pending.set(id, { resolve, reject });
      this.port.postMessage(build(id));
    });
  }

  private receive(message: FromWorker): void {
    switch (message.type) {
      case 'result':
      case 'error': {
        const open = this.pending.get(message.id);
        // A reply whose id is no longer parked, such as one arriving after `fail` cleared the map,
        // is dropped.
        if (!open) return;
        this.pending.delete(message.id);
        if (message.type === 'result') open.resolve(message.value);
        else open.reject(this.makeError(message.code, message.message));
        return;
      }
      case 'event':
        // Iterates over a copy, so a listener that subscribes or unsubscribes while handling the
        // event does not change who gets this one.
        for (const listener of [...(this.listeners.get(message.channel) ?? [])])
          this.deliver(listener, message.data);
        return;
      case 'call':
        // Not awaited: `dispatchCall` logs a handler's error itself, and the handler's return
        // value is not sent back to the worker.
        void this.dispatchCall(message.channel, message.method, message.args);
        return;
    }
  }

  private deliver(listener: (data: CodecValue) => void, data: CodecValue): void {
    // Caught per listener, so one that throws does not keep the event from the rest.
    try {
      listener(data);
    } catch (err) {
      this.log('device event listener failed', err);
    }
  }

  private async dispatchCall(channel: string, method: string, args: CodecValue): Promise<void> {
    // Without a handler the call finds no receiver, as on a phone.
    const handler = this.handlers.get(channel);
    if (!handler) return;
    try {
      await handler(method, args);
    } catch (err) {
      this.log(
        `handler for ${method} on ${channel === DEVICE_METHOD_CHANNEL ? 'the method channel' : channel} failed`,
        err,
      );
    }
  }

  private fail(reason: string): void {
    // Set before the rejections, so a caller that retries on rejection is refused at once rather
    // than parked again.
    this.failure = this.makeError(SERVICE_UNAVAILABLE, `device service unavailable: ${reason}`);
    for (const open of this.pending.values()) open.reject(this.failure);
    this.pending.clear();
  }
}
