// The teaching media host: the main window's player and pictures read a teaching's recording and
// frames on the teaching scheme, with single byte ranges so the player can seek. Files change
// while a teaching records, so nothing is cached.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { Readable } from "node:stream";
import type { SchemeHandler, ShellPartition } from "../shell";
import { teachingScheme } from "../window/schemes";

export const mediaHost = "media";

const mediaTypes: Record<string, string> = { webm: "video/webm", jpg: "image/jpeg" };

/** "/<id>/recording.webm" or "/<id>/frames/<digits>.jpg"; narration under audio/ is never served. */
const mediaPath = /^\/([0-9a-f-]{36})\/(recording\.webm|frames\/[0-9]+\.jpg)$/;

const rangePattern = /^bytes=([0-9]*)-([0-9]*)$/;

function empty(status: number, headers: Record<string, string> = {}): Response {
  return new Response(null, { status, headers });
}

/** The inclusive byte span a "range" header asks for, "unsatisfiable", or null for the whole file. */
export function byteRange(
  header: string | null,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const match = header === null ? null : rangePattern.exec(header);
  if (!match) return null;
  const [, a = "", b = ""] = match;
  if (a === "" && b === "") return null;
  const last = size - 1;
  let start: number;
  let end: number;
  if (a !== "") {
    start = Number(a);
    end = b === "" ? last : Math.min(Number(b), last);
  } else {
    start = Math.max(size - Number(b), 0);
    end = last;
  }
  if (start >= size || start > end) return "unsatisfiable";
  return { start, end };
}

/** Answers one GET for one file with the given type, honouring a single byte range. */
export async function fileResponse(
  path: string,
  contentType: string,
  request: Request,
): Promise<Response> {
  if (request.method !== "GET") return empty(404);
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) return empty(404);
    size = info.size;
  } catch {
    return empty(404);
  }
  const range = byteRange(request.headers.get("range"), size);
  if (range === "unsatisfiable") return empty(416, { "Content-Range": `bytes */${size}` });
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const headers: Record<string, string> = {
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "Content-Length": String(size === 0 ? 0 : end - start + 1),
    "Content-Type": contentType,
    "X-Content-Type-Options": "nosniff",
  };
  const status = range ? 206 : 200;
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  if (size === 0) return new Response(null, { status, headers });
  // The file may grow while it records: the stream stops at the end measured above.
  const stream = createReadStream(path, { start, end });
  return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
}

/** The handler of the teaching scheme's "media" host over the teachings folder. */
export function teachingMediaHandler(teachingsDir: string): SchemeHandler {
  return async (request) => {
    if (request.method !== "GET") return empty(404);
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return empty(404);
    }
    const match = url.host === mediaHost ? mediaPath.exec(url.pathname) : null;
    if (!match) return empty(404);
    const [, id = "", file = ""] = match;
    const type = mediaTypes[file.slice(file.lastIndexOf(".") + 1)] ?? "application/octet-stream";
    // A symbolic link may point anywhere: only what really lies in the teaching's folder is served.
    let path: string;
    try {
      const folder = join(await realpath(teachingsDir), id) + sep;
      path = await realpath(join(teachingsDir, id, file));
      if (!path.startsWith(folder)) return empty(404);
    } catch {
      return empty(404);
    }
    return fileResponse(path, type, request);
  };
}

/** Installs the media host on the main window's (default) partition, once at start-up. */
export function serveTeachingMedia(partition: ShellPartition, teachingsDir: string): () => void {
  return partition.handleScheme(teachingScheme, teachingMediaHandler(teachingsDir));
}
