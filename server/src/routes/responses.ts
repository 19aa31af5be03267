import {
  envelope,
  HealthData,
  MessageTextData,
  ReadinessData,
  Refusal,
  type TSchema,
} from 'api-schemas';
import { Type } from '@fastify/type-provider-typebox';

/**
 * The routes' answer maps. The schemas themselves are the `api-schemas` package's, which the
 * app decodes by as well; Fastify serialises an answer by its schema and drops whatever the
 * schema does not list.
 */
export * from 'api-schemas';

/** Refusals of the routes that answer them with their HTTP status as well as the envelope. */
export const StatusRefusals = { '4xx': Refusal, '5xx': Refusal };

/** The 200 answer of a JSON route. */
export function answers<T extends TSchema>(data: T) {
  return { 200: envelope(data) };
}

/** A route whose success carries no data. */
export const NoData = { 200: Refusal };

/**
 * A file sent as it is stored; refusals keep their non-2xx status and the envelope, so no
 * client saves a refusal as the file.
 */
export function fileAnswers(
  mediaType:
    'application/pdf' | 'application/octet-stream' | 'image/png' | 'text/html' | 'text/csv',
) {
  return {
    200: {
      description: 'The file',
      content: { [mediaType]: { schema: Type.String({ format: 'binary' }) } },
    },
    ...StatusRefusals,
  };
}

/** `{message}`, which some successes carry besides `errMsg`. */
export const MessageData = answers(MessageTextData);

export const HealthAnswers = answers(HealthData);

export const ReadyAnswers = {
  200: envelope(ReadinessData),
  503: envelope(ReadinessData),
};
