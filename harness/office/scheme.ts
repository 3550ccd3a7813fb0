// The office scheme: host "editor" serves the office editor module, host "slide" the slide
// loader page, and "fonts/" under either the slide fonts. The slide frame's origin is opaque, so
// fonts are answered to any origin.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";

export const officeScheme = "varnowick-office";
export const editorModuleFile = "varnowick_office_editor.js";

const require = createRequire(import.meta.url);

type FontSource = { file: string } | { woff2: string };

const interFolder = "/usr/share/fonts/truetype/inter-vf";

function fontsource(pkg: string, file: string): FontSource {
  return { woff2: join(pkg, "files", file) };
}

/** The slide fonts: Inter from the system package, the others converted from web fonts. */
export const slideFonts: Record<string, FontSource> = {
  "Inter.ttf": { file: join(interFolder, "Inter-roman.var.ttf") },
  "Inter-Italic.ttf": { file: join(interFolder, "Inter-italic.var.ttf") },
  "Petrona.ttf": fontsource("@fontsource-variable/petrona", "petrona-latin-wght-normal.woff2"),
  "Petrona-Italic.ttf": fontsource(
    "@fontsource-variable/petrona",
    "petrona-latin-wght-italic.woff2",
  ),
  "JetBrainsMono.ttf": fontsource(
    "@fontsource-variable/jetbrains-mono",
    "jetbrains-mono-latin-wght-normal.woff2",
  ),
  "JetBrainsMono-Italic.ttf": fontsource(
    "@fontsource-variable/jetbrains-mono",
    "jetbrains-mono-latin-wght-italic.woff2",
  ),
};

const fontCache = new Map<string, Promise<Uint8Array>>();
/** Where set-up leaves the converted fonts; without them they are converted at first use. */
const builtFonts = join(import.meta.dirname, "..", "..", "out", "office-editor", "fonts");

export function slideFont(name: string): Promise<Uint8Array> | null {
  const source = slideFonts[name];
  if (!source) return null;
  let pending = fontCache.get(name);
  if (!pending) {
    pending = (async () => {
      if ("file" in source) return new Uint8Array(await readFile(source.file));
      const built = await readFile(join(builtFonts, name)).catch(() => null);
      if (built) return new Uint8Array(built);
      const [pkg, ...rest] = source.woff2.split("/");
      const root = require.resolve(`${pkg}/${rest[0]}/package.json`).replace(/package\.json$/, "");
      const bytes = await readFile(join(root, ...rest.slice(1)));
      const { decompress } = require("wawoff2") as {
        decompress(b: Uint8Array): Promise<Uint8Array>;
      };
      return decompress(bytes);
    })();
    pending.catch(() => fontCache.delete(name));
    fontCache.set(name, pending);
  }
  return pending;
}

/**
 * The loader page: answers only its parent's {slide} by making that HTML its whole document.
 * It is shown in a frame sandboxed to scripts, so the document's own scripts post from it.
 */
export const slideLoaderPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Slide</title></head><body><script>
(() => {
  let shown = false;
  addEventListener("message", (event) => {
    if (event.source !== parent || shown) return;
    const data = event.data;
    if (!data || typeof data.slide !== "string") return;
    shown = true;
    document.open();
    document.write(data.slide);
    document.close();
  });
  parent.postMessage({ type: "ready" }, "*");
})();
</script></body></html>`;

/** Inline scripts and styles, fonts from the slide origin, pictures as data; nothing else. */
export function slidePolicy(slideBase: string): string {
  const origin = new URL(slideBase).origin === "null" ? slideBase : new URL(slideBase).origin;
  return [
    "default-src 'none'",
    "script-src 'unsafe-inline'",
    "style-src 'unsafe-inline'",
    `font-src ${origin}`,
    "img-src data: blob:",
    "connect-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    // Peer connections, where the browser honours it; the window's Chromium also has no UDP.
    "webrtc 'block'",
  ].join("; ");
}

export interface OfficeSchemeOptions {
  /** The built office editor module. */
  editorBundle: string;
  /** The slide host's base address as the shell serves it. */
  slideBase: string;
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain" } });
}

export function officeSchemeHandler(
  options: OfficeSchemeOptions,
): (request: Request) => Promise<Response> {
  let bundle: Promise<Uint8Array> | null = null;
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response("Method not allowed", { status: 405 });
    }
    const url = new URL(request.url);
    // Either form: `varnowick-office://slide/…` or `https://slide.varnowick-office.localhost/…`.
    const host = url.hostname.split(".")[0];
    const path = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    if (path.startsWith("fonts/")) {
      const font = slideFont(path.slice("fonts/".length));
      if (!font) return notFound();
      try {
        return new Response((await font) as Uint8Array<ArrayBuffer>, {
          headers: {
            "Content-Type": "font/ttf",
            "Access-Control-Allow-Origin": "*",
            "Cache-Control": "max-age=86400",
          },
        });
      } catch {
        return new Response("The font is not installed.", { status: 404 });
      }
    }
    if (host === "editor" && path === editorModuleFile) {
      bundle ??= readFile(options.editorBundle).then((bytes) => new Uint8Array(bytes));
      try {
        return new Response((await bundle) as Uint8Array<ArrayBuffer>, {
          headers: {
            "Content-Type": "text/javascript; charset=utf-8",
            // The client page imports it from its own origin.
            "Access-Control-Allow-Origin": "*",
            "Cache-Control": "no-cache",
          },
        });
      } catch {
        bundle = null;
        return notFound();
      }
    }
    if (host === "slide" && path === "") {
      return new Response(slideLoaderPage, {
        headers: {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Security-Policy": slidePolicy(options.slideBase),
          "Cache-Control": "no-store",
        },
      });
    }
    return notFound();
  };
}

interface SchemeShell {
  schemeBaseUrl(scheme: string, host?: string): string;
  readonly defaultPartition: {
    handleScheme(scheme: string, handler: (request: Request) => Promise<Response>): () => void;
  };
}

/** Serves the office scheme to the main window's partition, the editor from `editorFolder`. */
export function serveOfficeEditor(shell: SchemeShell, editorFolder: string): void {
  shell.defaultPartition.handleScheme(
    officeScheme,
    officeSchemeHandler({
      editorBundle: join(editorFolder, editorModuleFile),
      slideBase: shell.schemeBaseUrl(officeScheme, "slide"),
    }),
  );
}
