import type { FastifyInstance } from 'fastify';

/** One registered route: "POST /patient/order/status". */
export interface RegisteredRoute {
  method: string;
  url: string;
}

export const routeKey = (r: RegisteredRoute): string => `${r.method} ${r.url}`;

const TREE_LINE = /^(.*?)(?:├── |└── )(.+?)(?: \(([A-Z, ]+)\))?$/;

/**
 * Every route the router holds, read from its own tree (`printRoutes`), so a route added
 * anywhere — a new plugin, a demo hook — shows up here without anyone listing it. HEAD twins
 * of GET routes and the static files' wildcard are left out.
 */
export function registeredRoutes(app: FastifyInstance): RegisteredRoute[] {
  const stack: string[] = [];
  const routes: RegisteredRoute[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = TREE_LINE.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const url = stack.join('');
    if (!m[3] || url.endsWith('*')) continue;
    for (const method of m[3].split(', ')) {
      if (method !== 'HEAD') routes.push({ method, url });
    }
  }
  return routes;
}

/** The JSON body schema Fastify validates a route against, from the OpenAPI description. */
export interface BodySchema {
  type?: string;
  properties?: Record<string, PropertySchema>;
  required?: string[];
}

export interface PropertySchema {
  type?: string;
  pattern?: string;
  minimum?: number;
  maximum?: number;
  maxLength?: number;
  enum?: unknown[];
  const?: unknown;
  anyOf?: PropertySchema[];
}

interface OpenApiOperation {
  requestBody?: { content?: { 'application/json'?: { schema?: BodySchema } } };
}

export function bodySchemaOf(app: FastifyInstance, route: RegisteredRoute): BodySchema | null {
  const doc = app.swagger() as { paths?: Record<string, Record<string, OpenApiOperation>> };
  const path = route.url.replace(/:(\w+)/g, '{$1}');
  const operation = doc.paths?.[path]?.[route.method.toLowerCase()];
  return operation?.requestBody?.content?.['application/json']?.schema ?? null;
}
