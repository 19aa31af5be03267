/// <reference types="node" />
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordStopRequests } from '../Device/night_stops';
import { configureHttpClient, Http } from '../Http/http';
import { pathOf, startTestServer, type SeenRequest } from '../Http/test_server';
import { installDocumentsDirectory, MemoryDocuments } from '../platform/documents';
import type { NavigatorState } from '../platform/navigator_state';
import { renderApp } from '../Toast/test_app';
import { Toast } from '../Toast/toast';
import { showUploadProgress } from './upload_alert';
import { megabytes } from './upload_alert_dialog';

/** The upload endpoints on a real loopback port; answers can be held back by a test. */
async function startService() {
  // Finishers of the answers held back, by path. The handler fills it when a request arrives, so a
  // release before that does nothing and the answer stays held.
  const held = new Map<string, () => void>();
  const answers: Record<string, string> = {};
  const hold: Record<string, boolean> = {};
  const server = await startTestServer((req, res) => {
    const path = pathOf(req);
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const finish = () => res.end(answers[path] ?? '{"code":0}');
    // A held answer sends its headers at once and its body when released.
    if (hold[path]) {
      res.flushHeaders();
      held.set(path, finish);
    } else finish();
  });
  return {
    ...server,
    answers,
    hold,
    release: (path: string) => held.get(path)?.(),
    requested: (path: string) => server.seen.some((s) => s.path === path),
  };
}

const CREDENTIAL = '/patient/upload/getUploadCredential';
const DATA = '/patient/upload/data';
/**
 * `repeat` covers the two header lines too: 46 characters 2,000 times make 92,000 bytes, about
 * 0.09MB on the card.
 */
const NIGHT = '#ningzhen-data 1\n#orderId 12\nV,0,97,60,1,0,85\n'.repeat(2000);

let service: Awaited<ReturnType<typeof startService>>;
let documents: MemoryDocuments;
let navigator: NavigatorState;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());

beforeEach(() => {
  configureHttpClient({ baseURL: `${service.origin}/patient` });
  documents = new MemoryDocuments();
  documents.files.set('reports/report_12.txt', new Blob([NIGHT]));
  installDocumentsDirectory(documents);
  // Emptied in place, because the server keeps writing to this same array; the two loops below
  // clear `answers` and `hold` for the same reason, as the request handler holds on to those
  // objects.
  service.seen.length = 0;
  for (const key of Object.keys(service.answers)) delete service.answers[key];
  for (const key of Object.keys(service.hold)) delete service.hold[key];
  service.answers[CREDENTIAL] = JSON.stringify({
    code: 0,
    data: { category: 'monitor', credential: 'cred-12', expireIn: '600' },
  });
  // The kit's test stage wants fake timers; these still run with real time, for real sockets.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  navigator = renderApp().navigator;
});
afterEach(() => {
  Toast.hidden();
  vi.useRealTimers();
});

/**
 * Opens the dialog through its public entry and hands back the callback spy. `act` lets React draw
 * the modal before the test goes on.
 */
function open(orderId = '12') {
  const callback = vi.fn();
  act(() => showUploadProgress({ navigator }, orderId, callback));
  return callback;
}

/**
 * Asks the route stack rather than the page, since the dialog draws nothing until the first
 * progress report.
 */
const dialogOpen = () => navigator.routes.some((r) => r.name === 'upload-progress');

describe('showUploadProgress', () => {
  it('uploads the order file with its credential and reports true; the card shows the amounts', async () => {
    // With the answer held, the upload stays at all bytes sent and no result, so the full card can
    // be looked at.
    service.hold[DATA] = true;
    const callback = open();
    await screen.findByRole('heading', { name: '上传数据' });
    expect(screen.getByText('正在上传数据，请勿关闭')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '关闭' })).toBeInTheDocument();
    await waitFor(() => expect(service.requested(DATA)).toBe(true));
    // Length of the whole multipart body, form headers included, since that and not the file's
    // size is the total the card reports.
    const total = service.seen.find((s) => s.path === DATA)?.body.length ?? 0;
    await waitFor(() =>
      expect(screen.getByRole('progressbar', { name: '上传进度' })).toHaveAttribute(
        'aria-valuenow',
        '100',
      ),
    );
    expect(screen.getByText(`${megabytes(total)}MB`)).toBeInTheDocument();
    expect(screen.getByText(`/${megabytes(total)}MB`)).toBeInTheDocument();
    // All bytes sent is not yet accepted: the callback has to wait for the service's answer.
    expect(callback).not.toHaveBeenCalled();
    service.release(DATA);
    await waitFor(() => expect(callback).toHaveBeenCalledWith(true));
    // No wait is needed, as `endUpload` removes the route before it calls back.
    expect(dialogOpen()).toBe(false);

    const credential = service.seen.find((s) => s.path === CREDENTIAL);
    expect(JSON.parse(credential?.body.toString() ?? '')).toEqual({
      category: 'monitor',
      orderId: '12',
    });
    // `toEqual` ignores the order of keys, so their order in the JSON text is checked apart.
    expect(Object.keys(JSON.parse(credential?.body.toString() ?? ''))).toEqual([
      'category',
      'orderId',
    ]);
    const upload = service.seen.find((s) => s.path === DATA) as SeenRequest;
    // Latin-1 turns every byte into one character, so the multipart body can be searched as text
    // whatever bytes it holds.
    const body = upload.body.toString('latin1');
    expect(upload.headers['upload-credential']).toBe('cred-12');
    expect(upload.headers.from).toBe('2');
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(body).toMatch(
      /Content-Disposition: form-data; name="file"; filename="report_12"\r\nContent-Type: application\/octet-stream\r\n\r\n/,
    );
    expect(body).toContain(NIGHT);
  });

  it('waits for the file to be ready before it asks for a credential', async () => {
    // A promise runs its executor at once, so `ready` is the real resolver before the dialog
    // opens.
    let ready: () => void = () => undefined;
    // The device has not yet answered a stop of the night: its last lines may still be coming.
    recordStopRequests('12', [new Promise<void>((resolve) => (ready = resolve))]);
    const callback = vi.fn();
    act(() => showUploadProgress({ navigator }, '12', callback));
    await waitFor(() =>
      expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument(),
    );
    // Gives the upload time to go wrong: if it did not wait for the stop, the credential request
    // would be out by now.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(service.requested(CREDENTIAL)).toBe(false);
    ready();
    await waitFor(() => expect(callback).toHaveBeenCalledWith(true));
  });

  it('shows no card before the first progress report', async () => {
    // Both answers are held so the stages can be seen apart: the loading box during the credential
    // request, then the card once bytes are reported.
    service.hold[CREDENTIAL] = true;
    service.hold[DATA] = true;
    open();
    await waitFor(() => expect(service.requested(CREDENTIAL)).toBe(true));
    expect(dialogOpen()).toBe(true);
    expect(screen.queryByText('上传数据')).toBeNull();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeInTheDocument();
    service.release(CREDENTIAL);
    await screen.findByRole('heading', { name: '上传数据' });
    // The overlay layer redraws at the next frame.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
    service.release(DATA);
  });

  it('reports false when the service refuses the file', async () => {
    service.answers[DATA] = '{"code":3,"errMsg":"文件损坏"}';
    const callback = open();
    await waitFor(() => expect(callback).toHaveBeenCalledWith(false));
    expect(dialogOpen()).toBe(false);
  });

  // Both cases end before any request, the credential's included, and the callback stays silent
  // because it reports on a file that was sent, not on one that never left.
  it.each([
    ['an empty order id', '', '订单ID不存在'],
    ['no data file', '13', '订单数据不存在'],
  ])('%s closes the dialog with a notice and sends nothing', async (_, orderId, notice) => {
    const callback = open(orderId);
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(dialogOpen()).toBe(false);
    expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
    expect(service.seen).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a refused credential shows its message and uploads nothing', async () => {
    service.answers[CREDENTIAL] = '{"code":7,"errMsg":"订单已上传"}';
    const callback = open();
    // `endUpload` shows no text for `noCredential`, so this message comes from the upload itself,
    // before the dialog closes; hence the wait below.
    expect(await screen.findByText('订单已上传')).toBeInTheDocument();
    await waitFor(() => expect(dialogOpen()).toBe(false));
    expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull();
    expect(service.requested(DATA)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('a credential answer without a credential uploads with an empty header', async () => {
    // A missing credential is let through as empty text and the service has the last word; a
    // number in its place, as in the next test, ends the upload as a network error.
    service.answers[CREDENTIAL] = '{"code":0,"data":{"category":"monitor"}}';
    const callback = open();
    await waitFor(() => expect(callback).toHaveBeenCalledWith(true));
    expect(service.seen.find((s) => s.path === DATA)?.headers['upload-credential']).toBe('');
  });

  it('a credential of another type than text is no credential', async () => {
    service.answers[CREDENTIAL] = '{"code":0,"data":{"credential":12}}';
    const callback = open();
    expect(await screen.findByText('网络异常')).toBeInTheDocument();
    expect(service.requested(DATA)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it('closing the dialog lets the upload finish but drops its result', async () => {
    service.hold[DATA] = true;
    // The spy lets the call through and just keeps its promise, which the test can then await
    // after the dialog is gone.
    const uploads = vi.spyOn(Http, 'uploadFile');
    const callback = open();
    await screen.findByRole('heading', { name: '上传数据' });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(dialogOpen()).toBe(false);
    await waitFor(() => expect(service.requested(DATA)).toBe(true));
    service.release(DATA);
    await expect(uploads.mock.results[0].value).resolves.toMatchObject({ code: 0 });
    // An empty `act` lets the pending promise steps run, so `endUpload` has had its turn before
    // the callback is found unused.
    await act(async () => undefined);
    expect(callback).not.toHaveBeenCalled();
    uploads.mockRestore();
  });
});

describe('megabytes', () => {
  // A megabyte is 1024 × 1024 bytes here: 1,053,000 / 1,048,576 is about 1.004 and reads 1.00,
  // where a decimal megabyte would give 1.05.
  it.each([
    [1_572_864, '1.50'],
    [0, '0.00'],
    [1, '0.00'],
    [5_242_880, '5.00'],
    [1_053_000, '1.00'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });
});
