import type { PDFDocumentProxy } from 'pdfjs-dist';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { fetchReportEdfApi } from '../Http/mine_http';
import { documentsDirectory, rawDataFilePath } from '../platform/documents';
import { fileExport } from '../platform/file_export';
import { shareFile } from '../platform/share';
import { Toast } from '../Toast/toast';
import { openPdf, renderTextLayer } from './pdf_loader';
import {
  anchoredScroll,
  bitmapRatio,
  clampZoom,
  doubleTapTarget,
  isDoubleTap,
  pinchZoom,
  type Point,
  type Tap,
} from './pdf_zoom';
import { saveDownload } from './saved_download';
import { yuNavigationBar, yuScaffold } from './scaffold';
import './file_preview.css';

export interface YuFilePreviewPageProps {
  /** The PDF's path in the app's documents directory. */
  readonly filePath: string;
  readonly title: string;
  /** The report's id: offers its night's signals as an EDF+ file ("导出原始数据"). */
  readonly rawDataId?: number | string;
}

export const RAW_DATA_EXPORTED = '原始数据已导出';

/** Downloads the night as EDF+ into the documents directory, then hands it to the user. */
async function _exportRawData(id: number | string): Promise<void> {
  Toast.loading();
  const path = rawDataFilePath(id);
  try {
    if (!(await saveDownload(fetchReportEdfApi(id), path))) return;
    await fileExport().save(`宁枕_${id}.edf`, await documentsDirectory().readFile(path));
  } catch (error) {
    Toast.hidden();
    Toast.showText(messageOf(error));
    return;
  }
  Toast.hidden();
  Toast.showText(RAW_DATA_EXPORTED);
}

/** Once the fingers rest this long (ms), the pages are drawn again, sharp at the new zoom. */
const REDRAW_DELAY_MS = 150;
/** A finger that moves further than this (px) is panning, not tapping. */
const TAP_SLOP = 10;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface PdfPageProps {
  readonly doc: PDFDocumentProxy;
  readonly index: number;
  /** The page's width at zoom 1 (the view's width). */
  readonly width: number;
  /** The zoom the page is laid out at, following the fingers. */
  readonly zoom: number;
  /** The zoom its bitmap is drawn at: the last one the fingers rested on. */
  readonly drawZoom: number;
}

/**
 * One page, drawn when it comes near the screen, at the screen's density for `drawZoom`, with
 * its text laid over it for selecting. Between a pinch and the next drawing, the bitmap is
 * stretched to the new size.
 */
function PdfPage({ doc, index, width, zoom, drawZoom }: PdfPageProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const textLaid = useRef(false);
  // pdf.js refuses a second drawing on a canvas until the first has ended, cancelled or not.
  const drawing = useRef<Promise<unknown>>(Promise.resolve());
  const [size, setSize] = useState({ width: 595, height: 842 });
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
        setSize({ width: unscaled.width, height: unscaled.height });
        const cssScale = (width * drawZoom) / unscaled.width;
        const ratio = bitmapRatio(
          unscaled.width * cssScale,
          unscaled.height * cssScale,
          window.devicePixelRatio || 1,
        );
        const viewport = page.getViewport({ scale: cssScale * ratio });
        await drawing.current;
        if (cancelled) return;
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        const render = page.render({ canvas, viewport });
        task = render;
        drawing.current = render.promise.catch(() => undefined);
        await render.promise;
        const text = textRef.current;
        if (!cancelled && text && !textLaid.current) {
          textLaid.current = true;
          await renderTextLayer(page, text, page.getViewport({ scale: cssScale }));
        }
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
      { rootMargin: '600px' },
    );
    observer.observe(canvas);
    return () => {
      cancelled = true;
      observer.disconnect();
      task?.cancel();
    };
  }, [doc, index, width, drawZoom]);
  const cssWidth = width * zoom;
  const cssHeight = (cssWidth * size.height) / size.width;
  // The text layer sizes itself from these (pdf.js's own variables).
  const layerScale = {
    '--total-scale-factor': cssWidth / size.width,
    '--scale-round-x': '1px',
    '--scale-round-y': '1px',
  } as CSSProperties;
  return (
    <div className="nz-pdf-page" style={{ width: cssWidth, height: cssHeight, ...layerScale }}>
      <canvas
        ref={canvasRef}
        role="img"
        aria-label={`第${index + 1}页`}
        style={{ width: cssWidth, height: cssHeight }}
      />
      <div className="nz-pdf-text" ref={textRef} />
    </div>
  );
}

/** Two fingers' distance and their middle, relative to `box`. */
function fingers(touches: TouchList, box: DOMRect): { distance: number; middle: Point } {
  const [a, b] = [touches[0], touches[1]];
  return {
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
    middle: { x: (a.clientX + b.clientX) / 2 - box.left, y: (a.clientY + b.clientY) / 2 - box.top },
  };
}

/**
 * Pinch and double tap on the pages: `zoomTo(zoom, focal)` is asked for the zoom the fingers
 * want, around the point between them (or the tapped one). One finger pans: the browser's own
 * scrolling, which the view leaves alone.
 */
function usePinchAndDoubleTap(
  boxRef: RefObject<HTMLDivElement | null>,
  zoomRef: RefObject<number>,
  zoomTo: (zoom: number, focal: Point) => void,
) {
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    let pinch: { distance: number; zoom: number } | undefined;
    let touch: { x: number; y: number; moved: boolean } | undefined;
    let lastTap: Tap | undefined;
    const start = (event: TouchEvent) => {
      if (event.touches.length >= 2) {
        event.preventDefault();
        pinch = {
          distance: fingers(event.touches, box.getBoundingClientRect()).distance,
          zoom: zoomRef.current,
        };
        touch = undefined;
        lastTap = undefined;
      } else if (!pinch) {
        const { clientX: x, clientY: y } = event.touches[0];
        touch = { x, y, moved: false };
      }
    };
    const move = (event: TouchEvent) => {
      if (pinch && event.touches.length >= 2) {
        // The pinch is the view's: the page neither scrolls nor zooms itself meanwhile.
        event.preventDefault();
        const now = fingers(event.touches, box.getBoundingClientRect());
        zoomTo(pinchZoom(pinch.zoom, pinch.distance, now.distance), now.middle);
        return;
      }
      const finger = event.touches[0];
      if (touch && Math.hypot(finger.clientX - touch.x, finger.clientY - touch.y) > TAP_SLOP)
        touch.moved = true;
    };
    const end = (event: TouchEvent) => {
      if (pinch) {
        if (event.touches.length === 0) pinch = undefined;
        return;
      }
      const finger = event.changedTouches[0];
      if (!touch || touch.moved || event.touches.length > 0 || !finger) return;
      touch = undefined;
      const tap: Tap = { x: finger.clientX, y: finger.clientY, time: event.timeStamp };
      if (lastTap && isDoubleTap(lastTap, tap)) {
        // No click, no text selected, no zoom of the page: the double tap is the view's.
        event.preventDefault();
        lastTap = undefined;
        const rect = box.getBoundingClientRect();
        zoomTo(doubleTapTarget(zoomRef.current), { x: tap.x - rect.left, y: tap.y - rect.top });
        return;
      }
      lastTap = tap;
    };
    box.addEventListener('touchstart', start, { passive: false });
    box.addEventListener('touchmove', move, { passive: false });
    box.addEventListener('touchend', end, { passive: false });
    box.addEventListener('touchcancel', end);
    return () => {
      box.removeEventListener('touchstart', start);
      box.removeEventListener('touchmove', move);
      box.removeEventListener('touchend', end);
      box.removeEventListener('touchcancel', end);
    };
  }, [boxRef, zoomRef, zoomTo]);
}

/** A report pdf.js could open (so that what is shared is a readable report). */
interface OpenedReport {
  readonly file: File;
  /** The name the report gives itself (its document title), when it has one. */
  readonly name: string | undefined;
}

/**
 * The document's own title: the service titles a report as its saved copy is to be called
 * ("睡眠监测报告_张伟_2027-01-04"), whichever screen it was opened from.
 */
async function nameOf(doc: PDFDocumentProxy): Promise<string | undefined> {
  try {
    const { info } = await doc.getMetadata();
    const title = (info as { Title?: unknown }).Title;
    return typeof title === 'string' && title.trim() !== '' ? title : undefined;
  } catch (error) {
    // An unreadable information dictionary costs the name only, never the report.
    console.error(messageOf(error));
    return undefined;
  }
}

interface PdfViewProps {
  readonly filePath: string;
  readonly onOpened: (report: OpenedReport) => void;
}

/**
 * The PDF of `filePath`, pages one under another, fitted to the width; a pinch or a double tap
 * zooms (up to 4×) around the fingers, the pages drawn again sharp at the new size, and one
 * finger pans. An unreadable file shows nothing.
 */
function PdfView({ filePath, onOpened }: PdfViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [doc, setDoc] = useState<PDFDocumentProxy | undefined>(undefined);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  const [drawZoom, setDrawZoom] = useState(1);
  const zoomRef = useRef(1);
  const anchor = useRef<{ focal: Point; from: number; left: number; top: number } | null>(null);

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
        if (!alive) return;
        setDoc(opened);
        const name = await nameOf(opened);
        if (alive) onOpened({ file, name });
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
  }, [filePath, onOpened]);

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

  const zoomTo = useCallback((next: number, focal: Point) => {
    const box = boxRef.current;
    const to = clampZoom(next);
    if (!box || Math.abs(to - zoomRef.current) < 0.001) return;
    anchor.current = { focal, from: zoomRef.current, left: box.scrollLeft, top: box.scrollTop };
    zoomRef.current = to;
    setZoom(to);
  }, []);
  usePinchAndDoubleTap(boxRef, zoomRef, zoomTo);

  // The point under the fingers stays under them as the pages grow or shrink.
  useLayoutEffect(() => {
    const box = boxRef.current;
    const from = anchor.current;
    anchor.current = null;
    if (!box || !from) return;
    const scroll = anchoredScroll(from, from.focal, from.from, zoom);
    box.scrollLeft = scroll.left;
    box.scrollTop = scroll.top;
  }, [zoom]);

  useEffect(() => {
    const timer = window.setTimeout(() => setDrawZoom(zoom), REDRAW_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [zoom]);

  return (
    <div
      className={`nz-pdf${zoom > 1 ? ' nz-pdf--zoomed' : ''}`}
      ref={boxRef}
      role="region"
      aria-label="报告内容"
      tabIndex={0}
      aria-busy={doc ? undefined : true}
      data-zoom={zoom}
      onDoubleClick={(event) => {
        const rect = event.currentTarget.getBoundingClientRect();
        zoomTo(doubleTapTarget(zoomRef.current), {
          x: event.clientX - rect.left,
          y: event.clientY - rect.top,
        });
      }}
    >
      {doc &&
        width > 0 &&
        Array.from({ length: doc.numPages }, (_, index) => (
          <PdfPage
            key={index}
            doc={doc}
            index={index}
            width={width}
            zoom={zoom}
            drawZoom={drawZoom}
          />
        ))}
    </div>
  );
}

/** A name a file system takes: the report's own name without the characters it refuses. */
function fileNameOf(name: string): string {
  const safe = name.replace(/[\\/:*?"<>|]+/g, ' ').trim();
  return `${safe || '报告'}.pdf`;
}

interface ReportActionsProps {
  readonly report: OpenedReport | undefined;
  /** The screen's title: the name of a report that gives itself none. */
  readonly title: string;
  readonly rawDataId?: number | string;
}

/**
 * The actions on the report, in one bar under it, set off from the pages by a rule: the pages
 * end where the bar begins, so no button ever lies on the report. "保存/分享" hands the file to
 * the system's share sheet where there is one, else downloads it.
 */
function ReportActions({ report, title, rawDataId }: ReportActionsProps) {
  const share = async () => {
    if (!report) return;
    const named = new File([report.file], fileNameOf(report.name ?? title), {
      type: 'application/pdf',
    });
    try {
      if ((await shareFile(named)) === 'downloaded') Toast.show('报告已下载');
    } catch (error) {
      console.error(messageOf(error));
      Toast.show('报告未能保存，请重试');
    }
  };
  return (
    <div className="nz-pdf-actions">
      <button
        type="button"
        className="nz-pdf-action nz-pdf-share"
        disabled={!report}
        onClick={() => void share()}
      >
        保存/分享
      </button>
      {rawDataId !== undefined && (
        <button
          type="button"
          className="nz-pdf-action nz-pdf-export"
          onClick={() => void _exportRawData(rawDataId)}
        >
          导出原始数据
        </button>
      )}
    </div>
  );
}

/** A full screen showing a PDF stored on the device (a downloaded sleep report). */
export function YuFilePreviewPage({ filePath, title, rawDataId }: YuFilePreviewPageProps) {
  const [report, setReport] = useState<OpenedReport | undefined>(undefined);
  return yuScaffold(
    <>
      <PdfView filePath={filePath} onOpened={setReport} />
      <ReportActions report={report} title={title} rawDataId={rawDataId} />
    </>,
    { appBar: yuNavigationBar(title), bgColor: '#EDEEF3' },
  );
}
