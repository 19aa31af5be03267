/**
 * Orders that changed on the service behind the screens' backs: a night's upload accepted by the
 * service completes its order, whichever screen started it; a member added anywhere is issued
 * a new order (its message says to look in "未使用"). Lists and the detail screen listen so
 * that what they show follows without a manual pull.
 */
export type OrderUpdate = { kind: 'completed'; orderId: string } | { kind: 'memberAdded' };

type UpdateListener = (update: OrderUpdate) => void;

const listeners = new Set<UpdateListener>();

/** Listens for every change of the account's orders; the returned function stops listening. */
export function onOrdersChanged(listener: UpdateListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Listens for completed orders; the returned function stops listening. */
export function onOrderCompleted(listener: (orderId: string) => void): () => void {
  return onOrdersChanged((update) => {
    if (update.kind === 'completed') listener(update.orderId);
  });
}

function announce(update: OrderUpdate): void {
  for (const listener of [...listeners]) listener(update);
}

export function announceOrderCompleted(orderId: string): void {
  announce({ kind: 'completed', orderId });
}

export function announceMemberAdded(): void {
  announce({ kind: 'memberAdded' });
}
