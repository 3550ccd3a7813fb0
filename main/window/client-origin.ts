// The client origin: the fixed https origin the main window's client is served from, out of the
// running scripts' client folder (looked up for every request, so a reload after an update
// serves the new release's client).
import { readFile } from "node:fs/promises";
import { extname, isAbsolute, join, relative } from "node:path";
import { withFrameOrigins } from "../../renderer/csp";
import type { SchemeHandler, Shell, Unsubscribe } from "../shell";

export const clientOrigin = "https://varnowick.localhost";

/** The path of a file of the running client: the client folder joined with `parts`. */
export type RendererFiles = (...parts: string[]) => string;

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
};

// The bundler's output: files in the assets folder whose names carry a hash of their content.
// Such a name never stands for other bytes, so the browser may keep them for good; the pages
// that name them are never kept, so a reload after an update still finds the new ones.
const hashedAsset = /^[^/\\]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(?:\.map)?$/;
const immutable = "public, max-age=31536000, immutable";

/** The caching of a file, by its path inside the client folder. */
export function cachingOf(inside: string): string {
  const parts = inside.split(/[\\/]/);
  return parts.length === 2 && parts[0] === "assets" && hashedAsset.test(parts[1] ?? "")
    ? immutable
    : "no-store";
}

/**
 * The local cloud's origins the window frames (its artifact pages, agents' live screens) once
 * known; none for another cloud, whose frames come from its own secure origins.
 */
export type FrameOrigins = () => readonly (string | null)[];

/**
 * Answers one request of the client origin from the client folder. Its pages get the artifact
 * origin written into their content policy as they are answered (the origin's port is known only
 * once the local cloud runs).
 */
export function rendererHandler(
  files: RendererFiles,
  frameOrigins: FrameOrigins = () => [],
): SchemeHandler {
  // Hashed assets never change under their name, so they are read once and answered from
  // memory; a new client folder (an update) starts afresh.
  let keptFolder = "";
  let kept = new Map<string, Uint8Array<ArrayBuffer>>();
  return async (request) => {
    if (request.method !== "GET") return new Response(null, { status: 405 });
    const url = new URL(request.url);
    const pathname = url.pathname === "/" ? "/index.html" : url.pathname;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return new Response(null, { status: 400 });
    }
    const folder = files();
    const target = join(folder, decoded);
    const inside = relative(folder, target);
    if (inside.startsWith("..") || isAbsolute(inside)) return new Response(null, { status: 404 });
    const caching = cachingOf(inside);
    let body = caching === immutable && folder === keptFolder ? kept.get(inside) : undefined;
    if (!body) {
      try {
        body = new Uint8Array(await readFile(target));
      } catch {
        return new Response(null, { status: 404 });
      }
      if (caching === immutable) {
        if (folder !== keptFolder) {
          keptFolder = folder;
          kept = new Map();
        }
        kept.set(inside, body);
      }
    }
    const type = extname(target).toLowerCase();
    const sent =
      type === ".html"
        ? new TextEncoder().encode(withFrameOrigins(new TextDecoder().decode(body), frameOrigins()))
        : body;
    // The body is copied into the response, so the kept bytes stay as read.
    return new Response(sent, {
      status: 200,
      headers: {
        "content-type": contentTypes[type] ?? "application/octet-stream",
        "cache-control": caching,
        "content-security-policy": "frame-ancestors 'none'",
      },
    });
  };
}

/** Installs the client origin handler on the default partition. Called once at start-up. */
export function serveRenderer(
  shell: Shell,
  files: RendererFiles,
  frameOrigins?: FrameOrigins,
): Unsubscribe {
  return shell.defaultPartition.handleOrigin(clientOrigin, rendererHandler(files, frameOrigins));
}
