/**
 * Entry of the simulated device service, run as a module Web Worker by web builds.
 * Storage: the documents directory in OPFS, the service's own state in IndexedDB.
 */
import { DeviceService } from './device_service';
import { TICK_MS, WorkerHost } from './host';
import { IdbStateStore } from './idb_state_store';
import { OpfsFileStore } from './opfs_file_store';
import type { FromWorker, ToWorker } from './protocol';

interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
}

const scope = self as unknown as WorkerScope;
const log = (message: string): void => console.error(message);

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
    DeviceService.open({
      realNow: () => Date.now(),
      files: new OpfsFileStore(),
      state: new IdbStateStore(),
      log,
    }),
  )
  .then((service) => {
    const host = new WorkerHost(service, (message) => scope.postMessage(message));
    setInterval(() => {
      // A fault in one beat is logged; it must not take the whole service down with it.
      try {
        host.tick();
      } catch (err) {
        log(`device-sim: tick failed: ${String(err)}`);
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
  log(`device-sim: could not start: ${String(err)}`);
  // Let the page fail its calls instead of waiting for answers.
  setTimeout(() => {
    throw err;
  });
});
