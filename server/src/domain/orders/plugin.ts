/*
 * Decorates the app with the order service, after the settings and repositories plugins it depends
 * on have been registered.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { orderService, type OrderService } from './orders.js';

declare module 'fastify' {
  interface FastifyInstance {
    orders: OrderService;
  }
}

export const ordersPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('orders', orderService(app));
  },
  { name: 'orders', dependencies: ['settings', 'repositories'] },
);
