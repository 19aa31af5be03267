import type { FastifyInstance } from 'fastify';

/**
 * What the service's pieces reach, each decorated on the instance by the plugin of its concern
 * (plugins/): the settings, the file store, the database, the repositories, the SMS codes, the
 * puzzles, the sessions and the hospital side. A function that needs some of them takes a
 * `Pick` of this, which the instance itself satisfies.
 */
export type AppContext = Pick<
  FastifyInstance,
  | 'db'
  | 'dialect'
  | 'locks'
  | 'repos'
  | 'clock'
  | 'dataDir'
  | 'storage'
  | 'stagedFileLifeMs'
  | 'demo'
  | 'reportWaitMs'
  | 'patientTimeZone'
  | 'sender'
  | 'outbox'
  | 'smsCodes'
  | 'captcha'
  | 'sessions'
  | 'hospital'
  | 'puzzles'
>;
