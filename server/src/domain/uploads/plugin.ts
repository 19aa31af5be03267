/*
 * Decorates the app with the upload service, which is built over app.orders, so the orders plugin
 * has to be registered first.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { uploadService, type UploadService } from './uploads.js';

declare module 'fastify' {
  interface FastifyInstance {
    uploads: UploadService;
  }
}

export const uploadsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('uploads', uploadService(app, app.orders));
  },
  { name: 'uploads', dependencies: ['settings', 'repositories', 'orders'] },
);
