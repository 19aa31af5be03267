import { describe, expect, it } from 'vitest';
import { hrefOf, routeOf, type ConsoleRoute } from './routes';

describe('the console’s addresses', () => {
  it.each<ConsoleRoute>([
    { page: 'orders' },
    { page: 'issue' },
    { page: 'order', orderId: '42' },
    { page: 'staff' },
    { page: 'access-log' },
    { page: 'setup' },
    { page: 'sign-in' },
  ])('lead back to their page: %o', (route) => {
    expect(routeOf(hrefOf(route))).toEqual(route);
  });

  it.each([
    ['/console', { page: 'orders' }],
    ['/console/orders/new', { page: 'issue' }],
    ['/console/orders/0', { page: 'not-found' }],
    ['/console/orders/12x', { page: 'not-found' }],
    ['/console/orders/12/', { page: 'not-found' }],
    ['/console/unknown', { page: 'not-found' }],
  ])('%s is %o', (path, route) => {
    expect(routeOf(path)).toEqual(route);
  });
});
