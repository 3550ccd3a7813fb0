// The PDF reader: one page at a time on a canvas, fitted to the panel's width, with Previous,
// Next and "Open in default app", zoomed by pinching or Control and the wheel.
import { logger } from "@tamzel/client-log/client";
import { installPdfPinchZoom } from "@varnowick/pdf-zoom";
import { type PDFDocumentProxy, RenderingCancelledException, type RenderTask } from "pdfjs-dist";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { toastError } from "../../core/feedback";
import { ChevronLeftIcon, ChevronRightIcon, ExternalIcon } from "../../core/icons";
import { Button, Hint } from "../../core/kit";
import { renderRatio } from "./ratio";
import { loadPdf } from "./setup";

const log = logger("artifacts");

/** Room left and right of the sheet, 12 px on each side. */
const ROOM = 24;

interface Drawing {
  done: Promise<{ bitmap: ImageBitmap; base: { width: number; height: number } }>;
  /** Whether it draws this page of this document at this width. */
  is(pdf: PDFDocumentProxy, page: number, sheetWidth: number): boolean;
  /** Set once its bitmap is on the canvas. */
  taken: boolean;
  /** Stops it, and lets go of its bitmap if it was done. */
  discard(): void;
}

/**
 * Draws a page at a sheet width into a buffer of its own, off screen; `onBase` hears the page's
 * own size as soon as it is known.
 */
function drawOffscreen(
  pdf: PDFDocumentProxy,
  page: number,
  sheetWidth: number,
  onBase?: (base: { width: number; height: number }) => void,
): Drawing {
  let task: RenderTask | null = null;
  let discarded = false;
  const deviceRatio = window.devicePixelRatio;
  const done = (async () => {
    const proxy = await pdf.getPage(page);
    if (discarded) throw new RenderingCancelledException("Rendering cancelled.");
    const unit = proxy.getViewport({ scale: 1 });
    const base = { width: unit.width, height: unit.height };
    onBase?.(base);
    const viewport = proxy.getViewport({ scale: sheetWidth / base.width });
    const ratio = renderRatio(viewport.width, viewport.height, deviceRatio);
    const buffer = new OffscreenCanvas(
      Math.ceil(viewport.width * ratio),
      Math.ceil(viewport.height * ratio),
    );
    task = proxy.render({
      canvas: buffer as unknown as HTMLCanvasElement,
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    });
    await task.promise;
    // Handed over whole, not copied.
    return { bitmap: buffer.transferToImageBitmap(), base };
  })();
  const drawing: Drawing = {
    done,
    taken: false,
    is: (other, number, width) =>
      other === pdf &&
      number === page &&
      width === sheetWidth &&
      window.devicePixelRatio === deviceRatio,
    discard() {
      discarded = true;
      task?.cancel();
      done.then(
        ({ bitmap }) => {
          if (!drawing.taken) bitmap.close();
        },
        () => undefined,
      );
    },
  };
  return drawing;
}

interface PdfFile {
  id: string;
  path: string;
  bytes: Uint8Array;
}

export function PdfReader({
  file,
  shown,
  onOpenExternal,
}: {
  file: PdfFile;
  shown: boolean;
  onOpenExternal: () => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [zoom, setZoom] = useState(1);
  const zoomHandle = useRef(1);
  const [measured, setMeasured] = useState<number | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const [size, setSize] = useState({ width: 612, height: 792 });
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [page, setPage] = useState(1);
  const [failed, setFailed] = useState(false);
  // The page the canvas shows; kept on the canvas itself, so a finished draw is marked at once.
  const drawn = useRef<number | null>(null);
  // The page after it, drawn while this one shows.
  const ahead = useRef<Drawing | null>(null);

  // Loading, afresh for each file; a late answer for an older one is dropped.
  useEffect(() => {
    setPdf(null);
    setFailed(false);
    setPage(1);
    drawn.current = null;
    let current = true;
    const task = loadPdf(file.bytes);
    task.promise.then(
      (loaded) => {
        if (current) setPdf(loaded);
      },
      (error: unknown) => {
        if (!current) return;
        log.warn("pdf did not load", { artifactId: file.id, bytes: file.bytes.byteLength, error });
        setFailed(true);
      },
    );
    return () => {
      current = false;
      // A page drawn ahead goes with its document.
      ahead.current?.discard();
      ahead.current = null;
      void task.destroy();
    };
  }, [file]);

  // The scroller's width; zero widths (a hidden panel) are ignored.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0) setMeasured(element.clientWidth);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A hidden reader keeps its layout and fits again when shown.
  useEffect(() => {
    if (shown && measured !== null) setWidth(measured);
  }, [shown, measured]);

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    return installPdfPinchZoom(element, {
      getZoom: () => zoomHandle.current,
      setZoom: (next) => {
        zoomHandle.current = next;
        flushSync(() => setZoom(next));
      },
      afterUpdate: () => Promise.resolve(),
    });
  }, []);

  // Each page is drawn into a buffer that is handed over once complete, so the sheet never
  // flashes blank; the next page is drawn the same way while this one shows, so Next only hands
  // it over.
  useEffect(() => {
    if (!pdf || width === null) return;
    const sheetWidth = Math.max(1, width - ROOM) * zoom;
    if (canvas.current) {
      canvas.current.dataset.rendered = String(drawn.current === page);
      delete canvas.current.dataset.ahead;
    }
    let drawing = ahead.current;
    ahead.current = null;
    if (drawing && !drawing.is(pdf, page, sheetWidth)) {
      drawing.discard();
      drawing = null;
    }
    drawing ??= drawOffscreen(pdf, page, sheetWidth, (base) =>
      setSize((old) => (old.width === base.width && old.height === base.height ? old : base)),
    );
    const mine = drawing;
    let current = true;
    mine.done.then(
      ({ bitmap, base }) => {
        const shownCanvas = canvas.current;
        if (!current || !shownCanvas) return;
        mine.taken = true;
        // The sheet takes the page's proportions before the page shows in it.
        flushSync(() =>
          setSize((old) => (old.width === base.width && old.height === base.height ? old : base)),
        );
        shownCanvas.width = bitmap.width;
        shownCanvas.height = bitmap.height;
        shownCanvas.getContext("bitmaprenderer")?.transferFromImageBitmap(bitmap);
        drawn.current = page;
        shownCanvas.dataset.rendered = "true";
        if (page >= pdf.numPages) return;
        const next = drawOffscreen(pdf, page + 1, sheetWidth);
        ahead.current = next;
        next.done.then(
          () => {
            if (ahead.current === next && canvas.current) {
              canvas.current.dataset.ahead = String(page + 1);
            }
          },
          () => undefined,
        );
      },
      (error: unknown) => {
        if (!current || error instanceof RenderingCancelledException) return;
        log.warn("pdf page did not render", { artifactId: file.id, page, error });
        toastError(`Could not render page ${page} of ${file.path}: ${String(error)}`);
      },
    );
    return () => {
      current = false;
      if (!mine.taken) mine.discard();
    };
  }, [pdf, page, file, width, zoom]);

  const count = pdf?.numPages ?? 0;
  const sheetWidth = Math.max(1, (width ?? 0) - ROOM) * zoom;
  const sheetHeight = (sheetWidth * size.height) / size.width;

  return (
    <div data-slot="pdf-reader" className="relative h-full min-h-0 bg-muted/40">
      <div ref={scroller} data-slot="pdf-scroller" className="absolute inset-0 overflow-auto">
        {failed ? (
          <div
            role="alert"
            className="grid h-full place-items-center p-6 text-sm text-muted-foreground"
          >
            This PDF can’t be read here.
          </div>
        ) : (
          <div className="w-max min-w-full px-3 pt-3 pb-16">
            <div
              data-pdf-page=""
              className="mx-auto overflow-hidden rounded-sm bg-white shadow-sm ring-1 ring-border"
              style={{ width: sheetWidth, height: sheetHeight }}
            >
              <canvas
                ref={canvas}
                aria-label={count > 0 ? `Page ${page} of ${count}` : undefined}
                className="block size-full"
              />
            </div>
          </div>
        )}
      </div>
      <nav
        aria-label="PDF pages"
        data-slot="pdf-navigation"
        className="absolute right-3 bottom-3 flex items-center gap-0.5 rounded-lg border border-border bg-popover p-1 text-popover-foreground shadow-md"
      >
        <Hint label="Previous page">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Previous PDF page"
            disabled={!pdf || page <= 1}
            onClick={() => setPage((at) => Math.max(1, at - 1))}
          >
            <ChevronLeftIcon />
          </Button>
        </Hint>
        {pdf ? (
          <span className="min-w-14 px-1 text-center text-xs tabular-nums text-muted-foreground">
            {page} / {count}
          </span>
        ) : null}
        <Hint label="Next page">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Next PDF page"
            disabled={!pdf || page >= count}
            onClick={() => setPage((at) => Math.min(count, at + 1))}
          >
            <ChevronRightIcon />
          </Button>
        </Hint>
        <Hint label="Open in default app">
          <Button
            variant="ghost"
            size="icon-sm"
            aria-label="Open in default app"
            onClick={onOpenExternal}
          >
            <ExternalIcon />
          </Button>
        </Hint>
      </nav>
    </div>
  );
}
