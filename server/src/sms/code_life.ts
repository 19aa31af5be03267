import { MINUTE_MS } from '../lib/time.js';

/** How long a texted code stays good: a text still waiting after that can help nobody. */
export const SMS_CODE_TTL_MS = 5 * MINUTE_MS;
