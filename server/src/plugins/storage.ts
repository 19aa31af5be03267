import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.js';
import { DEFAULT_IDLE_TIMEOUT_MS } from '../idle_limits.js';
import { type FileStorage, openFileStorage } from '../storage/index.js';
import { stagedFileLifeMs } from '../storage/upload_sweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Uploaded nights and report PDFs. */
    storage: FileStorage;
    /** How long a staged upload file may sit untouched before it counts as abandoned. */
    stagedFileLifeMs: number;
  }
}

/** The file store: a folder under DATA_DIR, or an S3-compatible bucket. */
export function storagePlugin(config: AppConfig) {
  return fp(
    async (app: FastifyInstance) => {
      app.decorate('storage', await openFileStorage(config.dataDir, config.fileStore));
      app.decorate(
        'stagedFileLifeMs',
        stagedFileLifeMs(config.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS),
      );
    },
    { name: 'storage' },
  );
}
