import type { PDFDocumentProxy } from 'pdfjs-dist';
import { useEffect, useRef, useState } from 'react';
import { documentsDirectory } from '../platform/documents';
import { openPdf } from './pdf_loader';
import { yuNavigationBar, yuScaffold } from './scaffold';
import './file_preview.css';

export interface YuFilePreviewPageProps {
  /** The PDF's path in the app's documents directory. */
  readonly filePath: string;
  readonly title: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One page, drawn when it comes near the screen, as wide as the view. */
function PdfPage({ doc, index, width }: { doc: PDFDocumentProxy; index: number; width: number }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [height, setHeight] = useState(width * 1.414);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || width <= 0) return;
    let cancelled = false;
    let task: { cancel(): void } | undefined;
    const draw = async () => {
      try {
        const page = await doc.getPage(index + 1);
        if (cancelled) return;
        const unscaled = page.getViewport({ scale: 1 });
        const scale = width / unscaled.width;
        const ratio = window.devicePixelRatio || 1;
        const viewport = page.getViewport({ scale: scale * ratio });
        setHeight(unscaled.height * scale);
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        const render = page.render({ canvas, viewport });
        task = render;
        await render.promise;
      } catch (error) {
        if (!cancelled) console.error(`${index}: ${messageOf(error)}`);
      }
    };
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        observer.disconnect();
        void draw();
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(canvas);
    return () => {
      cancelled = true;
      observer.disconnect();
      task?.cancel();
    };
  }, [doc, index, width]);
  return (
    <div className="nz-pdf-page" style={{ height }}>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`第${index + 1}页`}
        style={{ width, height }}
      />
    </div>
  );
}

/** The PDF of `filePath`, pages one under another; an unreadable file shows nothing. */
function PdfView({ filePath }: { filePath: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | undefined>(undefined);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    let alive = true;
    let destroy: (() => Promise<void>) | undefined;
    const open = async () => {
      try {
        const file = await documentsDirectory().readFile(filePath);
        const loading = await openPdf(new Uint8Array(await file.arrayBuffer()));
        destroy = () => loading.destroy();
        if (!alive) return void destroy();
        const opened = await loading.promise;
        if (alive) setDoc(opened);
      } catch (error) {
        // No dialog: the report simply stays blank, and the reason goes to the console.
        if (alive) console.error(messageOf(error));
      }
    };
    void open();
    return () => {
      alive = false;
      void destroy?.();
    };
  }, [filePath]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const update = () => setWidth(box.clientWidth);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      className="nz-pdf"
      ref={boxRef}
      role="region"
      aria-label="报告内容"
      tabIndex={0}
      aria-busy={doc ? undefined : true}
    >
      {doc &&
        width > 0 &&
        Array.from({ length: doc.numPages }, (_, index) => (
          <PdfPage key={index} doc={doc} index={index} width={width} />
        ))}
    </div>
  );
}

/** A full screen showing a PDF stored on the device (a downloaded sleep report). */
export function YuFilePreviewPage({ filePath, title }: YuFilePreviewPageProps) {
  return yuScaffold(<PdfView filePath={filePath} />, {
    appBar: yuNavigationBar(title),
    bgColor: '#EDEEF3',
  });
}
