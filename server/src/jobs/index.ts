import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { purgeCancelledAccounts } from '../cancellation.js';
import type { AppContext } from '../context.js';
import { HOUR_MS } from '../lib/time.js';
import { recoverUploads } from '../reports/data_intake.js';
import { sweepUploads } from '../storage/upload_sweep.js';

/** The service's own recurring work, each kind run by one instance at a time. */
export type JobName = 'upload-sweep' | 'report-recovery' | 'account-purge';

/** Each job's key under the database's job locks; stored nowhere, but fixed for all instances. */
const JOB_KEYS: Record<JobName, number> = {
  'upload-sweep': 1,
  'report-recovery': 2,
  'account-purge': 3,
};

interface Job {
  name: JobName;
  /** Does the work; safe to run again after a run that was cut off or ran elsewhere. */
  run(ctx: AppContext, log: FastifyBaseLogger): Promise<unknown>;
}

/** In this order at start: the sweep frees what erased orders left before the repair reads it. */
export const JOBS: readonly Job[] = [
  {
    name: 'upload-sweep',
    run: (ctx) => sweepUploads(ctx.repos, ctx.storage, ctx.stagedFileLifeMs),
  },
  {
    name: 'report-recovery',
    async run(ctx, log) {
      const recovered = await recoverUploads(ctx, ctx.storage, (orderId, err) =>
        log.error({ err, orderId }, 'report recovery failed'),
      );
      if (recovered.length) log.info({ orders: recovered }, 'reports recovered');
      return recovered;
    },
  },
  {
    name: 'account-purge',
    run: (ctx) => purgeCancelledAccounts(ctx),
  },
];

/** What one try of a job came to: its result, or that another instance was running it. */
export type JobOutcome = { ran: true; value: unknown } | { ran: false };

/**
 * Runs `job` unless another instance (or an earlier run here) is running it now; a job that
 * another instance runs is skipped rather than waited for, as that run does the same work.
 */
export function jobRunner(ctx: AppContext, log: FastifyBaseLogger) {
  const running = new Map<JobName, Promise<JobOutcome>>();
  async function attempt(job: Job): Promise<JobOutcome> {
    try {
      return await ctx.locks.tryHolding('job', JOB_KEYS[job.name], () => job.run(ctx, log));
    } catch (err) {
      log.error({ err, job: job.name }, 'job failed');
      return { ran: false };
    }
  }
  return {
    run(job: Job): Promise<JobOutcome> {
      const current = running.get(job.name);
      if (current) return current.then(() => ({ ran: false }));
      const run = attempt(job).finally(() => running.delete(job.name));
      running.set(job.name, run);
      return run;
    },
    /** Resolves once no job of this instance is running. */
    async idle(): Promise<void> {
      await Promise.all(running.values());
    },
  };
}

/**
 * Runs every job once at start (before the service answers) and then every hour, and waits for
 * a running job before the database closes.
 */
export function jobsPlugin(everyMs = HOUR_MS): FastifyPluginAsync {
  return async (app) => {
    const runner = jobRunner(app, app.log);
    const runAll = async () => {
      for (const job of JOBS) await runner.run(job);
    };
    await runAll();
    const timer = setInterval(() => void runAll(), everyMs);
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await runner.idle();
    });
  };
}
