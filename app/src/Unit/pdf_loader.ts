import type { PageViewport, PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';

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

/**
 * Lays the page's text over its drawing as transparent, selectable text (pdf.js's text layer),
 * sized by the CSS variable `--total-scale-factor` of an ancestor, so it follows the zoom
 * without being laid out again.
 */
export async function renderTextLayer(
  page: PDFPageProxy,
  container: HTMLElement,
  viewport: PageViewport,
): Promise<void> {
  const { TextLayer } = await import('pdfjs-dist');
  await new TextLayer({
    textContentSource: page.streamTextContent(),
    container,
    viewport,
  }).render();
}
