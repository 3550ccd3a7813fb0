// The PDF reader alone, driven by the test: files are handed in as base64, and the same page can
// be drawn by the renderer directly for comparison.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { ToastProvider, Toasts } from "../../../../core/feedback/toast";
import { TooltipProvider } from "../../../../core/kit";
import { PdfReader } from "../../PdfReader";
import { loadPdf } from "../../setup";
import "./page.css";
import type {} from "./reader-api";

interface Shown {
  file: { id: string; path: string; bytes: Uint8Array };
  shown: boolean;
  width: number;
  key: number;
}

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

let loaded: Promise<import("pdfjs-dist").PDFDocumentProxy> | null = null;
let update: (change: (old: Shown | null) => Shown | null) => void = () => {};
let opened = 0;

window.reader = {
  external: 0,
  open(base64, path) {
    opened += 1;
    const key = opened;
    update((old) => ({
      file: { id: "abc123", path, bytes: bytesOf(base64) },
      shown: true,
      width: old?.width ?? 800,
      key,
    }));
    return key;
  },
  setShown(shown) {
    update((old) => (old ? { ...old, shown } : old));
  },
  setWidth(width) {
    update((old) => (old ? { ...old, width } : old));
  },
  async direct(base64, page, width) {
    loaded ??= loadPdf(bytesOf(base64)).promise;
    const pdf = await loaded;
    const start = performance.now();
    const proxy = await pdf.getPage(page);
    const viewport = proxy.getViewport({ scale: width / proxy.getViewport({ scale: 1 }).width });
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const canvas = document.createElement("canvas");
    canvas.width = Math.ceil(viewport.width * ratio);
    canvas.height = Math.ceil(viewport.height * ratio);
    document.body.append(canvas);
    await proxy.render({ canvas, viewport, transform: [ratio, 0, 0, ratio, 0, 0] }).promise;
    const took = performance.now() - start;
    canvas.remove();
    return took;
  },
};

function Page() {
  const [shown, setShown] = useState<Shown | null>(null);
  update = setShown;
  return (
    <div className="relative h-full p-4">
      <Toasts />
      {shown ? (
        <div
          data-slot="reader-frame"
          data-key={shown.key}
          hidden={!shown.shown}
          style={{ width: shown.width, height: 600 }}
          className="border border-border"
        >
          <PdfReader
            key={shown.key}
            file={shown.file}
            shown={shown.shown}
            onOpenExternal={() => {
              window.reader.external += 1;
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <ToastProvider>
          <Page />
        </ToastProvider>
      </TooltipProvider>
    </StrictMode>,
  );
}
