import type { SwaggerOptions } from '@fastify/swagger';
import type { FastifySchema, RouteOptions } from 'fastify';
import type { Access } from './auth.js';
import {
  DELIVERY_HEADER,
  ORDER_EVENT_MEANINGS,
  ORDER_EVENTS,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  type OrderEvent,
} from './hospitals/webhooks.js';
import { WebhookEventBody } from './routes/responses.js';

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

const NOTICE_HEADERS = [
  [DELIVERY_HEADER, 'The delivery’s id: the same on every retry of this notice'],
  [TIMESTAMP_HEADER, 'Unix seconds of this attempt; refuse old ones'],
  [
    SIGNATURE_HEADER,
    '"sha256=" and the hex HMAC-SHA256, under the webhook’s secret, of the timestamp, "." and the body; compare in constant time',
  ],
] as const;

type DocumentOptions = NonNullable<Extract<SwaggerOptions, { openapi?: unknown }>['openapi']>;
/** The document forms that have webhooks (3.1 on). */
type WithWebhooks<D> = D extends unknown ? ('webhooks' extends keyof D ? D : never) : never;
type Webhooks = NonNullable<WithWebhooks<DocumentOptions>['webhooks']>;

/** A notice as the hospital's endpoint receives it. */
function webhookOperation(event: OrderEvent) {
  const { properties, ...body } = WebhookEventBody;
  return {
    post: {
      summary: event,
      description: ORDER_EVENT_MEANINGS[event],
      parameters: NOTICE_HEADERS.map(([name, description]) => ({
        name: name.replace(
          /(^|-)([a-z])/g,
          (_m, dash: string, c: string) => dash + c.toUpperCase(),
        ),
        in: 'header' as const,
        required: true,
        description,
        schema: { type: 'string' },
      })),
      requestBody: {
        required: true,
        content: {
          'application/json': {
            schema: { ...body, properties: { ...properties, event: { const: event } } },
          },
        },
      },
      responses: {
        '2XX': {
          description:
            'Taken. Any other answer, or none within 10 s, is retried after 15 s, doubling, up to 8 attempts, with the same delivery id and body.',
        },
      },
    },
  };
}

/**
 * Every order event a hospital's webhook receives, as OpenAPI 3.1 describes them. (The typing
 * of OpenAPI 3.1 schemas knows no "null" type, which JSON Schema 2020-12 has; the OpenAPI test
 * validates the document as served.)
 */
export const WEBHOOKS = Object.fromEntries(
  ORDER_EVENTS.map((e) => [e, webhookOperation(e)]),
) as unknown as Webhooks;

export const openApiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: { title: '宁枕 REST service', version: '1.0.0' },
    components: { securitySchemes: SECURITY_SCHEMES },
    webhooks: WEBHOOKS,
  },
  transform: describeRoute,
};
