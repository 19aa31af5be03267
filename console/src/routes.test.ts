/*
 * Pins down how console addresses are written and read, without a browser or router. Page
 * addresses are checked as round trips and by single paths, list addresses by their exact text and
 * by reading them back.
 */
import { describe, expect, it } from 'vitest';
import { hrefOf, listHrefOf, pageNumOf, routeOf, type ConsoleRoute } from './routes';

describe('the console’s addresses', () => {
  // `not-found` is left out because it can't round-trip: `hrefOf` gives it the address of the
  // orders list.
  it.each<ConsoleRoute>([
    { page: 'orders' },
    { page: 'issue' },
    { page: 'order', orderId: '42' },
    { page: 'night', orderId: '42' },
    { page: 'sign', orderId: '42' },
    { page: 'staff' },
    { page: 'settings' },
    { page: 'access-log' },
    { page: 'setup' },
    { page: 'sign-in' },
  ])('lead back to their page: %o', (route) => {
    expect(routeOf(hrefOf(route))).toEqual(route);
  });

  // Order numbers start with 1–9 and hold digits only, so "0", "12x" and a trailing slash match no
  // page.
  it.each([
    ['/console', { page: 'orders' }],
    ['/console/orders/new', { page: 'issue' }],
    ['/console/orders/0', { page: 'not-found' }],
    ['/console/orders/12x', { page: 'not-found' }],
    ['/console/orders/12/', { page: 'not-found' }],
    ['/console/orders/12/night/', { page: 'not-found' }],
    ['/console/orders/12/sign/', { page: 'not-found' }],
    ['/console/orders/0/sign', { page: 'not-found' }],
    ['/console/unknown', { page: 'not-found' }],
  ])('%s is %o', (path, route) => {
    expect(routeOf(path)).toEqual(route);
  });
});

describe('a list’s address', () => {
  it('keeps the set filters and pages after the first, and reads its page back', () => {
    // The undefined and empty filters must vanish, while the space and "&" must survive encoding.
    const href = listHrefOf(
      { page: 'orders' },
      { q: '张 伟&', status: undefined, report: '', pageNum: 3 },
    );
    expect(href).toBe('/console/?q=%E5%BC%A0+%E4%BC%9F%26&page=3');
    const search = new URL(href, 'http://x').searchParams;
    expect([search.get('q'), pageNumOf(search)]).toEqual(['张 伟&', 3]);
    expect(listHrefOf({ page: 'access-log' }, { pageNum: 1 })).toBe('/console/access-log');
  });

  // Fractions round down; zero, negatives, non-numbers and a missing page become 1.
  it.each([
    ['0', 1],
    ['-2', 1],
    ['2.5', 2],
    ['x', 1],
    [null, 1],
  ])('page %s is %i', (page, num) => {
    const search = new URLSearchParams(page === null ? '' : { page });
    expect(pageNumOf(search)).toBe(num);
  });
});
