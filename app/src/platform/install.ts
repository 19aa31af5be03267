import { setChannelTransport } from './channel/channels';
import type { ChannelTransport } from './channel/transport';

/**
 * Chooses the platform pieces at start-up. The web build talks to the simulated device service
 * in a worker; a native build installs its plugin transport instead.
 */
export function installPlatform(transport?: ChannelTransport): void {
  if (transport) {
    setChannelTransport(transport);
    return;
  }
  void import('./channel/worker_transport')
    .then(({ createWorkerTransport }) => setChannelTransport(createWorkerTransport()))
    .catch((error: unknown) => console.error('device service could not start', error));
}
