import cookie from '@fastify/cookie';
import type { FastifyPluginAsync } from 'fastify';
import { statusErrorHandler } from '../envelope.js';
import { adminRoutes } from './admin_routes.js';
import { installStaffGate } from './gate.js';
import { nightRoutes } from './night_routes.js';
import { orderRoutes } from './order_routes.js';
import { sessionRoutes } from './session_routes.js';
import { signingRoutes } from './signing_routes.js';
import { staffSessions } from './session.js';

export interface ConsoleApiOptions {
  /** Outside demo mode the session cookie is sent over https only. */
  secureCookies: boolean;
  signInPerMinute: number;
  publicOrigin: string | undefined;
}

/**
 * The API of the clinicians' console, under /console/api: staff of a hospital sign in with a
 * password and a one-time code and reach only their own hospital's orders; what they open is
 * written to the access log. Each family registers here (the night viewer and scoring are
 * the ones to come), each route declaring the permission it needs in `config.staff`.
 */
export function consoleApi(options: ConsoleApiOptions): FastifyPluginAsync {
  return async (api) => {
    api.setErrorHandler(statusErrorHandler('console request failed'));
    await api.register(cookie);
    const sessions = staffSessions({ repos: api.repos, clock: api.clock });
    installStaffGate(api, sessions);
    await api.register(
      sessionRoutes({
        sessions,
        secureCookies: options.secureCookies,
        signInPerMinute: options.signInPerMinute,
      }),
    );
    await api.register(orderRoutes);
    await api.register(nightRoutes);
    await api.register(signingRoutes);
    await api.register(adminRoutes(options.publicOrigin));
  };
}
