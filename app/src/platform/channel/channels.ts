import {
  PlatformException,
  type ChannelTransport,
  type CodecValue,
  type NativeCallHandler,
} from './transport';

let transport: ChannelTransport | undefined;

/** Chosen once at start-up: the device-sim worker on the web, the native plugin on a phone. */
export function setChannelTransport(next: ChannelTransport): void {
  transport = next;
}

function currentTransport(): ChannelTransport {
  if (!transport) throw new PlatformException('unavailable', 'no channel transport installed');
  return transport;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    try {
      return currentTransport().invoke(this.name, method, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setMethodCallHandler(handler: NativeCallHandler | null): void {
    currentTransport().setCallHandler(this.name, handler);
  }
}

export interface EventSubscription {
  cancel(): void;
}

export class EventChannel {
  constructor(readonly name: string) {}

  receiveBroadcastStream(): { listen(onEvent: (data: CodecValue) => void): EventSubscription } {
    return {
      listen: (onEvent) => {
        const stop = currentTransport().listen(this.name, onEvent);
        return { cancel: stop };
      },
    };
  }
}
