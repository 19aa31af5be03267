/**
 * Orders that changed on the service behind the screens' backs: a night's upload accepted by the
 * service completes its order, whichever screen started it. Lists and the detail screen listen
 * so that what they show follows without a manual pull.
 */
type CompletedListener = (orderId: string) => void;

const listeners = new Set<CompletedListener>();

/** Listens for completed orders; the returned function stops listening. */
export function onOrderCompleted(listener: CompletedListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function announceOrderCompleted(orderId: string): void {
  for (const listener of [...listeners]) listener(orderId);
}
