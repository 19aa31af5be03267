import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifySchema, RouteOptions } from 'fastify';
import type { Access } from './auth.js';

/** The app's session travels in two headers, both needed: the token and the account it is of. */
export const SECURITY_SCHEMES = {
  token: { type: 'apiKey', in: 'header', name: 'Token', description: 'The session token' },
  accountId: {
    type: 'apiKey',
    in: 'header',
    name: 'Account-Id',
    description: 'The account the session token belongs to',
  },
  hospitalKey: { type: 'http', scheme: 'bearer', description: 'A hospital API key' },
} as const;

const SESSION = { token: [], accountId: [] };
const SECURITY_OF_ACCESS: Record<Access, readonly Record<string, never[]>[]> = {
  session: [SESSION],
  optional: [{}, SESSION],
  public: [],
};

type RouteDocument = { schema: FastifySchema; url: string; route: RouteOptions };

/** The documented form of a route: the patient API's routes name the session they need. */
export function describeRoute({ schema, url, route }: RouteDocument): {
  schema: FastifySchema;
  url: string;
} {
  if (!url.startsWith('/patient/')) return { schema, url };
  const access = route.config?.access ?? 'session';
  return { schema: { ...schema, security: [...SECURITY_OF_ACCESS[access]] }, url };
}

export const openApiOptions: SwaggerOptions = {
  openapi: {
    info: { title: '宁枕 REST service', version: '1.0.0' },
    components: { securitySchemes: SECURITY_SCHEMES },
  },
  transform: describeRoute,
};
