import {
  PlatformException,
  SERVICE_UNAVAILABLE,
  type ChannelTransport,
  type CodecValue,
  type NativeCallHandler,
} from 'device-contract';

/** How long a call waits for the device service to be installed before it fails. */
const INSTALL_WAIT_MS = 10_000;

let transport: ChannelTransport | undefined;
let installed: Promise<ChannelTransport>;
let resolveInstalled: (t: ChannelTransport) => void;

function resetInstalled(): void {
  installed = new Promise((resolve) => {
    resolveInstalled = resolve;
  });
}
resetInstalled();

/**
 * Chosen once at start-up: the web build's device service, the native plugin on a phone. The
 * web build starts its service a moment after the first screen, so calls and listeners made
 * before then wait for it rather than fail.
 */
export function setChannelTransport(next: ChannelTransport): void {
  if (transport) resetInstalled();
  transport = next;
  resolveInstalled(next);
}

function whenInstalled(): Promise<ChannelTransport> {
  if (transport) return Promise.resolve(transport);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(new PlatformException(SERVICE_UNAVAILABLE, 'the device service is not available')),
      INSTALL_WAIT_MS,
    );
    void installed.then((t) => {
      clearTimeout(timer);
      resolve(t);
    });
  });
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    return (await whenInstalled()).invoke(this.name, method, args);
  }

  setMethodCallHandler(handler: NativeCallHandler | null): void {
    if (transport) transport.setCallHandler(this.name, handler);
    else void installed.then((t) => t.setCallHandler(this.name, handler));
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
        if (transport) return { cancel: transport.listen(this.name, onEvent) };
        let stop: (() => void) | undefined;
        let cancelled = false;
        void installed.then((t) => {
          if (!cancelled) stop = t.listen(this.name, onEvent);
        });
        return {
          cancel: () => {
            cancelled = true;
            stop?.();
          },
        };
      },
    };
  }
}
