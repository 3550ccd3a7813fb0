// The recorder page's own partition: it serves the page's two files with a strict content policy,
// grants the page the camera-and-microphone ("media") permission alone, and cancels every request
// that leaves the page's origin, so a recording can only go to the main process.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { SchemeHandler, ShellPartition } from "../shell";
import { teachingScheme } from "../window/schemes";
import { recorderPageUrl } from "./recorder";

export const recorderPartition = "varnowick-teaching";
export const pagesHost = "pages";
export const pagesOrigin = `${teachingScheme}://${pagesHost}`;

export const pageTypes: Readonly<Record<string, string>> = {
  "recorder.html": "text/html; charset=utf-8",
  "recorder.js": "text/javascript",
};

export const recorderPagePolicy =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; media-src blob:; img-src blob:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** Answers only GETs of the two page files from the assets folder; anything else is an empty 404. */
export function recorderPagesHandler(assets: string): SchemeHandler {
  return async (request) => {
    const url = new URL(request.url);
    const name = url.pathname.replace(/^\//, "");
    const type = Object.hasOwn(pageTypes, name) ? pageTypes[name] : undefined;
    if (request.method !== "GET" || url.host !== pagesHost || !type)
      return new Response(null, { status: 404 });
    let body: Buffer;
    try {
      body = await readFile(join(assets, name));
    } catch {
      return new Response(null, { status: 404 });
    }
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: {
        "Content-Type": type,
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": recorderPagePolicy,
      },
    });
  };
}

/** Only the recorder page, and only for the camera and microphone. */
export function recorderPermission(request: { permission: string; origin: string }): boolean {
  return request.permission === "media" && request.origin === recorderPageUrl;
}

/**
 * Permission checks name the requesting origin, not the page's URL (Electron hands the check
 * handler "varnowick-teaching://pages" or the same with a "/"), so the page's origin passes too;
 * the partition holds no other page of that origin.
 */
export function recorderPermissionCheck(request: { permission: string; origin: string }): boolean {
  return (
    recorderPermission(request) ||
    (request.permission === "media" && request.origin.replace(/\/$/, "") === pagesOrigin)
  );
}

/** Only the page's own files and the blobs it makes. */
export function recorderRequestAllowed(url: string): boolean {
  return url.startsWith(`${pagesOrigin}/`) || url.startsWith("blob:");
}

/** Sets up the recorder partition's handlers; done once per process. */
export function prepareRecorderPartition(partition: ShellPartition, assets: string): void {
  partition.handleScheme(teachingScheme, recorderPagesHandler(assets));
  partition.setRequestFilter(recorderRequestAllowed);
  partition.setPermissionHandlers({ request: recorderPermission, check: recorderPermissionCheck });
}
