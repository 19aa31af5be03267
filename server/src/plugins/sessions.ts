import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sessionService, type SessionService } from '../auth.js';
import { type Hospital, noHospital } from '../hospital.js';

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionService;
    /** The hospital side told of newly bound members; the demo's hospitals once seeded. */
    hospital: Hospital;
  }
}

/** The patients' sessions, which the session hook of the patient API resolves. */
export const sessionsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('sessions', sessionService({ sessions: app.repos.sessions, clock: app.clock }));
  },
  { name: 'sessions', dependencies: ['settings', 'repositories'] },
);

/** No hospital hears of members until one is set (the demo's, once it has seeded). */
export const hospitalPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('hospital', noHospital);
  },
  { name: 'hospital' },
);
