import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../db/repos/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every query of the service, by table family; SQL is written nowhere else. */
    repos: Repositories;
  }
}

export const repositoriesPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('repos', createRepositories(app.db));
  },
  { name: 'repositories', dependencies: ['database'] },
);
