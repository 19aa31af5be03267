/*
 * Checks when tapping an order opens its detail page, depending on status and expiry. A frozen
 * clock fixes the present, and spies on the navigator and the toast record which of the three
 * outcomes happened: page opened, expiry message or neither.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderModel, ReportStatus } from '../Http/home_model';
import type { BuildContext } from '../platform/navigator_view';
import { NavigatorState } from '../platform/navigator_state';
import { Toast } from '../Toast/toast';
import { _gotoDetail } from './home_cell';

afterEach(() => {
  // The clock and the Toast spy are shared by the whole file and would leak into the next case.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function contextAt(now: string) {
  // A date and time without a zone is read as local time, so the cases do not depend on the
  // machine's zone.
  vi.useFakeTimers({ now: new Date(now) });
  const navigator = new NavigatorState();
  navigator.setRouteTable({ DeviceDetail: () => null });
  const pushNamed = vi.spyOn(navigator, 'pushNamed');
  const toast = vi.spyOn(Toast, 'show').mockImplementation(() => {});
  const context = { navigator, mounted: true } as unknown as BuildContext;
  return { context, pushNamed, toast };
}

const order = (expireIn: string) => OrderModel.fromJson({ orderId: 3, expireIn });

describe('_gotoDetail', () => {
  it.each([
    ['unused, before expiry', ReportStatus.unUse, '2024-03-08 10:30:00', 'open'],
    ['unused, at the expiry moment', ReportStatus.unUse, '2024-03-08 10:00:00', 'open'],
    ['unused, expired', ReportStatus.unUse, '2024-03-08 09:59:59', 'expired'],
    ['unused, unreadable expiry', ReportStatus.unUse, '下周', 'nothing'],
    ['in use, expired', ReportStatus.used, '2024-03-01', 'open'],
    ['completed, unreadable', ReportStatus.completed, '', 'open'],
  ])('%s', (_name, status, expireIn, outcome) => {
    const { context, pushNamed, toast } = contextAt('2024-03-08T10:00:00');
    const model = order(expireIn);
    _gotoDetail(context, status, model);
    expect(pushNamed.mock.calls).toEqual(outcome === 'open' ? [['DeviceDetail', model]] : []);
    expect(toast.mock.calls.length).toBe(outcome === 'expired' ? 1 : 0);
    // The message is the last argument, since the context is passed before it.
    if (outcome === 'expired') expect(toast.mock.calls[0].at(-1)).toBe('项目已过期，需要重新激活');
  });
});
