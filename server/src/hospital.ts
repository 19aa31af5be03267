import type { Member } from './db/schema.js';

/**
 * The hospital side of the service: it issues monitoring orders. The demo hospital issues one
 * to every newly bound member; a real deployment takes orders from the hospital's own system.
 */
export interface Hospital {
  memberBound(member: Member): Promise<void>;
}

export const noHospital: Hospital = { memberBound: async () => undefined };
