// The PDF renderer as the reader uses it: its worker module ships beside this chunk and one
// worker, made on first use, serves every reader for the life of the page.
import { GlobalWorkerOptions, getDocument, PDFWorker } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

GlobalWorkerOptions.workerSrc = workerUrl;

let shared: PDFWorker | null = null;

export function sharedWorker(): PDFWorker {
  shared ??= new PDFWorker();
  return shared;
}

/** The renderer's data folders, under "pdf/" beside the client's page. */
function assetUrl(folder: string): string {
  return new URL(`pdf/${folder}/`, document.baseURI).href;
}

/** Opens a document from a copy of the bytes, so the caller's buffer is never transferred. */
export function loadPdf(bytes: Uint8Array) {
  return getDocument({
    data: bytes.slice(),
    worker: sharedWorker(),
    cMapUrl: assetUrl("cmaps"),
    cMapPacked: true,
    standardFontDataUrl: assetUrl("standard_fonts"),
    wasmUrl: assetUrl("wasm"),
    iccUrl: assetUrl("iccs"),
  });
}
