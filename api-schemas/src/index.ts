/**
 * The service's answers, written once: the REST service serialises each answer by its schema
 * and the app decodes each answer by the same one. TypeBox only, no Node or browser API, so that
 * both sides can depend on it.
 */
export { AnyAnswer, envelope, Nullable, page, Refusal } from './envelope.js';
export * from './patient.js';
export * from './hospital.js';
export * from './service.js';
export type { Static, TSchema } from 'typebox';
