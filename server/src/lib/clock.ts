/** The service's notion of "now", in epoch milliseconds; tests replace it to move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
