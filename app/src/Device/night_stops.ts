/**
 * The device's answers to the stop requests of each order's night. The device writes the last
 * seconds and the end marker into the night's file before it answers a stop, so the file is
 * whole once the answers are in, whichever way they came (an answer, a refusal, an error).
 */
const pendingStops = new Map<string, Promise<void>>();

/** Notes stop requests just sent for the night of `orderId`. */
export function recordStopRequests(orderId: string, requests: readonly Promise<unknown>[]): void {
  const earlier = pendingStops.get(orderId) ?? Promise.resolve();
  const answered = Promise.allSettled([earlier, ...requests]).then(() => undefined);
  pendingStops.set(orderId, answered);
  void answered.then(() => {
    if (pendingStops.get(orderId) === answered) pendingStops.delete(orderId);
  });
}

/** Settles once the device has answered every stop request of the night of `orderId`. */
export function stopAnswers(orderId: string): Promise<void> {
  return pendingStops.get(orderId) ?? Promise.resolve();
}
