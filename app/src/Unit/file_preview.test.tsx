/*
 * Runs the preview page against documents held in memory and a mocked pdf.js loader, so each test
 * decides how opening and drawing go. A page reads its bytes from `documents`, passes them to
 * `openPdf`, and what comes out is checked in the console, the drawings or the shared file. Mocks,
 * the installed directory and the sharer are module-wide state, so hooks set them up before a test
 * and undo or replace them around it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDocumentsDirectory, MemoryDocuments } from '../platform/documents';
import { installFileSharer, shareOrDownload } from '../platform/share';
import { YuFilePreviewPage } from './file_preview';
import { openPdf } from './pdf_loader';

// Vitest hoists this above the imports, so the page gets the mock too. `openPdf` returns undefined
// until a test gives it a loading task.
vi.mock('./pdf_loader', () => ({
  openPdf: vi.fn(),
  renderTextLayer: vi.fn(() => Promise.resolve()),
}));

/**
 * Never emptied between tests: a file stays stored, so the missing-file test needs a path no other
 * test writes.
 */
const documents = new MemoryDocuments();

beforeEach(() => {
  installDocumentsDirectory(documents);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // Drops recorded calls and the resolved value, on which `calls[0]` and `not.toHaveBeenCalled`
  // depend.
  vi.mocked(openPdf).mockReset();
});

describe('YuFilePreviewPage', () => {
  it('a missing file writes its error to the console, shows no dialog and loads no pdf.js', async () => {
    render(<YuFilePreviewPage filePath="/404report.pdf" title="睡眠报告" />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('睡眠报告');
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('no file /404report.pdf'));
    expect(openPdf).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a damaged file hands its bytes to pdf.js and writes the refusal to the console only', async () => {
    documents.files.set('12report.pdf', new Blob(['not a pdf']));
    // The loading task itself resolves and only its `promise` rejects, so the failure comes after
    // the bytes were handed over.
    vi.mocked(openPdf).mockResolvedValue({
      promise: Promise.reject(new Error('Invalid PDF structure.')),
      destroy: () => Promise.resolve(),
    });
    render(<YuFilePreviewPage filePath="12report.pdf" title="报告" />);
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Invalid PDF structure.'));
    const bytes = vi.mocked(openPdf).mock.calls[0][0];
    expect(new TextDecoder().decode(bytes)).toBe('not a pdf');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryAllByRole('img')).toHaveLength(0);
  });

  it('a zoom asked while a page is still being drawn is drawn once that drawing has ended', async () => {
    // One A4 page whose drawings end only when the test says so, as a slow phone's would.
    const drawings: { scale: number; end: () => void; cancelled: boolean }[] = [];
    const page = {
      getViewport: ({ scale }: { scale: number }) => ({ width: 595 * scale, height: 842 * scale }),
      render: ({ viewport }: { viewport: { width: number } }) => {
        // The promise executor runs synchronously, so `end` is already the resolver when `drawing`
        // stores it.
        let end = () => {};
        const promise = new Promise<void>((resolve) => (end = resolve));
        const drawing = { scale: viewport.width / 595, end, cancelled: false };
        drawings.push(drawing);
        // Cancelling only asks: the drawing ends a moment later, as pdf.js's does.
        return { promise, cancel: () => void (drawing.cancelled = true) };
      },
    };
    const doc = { numPages: 1, getPage: () => Promise.resolve(page) };
    documents.files.set('1report.pdf', new Blob(['%PDF-1.7']));
    vi.mocked(openPdf).mockResolvedValue({
      promise: Promise.resolve(doc as never),
      destroy: () => Promise.resolve(),
    });
    // jsdom does no layout and reports a width of 0, at which the view renders no pages.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // Reports the canvas as visible as soon as it is observed, which starts the drawing without
    // scrolling.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly seen: IntersectionObserverCallback) {}
        observe() {
          this.seen([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
        }
        disconnect() {}
      },
    );
    try {
      render(<YuFilePreviewPage filePath="1report.pdf" title="报告" />);
      await vi.waitFor(() => expect(drawings).toHaveLength(1));
      fireEvent.doubleClick(screen.getByRole('region', { name: '报告内容' }), {
        clientX: 195,
        clientY: 300,
      });
      // The new zoom's drawing starts by cancelling the first, then waits for it to end (pdf.js
      // refuses two on one canvas).
      await vi.waitFor(() => expect(drawings[0].cancelled).toBe(true));
      // Gives a second drawing that failed to wait several turns to show up; without them the next
      // check could pass too early.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      expect(drawings).toHaveLength(1);
      drawings[0].end();
      await vi.waitFor(() => expect(drawings).toHaveLength(2));
      // The page width is the same in both drawings, so the quotient is the zoom step alone: from
      // 1 to 2.5.
      expect(drawings[1].scale / drawings[0].scale).toBeCloseTo(2.5);
    } finally {
      // `restoreAllMocks` does not undo stubbed globals, so this must run even when an assertion
      // fails.
      vi.unstubAllGlobals();
    }
  });

  describe('"保存/分享" hands over the report under the name it gives itself', () => {
    const shared: File[] = [];
    beforeEach(() => {
      shared.length = 0;
      installFileSharer((file) => {
        shared.push(file);
        return Promise.resolve('shared');
      });
    });
    afterEach(() => installFileSharer((file) => shareOrDownload(file)));

    /** A report whose document title is `title` (none when undefined). */
    function openedReport(title: string | undefined) {
      documents.files.set('7report.pdf', new Blob(['%PDF-1.7']));
      // With no pages nothing is drawn, so no `getPage` is needed; the name is still read.
      const doc = {
        numPages: 0,
        getMetadata: () => Promise.resolve({ info: title === undefined ? {} : { Title: title } }),
      };
      vi.mocked(openPdf).mockResolvedValue({
        promise: Promise.resolve(doc as never),
        destroy: () => Promise.resolve(),
      });
    }

    // In the last row the slash and the colon each become a space before `.pdf` is added.
    it.each([
      ['its title', '睡眠监测报告_张伟_2027-01-04', '睡眠监测报告_张伟_2027-01-04.pdf'],
      ["the screen's title, without one", undefined, '居家睡眠监测.pdf'],
      [
        'its title, less what a file name cannot hold',
        '血氧/监测报告_A:B',
        '血氧 监测报告_A B.pdf',
      ],
    ])('named by %s', async (_, title, fileName) => {
      openedReport(title);
      render(<YuFilePreviewPage filePath="7report.pdf" title="居家睡眠监测" />);
      const share = screen.getByRole('button', { name: '保存/分享' });
      // The button stays disabled until the report has opened and its name was looked up.
      await waitFor(() => expect(share).toBeEnabled());
      fireEvent.click(share);
      await waitFor(() => expect(shared).toHaveLength(1));
      expect(shared[0].name).toBe(fileName);
      expect(shared[0].type).toBe('application/pdf');
      expect(await shared[0].text()).toBe('%PDF-1.7');
    });
  });
});
