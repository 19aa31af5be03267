/*
 * Checks which way `shareOrDownload` sends a file: to the share sheet, to a download, or nowhere
 * when the user closes the sheet. Each test passes a hand-made navigator and records link clicks
 * through `watchDownloads`, so the returned outcome and the page's real effect are checked
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shareOrDownload } from './share';

const report = () => new File(['%PDF-1.7'], '睡眠监测报告.pdf', { type: 'application/pdf' });

/** The links the page clicked, with what they pointed at. */
function watchDownloads(): { name: string; href: string }[] {
  const clicked: { name: string; href: string }[] = [];
  // Notes name and address at the moment of the click, because the link leaves the document right
  // after it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicked.push({ name: this.download, href: this.href });
  });
  return clicked;
}

describe('shareOrDownload', () => {
  beforeEach(() => {
    // Fake timers let a test step over the minute before the object URL is revoked.
    vi.useFakeTimers();
    // Assigned rather than spied on, since jsdom has no object URLs; fresh mocks for each test
    // start their call records at zero.
    URL.createObjectURL = vi.fn(() => 'blob:report');
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('hands the file to the share sheet where files can be shared', async () => {
    const clicked = watchDownloads();
    const share = vi.fn(() => Promise.resolve());
    const file = report();
    const outcome = await shareOrDownload(file, { canShare: () => true, share });
    expect(outcome).toBe('shared');
    expect(share).toHaveBeenCalledWith({ files: [file], title: '睡眠监测报告.pdf' });
    expect(clicked).toEqual([]);
  });

  it.each([
    ['no Web Share at all', {}],
    ['Web Share without files', { canShare: () => false, share: vi.fn() }],
  ])('downloads the file with its name when there is %s', async (_, nav) => {
    const clicked = watchDownloads();
    expect(await shareOrDownload(report(), nav)).toBe('downloaded');
    expect(clicked).toEqual([{ name: '睡眠监测报告.pdf', href: 'blob:report' }]);
    expect(document.querySelector('a[download]')).toBeNull();
    // The URL must still live after the click and go once the full 60 000 ms have passed.
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:report');
  });

  it('a share sheet the user closes starts no download; one the system refuses does', async () => {
    const clicked = watchDownloads();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const closed = () => Promise.reject(new DOMException('closed', 'AbortError'));
    expect(await shareOrDownload(report(), { canShare: () => true, share: closed })).toBe(
      'cancelled',
    );
    expect(clicked).toEqual([]);
    const refused = () => Promise.reject(new DOMException('no', 'NotAllowedError'));
    expect(await shareOrDownload(report(), { canShare: () => true, share: refused })).toBe(
      'downloaded',
    );
    // `clicked` spans both calls, so a length of 1 means the refused share alone started a
    // download.
    expect(clicked).toHaveLength(1);
  });
});
