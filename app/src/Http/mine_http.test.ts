/*
 * Checks the request wrappers against canned answers: `Http` and `Toast` are spied on, so no
 * request goes out and toasts are only recorded. A test sets the answer first, then runs a wrapper
 * and compares the request, the returned value and the toast. The list wrappers share one table,
 * so success, failure and empty data are checked alike for members, messages and reports. The
 * information page differs, because it leaves a failed request's message to its caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Toast } from '../Toast/toast';
import { Http } from './http';
import {
  fetchInfomationApi,
  fetchMemberList,
  fetchMermberReportList,
  fetchMessageList,
  fetchReportFileApi,
} from './mine_http';
import { YuBaseModel } from './yu_base_model';

// The spies sit on shared objects. Left in place, a toast recorded by one test would break
// `not.toHaveBeenCalled` in a later one.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Call this before the wrapper under test, since the spies catch only calls made after they are
 * set.
 */
function answer(method: 'post' | 'get', envelope: YuBaseModel) {
  const call = vi.spyOn(Http, method).mockResolvedValue(envelope);
  const toast = vi.spyOn(Toast, 'showText').mockImplementation(() => {});
  return { call, toast };
}

describe('list wrappers', () => {
  // `run` is a function, so the request starts inside the test, after `answer` has placed the
  // spies.
  const cases = [
    {
      name: 'members',
      run: () => fetchMemberList(),
      path: '/patient/list',
      body: {},
      ok: [{ id: 2 }, { id: 1 }],
    },
    {
      name: 'messages',
      run: () => fetchMessageList(3),
      path: '/message/page',
      body: { pageIndex: 3, pageSize: 20 },
      ok: { records: [{ subject: 'b' }, { subject: 'a' }] },
    },
    {
      name: 'reports',
      run: () => fetchMermberReportList(2, '15'),
      path: '/report/getListByPatient',
      body: { patId: '15', pageNum: 2, pageSize: 20 },
      ok: { records: [{ id: 2 }, { id: 1 }] },
    },
  ];

  it.each(cases)('$name: posts its body and keeps the order received', async (c) => {
    const { call, toast } = answer('post', new YuBaseModel({ code: 0, data: c.ok }));
    const list = await c.run();
    expect(call).toHaveBeenCalledWith(c.path, c.body);
    // `toHaveBeenCalledWith` ignores key order, so the keys are compared as lists too: a report
    // body starting with `pageNum` instead of `patId` fails here.
    expect(Object.keys(call.mock.calls[0][1] ?? {})).toEqual(Object.keys(c.body));
    expect(list).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
  });

  it.each(cases)('$name: a failure shows errMsg and gives an empty list', async (c) => {
    // For members the toast comes from `lookUpMembers`, whose undefined `fetchMemberList` turns
    // into an empty list; the other two get both from `listOf`.
    const { toast } = answer('post', new YuBaseModel({ code: 401, errMsg: '请重新登录' }));
    expect(await c.run()).toEqual([]);
    expect(toast).toHaveBeenCalledWith('请重新登录');
  });

  it.each(cases)('$name: data null gives an empty list silently', async (c) => {
    const { toast } = answer('post', new YuBaseModel({ code: 0, data: null }));
    expect(await c.run()).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('fetchInfomationApi', () => {
  // Two entries named "question" with different addresses tell the first match (q1) from the last
  // (q2).
  const pages = [
    { name: 'about', url: 'https://x/about.html' },
    { name: 'question', url: 'https://x/q1.html' },
    { name: 'question', url: 'https://x/q2.html' },
  ];

  it('takes the first entry of that name', async () => {
    const { call, toast } = answer('get', new YuBaseModel({ code: 0, data: pages }));
    const page = await fetchInfomationApi('question');
    expect(call).toHaveBeenCalledWith('/information/protocol/list');
    expect([page.code, page.name, page.url]).toEqual([0, 'question', 'https://x/q1.html']);
    expect(toast).not.toHaveBeenCalled();
  });

  // The third case has the right name but is an object, not an array, so it is not searched. The
  // code stays 0 in all three, so a caller has to look at `url` to see that there is no page.
  it.each([
    ['no entry of that name', pages.slice(0, 1)],
    ['data null', null],
    ['data not a list', { name: 'question' }],
  ])('%s: code 0, empty name and url, "暂无内容"', async (_name, data) => {
    const { toast } = answer('get', new YuBaseModel({ code: 0, data }));
    const page = await fetchInfomationApi('question');
    expect([page.code, page.name, page.url]).toEqual([0, '', '']);
    expect(toast).toHaveBeenCalledWith('暂无内容');
  });

  // The wrapper returns before it looks at `data`, and the caller gets `errMsg` to show.
  it('a failed request carries code and errMsg and shows nothing', async () => {
    const { toast } = answer('get', new YuBaseModel({ code: -1, errMsg: '网络异常' }));
    const page = await fetchInfomationApi('about');
    expect([page.code, page.errMsg, page.url]).toEqual([-1, '网络异常', '']);
    expect(toast).not.toHaveBeenCalled();
  });

  // The entry is found by its name, so this is not the "no content" case; only the null address
  // falls back to empty text.
  it('an entry with a null url gives an empty url', async () => {
    answer('get', new YuBaseModel({ code: 0, data: [{ name: 'about', url: null }] }));
    expect((await fetchInfomationApi('about')).url).toBe('');
  });
});

it('the report file of report 57 comes from /report/getReportFile/57', async () => {
  const stream = new ReadableStream<Uint8Array>();
  const get = vi.spyOn(Http, 'getStream').mockResolvedValue(stream);
  // `toBe` compares identity: the stream is handed on as it is, neither read nor wrapped.
  expect(await fetchReportFileApi(57)).toBe(stream);
  expect(get).toHaveBeenCalledWith('/report/getReportFile/57');
});
