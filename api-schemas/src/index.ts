/**
 * The service's answers, written once: the REST service serialises each answer by its schema
 * and the app and the console read each answer by the same one. TypeBox only, no Node or
 * browser API (the night's packing takes only base64, which both have), so that every side can
 * depend on it.
 */
export { AnyAnswer, envelope, Nullable, page, Refusal } from './envelope.js';
export * from './patient.js';
export * from './hospital.js';
export * from './service.js';
export * from './night.js';
export * from './night_packing.js';
export type { Static, TSchema } from 'typebox';
