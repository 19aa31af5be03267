/*
 * Plays the native side of the channels from tables held in memory. Calls from the app go through
 * `invoke` to a function registered with `answer`; `emit` and `callApp` run the other way, to the
 * channel's listeners or its single handler. Register the receiving end first: an unanswered call
 * rejects, while an event without listeners is dropped.
 */
import {
  NOT_IMPLEMENTED,
  PlatformException,
  notImplemented,
  type ChannelTransport,
  type CodecValue,
  type NativeCallHandler,
} from 'device-contract';

type MethodImpl = (args: CodecValue) => CodecValue | Promise<CodecValue>;

/** A transport whose native side is a table of functions: for unit tests. */
export class MemoryTransport implements ChannelTransport {
  readonly calls: { channel: string; method: string; args: CodecValue }[] = [];
  private readonly methods = new Map<string, MethodImpl>();
  private readonly listeners = new Map<string, Set<(data: CodecValue) => void>>();
  private readonly handlers = new Map<string, NativeCallHandler>();

  answer(channel: string, method: string, impl: MethodImpl): void {
    // Registering the same channel and method again replaces the earlier function.
    this.methods.set(`${channel}#${method}`, impl);
  }

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    // Recorded before the lookup, so a call that nobody answers still appears in `calls`.
    this.calls.push({ channel, method, args });
    const impl = this.methods.get(`${channel}#${method}`);
    if (!impl) throw notImplemented(method);
    return impl(args);
  }

  listen(channel: string, onEvent: (data: CodecValue) => void): () => void {
    const set = this.listeners.get(channel) ?? new Set();
    // A set holds the same function once, so subscribing it twice still delivers each event once,
    // and either stop function ends it.
    set.add(onEvent);
    this.listeners.set(channel, set);
    return () => set.delete(onEvent);
  }

  setCallHandler(channel: string, handler: NativeCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** The native side pushes one event. */
  emit(channel: string, data: CodecValue): void {
    // Loops over a copy, so listeners added or removed during delivery take effect from the next
    // event.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(data);
  }

  /** The native side calls the app. */
  async callApp(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new PlatformException(NOT_IMPLEMENTED, `no handler on ${channel}`);
    return handler(method, args);
  }
}
