import type { PDFDocumentProxy } from 'pdfjs-dist';

/** A document being opened; `destroy` stops it (and its worker) when the screen goes away. */
export interface PdfLoading {
  readonly promise: Promise<PDFDocumentProxy>;
  destroy(): Promise<void>;
}

/**
 * pdf.js and its worker are fetched the first time a preview opens, not with the app: most
 * sessions never show a report.
 */
export async function openPdf(data: Uint8Array): Promise<PdfLoading> {
  const [pdfjs, worker] = await Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
  ]);
  if (!pdfjs.GlobalWorkerOptions.workerSrc) pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  return pdfjs.getDocument({ data, isEvalSupported: false });
}
