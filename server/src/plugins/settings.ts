import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig, Clock } from '../config.js';
import { DEFAULT_PATIENT_TIME_ZONE, isTimeZone } from '../lib/time.js';
import { REPORT_WAIT_MS } from '../reports/order_turns.js';

declare module 'fastify' {
  interface FastifyInstance {
    clock: Clock;
    dataDir: string;
    demo: boolean;
    /** The time zone (IANA name) of the patients' wall clock, in which reports tell times. */
    patientTimeZone: string;
    /** How long a request for a report being drawn waits for it. */
    reportWaitMs: number;
  }
}

/** A zone the runtime does not know would fail every report, so it fails the start instead. */
function patientTimeZoneOf(config: AppConfig): string {
  const zone = config.patientTimeZone ?? DEFAULT_PATIENT_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new Error(`PATIENT_TIME_ZONE must be a time zone such as Asia/Shanghai: ${zone}`);
  }
  return zone;
}

/** The settings every piece reads: the clock, the data folder, demo mode, the patients' zone. */
export function settingsPlugin(config: AppConfig) {
  return fp(
    async (app: FastifyInstance) => {
      const patientTimeZone = patientTimeZoneOf(config);
      app.decorate('clock', config.clock);
      app.decorate('dataDir', config.dataDir);
      app.decorate('demo', config.demo);
      app.decorate('patientTimeZone', patientTimeZone);
      app.decorate('reportWaitMs', config.reportWaitMs ?? REPORT_WAIT_MS);
    },
    { name: 'settings' },
  );
}
