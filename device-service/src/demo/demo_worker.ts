/**
 * Entry of the demo's device service, run as a module Web Worker by demo builds, so that a fast
 * monitoring clock records off the page's main thread. Storage: the documents directory in OPFS
 * (written through the worker's synchronous access handles), the saved states in IndexedDB.
 */
import { OpfsFileStore } from '../opfs_file_store';
import { DemoDeviceService } from './demo_device_service';
import { DemoWorkerHost, TICK_MS } from './demo_worker_host';
import { IdbStateStore } from './idb_state_store';
import type { FromWorker, ToWorker } from './worker_protocol';

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;
const log = (message: string): void => console.error(`device service: ${message}`);

/**
 * The demo service's hook for a night its seeded order holds on the phone: the data file, or an
 * envelope when there is none.
 */
async function seededNight(orderId: string): Promise<string | null> {
  const origin = __API_ORIGIN__ || self.location.origin;
  const query = new URLSearchParams({ orderId });
  const response = await fetch(`${origin}/dev/phone-night?${query.toString()}`);
  if (!response.ok) throw new Error(`phone-night answered ${response.status}`);
  const type = response.headers.get('content-type') ?? '';
  return type.startsWith('application/octet-stream') ? response.text() : null;
}

/** One service per origin, like one native service per phone. */
const SERVICE_LOCK = 'ningzhen-device-service';
/** After a reload the old page's worker lets go within moments; another tab would hold on. */
const LOCK_WAIT_MS = 5000;

function holdServiceLock(): Promise<void> {
  return new Promise<void>((acquired, failed) => {
    navigator.locks
      .request(SERVICE_LOCK, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        acquired();
        // Held for the life of this worker; released when it ends.
        return new Promise<never>(() => undefined);
      })
      .catch(() => failed(new Error('the device service is in use in another tab')));
  });
}

// Messages that arrive while the saved state loads are handled, in order, once it is ready.
const ready = holdServiceLock()
  .then(() =>
    DemoDeviceService.openDemo({
      realNow: () => Date.now(),
      files: new OpfsFileStore(),
      stores: {
        service: new IdbStateStore('demo-service'),
        world: new IdbStateStore('demo-world'),
      },
      log,
      seededNight,
    }),
  )
  .then((service) => {
    const host = new DemoWorkerHost(service, (message) => scope.postMessage(message));
    setInterval(() => {
      // A fault in one beat is logged; it must not take the whole service down with it.
      try {
        host.tick();
      } catch (err) {
        log(`tick failed: ${String(err)}`);
      }
    }, TICK_MS);
    return host;
  });

let queue: Promise<unknown> = Promise.resolve();
scope.addEventListener('message', (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    const host = await ready;
    void host.handle(message);
  });
});

ready.catch((err: unknown) => {
  log(`could not start: ${String(err)}`);
  // Let the page fail its calls instead of waiting for answers.
  setTimeout(() => {
    throw err;
  });
});
