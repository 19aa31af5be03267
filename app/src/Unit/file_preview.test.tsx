import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDocumentsDirectory, MemoryDocuments } from '../platform/documents';
import { YuFilePreviewPage } from './file_preview';
import { openPdf } from './pdf_loader';

vi.mock('./pdf_loader', () => ({ openPdf: vi.fn() }));

const documents = new MemoryDocuments();

beforeEach(() => {
  installDocumentsDirectory(documents);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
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
});
