/*
 * Checks the order list and emergency contact calls without a network. Each test replaces
 * `Http.post` with a ready envelope and `Toast.showText` with a silent spy, then looks at what was
 * posted, returned or shown. The spies are undone after each test, so one test's answer cannot
 * reach the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../Toast/toast';
import { Http } from './http';
import { addEmergencyMobile, fetchOrderList } from './home_http';
import { YuBaseModel } from './yu_base_model';

afterEach(() => {
  vi.restoreAllMocks();
});

function answer(envelope: YuBaseModel) {
  const post = vi.spyOn(Http, 'post').mockResolvedValue(envelope);
  const toast = vi.spyOn(Toast, 'showText').mockImplementation(() => {});
  return { post, toast };
}

describe('fetchOrderList', () => {
  it('posts status, page size 20 and page number, and builds the records in order', async () => {
    const { post, toast } = answer(
      new YuBaseModel({ code: 0, data: { records: [{ orderId: 2 }, { orderId: 1 }], total: 9 } }),
    );
    const orders = await fetchOrderList(3, 'USED');
    expect(post).toHaveBeenCalledWith('/order/status', {
      status: 'USED',
      pageSize: 20,
      pageNum: 3,
    });
    // The ids arrive as 2, then 1, and must stay that way: the service's order is kept, not
    // sorted.
    expect(orders.map((o) => o.orderId)).toEqual([2, 1]);
    expect(toast).not.toHaveBeenCalled();
  });

  // A code of 0 without usable records is an empty page, not a failure, so it stays silent.
  it.each([
    ['no data', undefined],
    ['records missing', {}],
    ['records not a list', { records: 'x' }],
    ['records empty', { records: [] }],
  ])('%s gives an empty list without a message', async (_name, data) => {
    const { toast } = answer(new YuBaseModel({ code: 0, data }));
    expect(await fetchOrderList(1, 'INIT')).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it('a failed page shows the message and gives an empty list', async () => {
    const { toast } = answer(new YuBaseModel({ code: 401, errMsg: '请重新登录' }));
    expect(await fetchOrderList(1, 'INIT')).toEqual([]);
    expect(toast).toHaveBeenCalledWith('请重新登录');
  });
});

describe('addEmergencyMobile', () => {
  // The flag changes only the path.
  it.each([
    [true, '/monitor/addEmergencyContact'],
    [false, '/monitor/updateEmergencyContact'],
  ])('adding %s posts to %s with the same body', async (adding, path) => {
    const { post } = answer(new YuBaseModel({ code: 0 }));
    await addEmergencyMobile(adding, '13900000000', '12');
    expect(post).toHaveBeenCalledWith(path, {
      orderId: '12',
      emergencyContactMobileNo: '13900000000',
    });
  });
});
