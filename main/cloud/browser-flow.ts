// One browser round trip: a one-shot HTTP server on 127.0.0.1 waits for the cloud web app's
// form post, checks that it really is our callback, and answers the browser with a small page.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { browserCallbackPath } from "@varnowick/contracts";

export const browserFlowTimeoutMs = 300_000;
export const callbackBodyLimit = 8192;
const callbackTimeoutMs = 10_000;

export const flowMessages = {
  timedOut:
    "Browser sign-in timed out after five minutes. Start the connection again in Varnowick.",
  cancelled: "Browser sign-in was cancelled.",
  serverFailed:
    "Varnowick could not start its local sign-in callback. Check local firewall settings and try again.",
  noPort: "Varnowick sign-in callback did not receive a local port.",
  invalidAddress: "Varnowick received an invalid browser sign-in URL.",
} as const;

export interface BrowserFlowOptions<T> {
  /** The cloud origin; the callback's Origin header must be exactly this. */
  origin: string;
  /** Gives the address to open in the browser for this callback URL and state. */
  prepare(callback: { callbackUrl: string; state: string }, signal: AbortSignal): Promise<string>;
  /** Opens the address in the system browser. */
  open(address: string, signal: AbortSignal): Promise<void>;
  /** Finishes the round trip with the posted form. */
  complete(form: URLSearchParams, signal: AbortSignal): Promise<T>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Random 32 bytes as unpadded base64url: 43 characters. */
export function randomProof(): string {
  return randomBytes(32).toString("base64url");
}

type Page = { status: number; title: string; message: string };

const pages = {
  foreign: {
    status: 403,
    title: "Not a Varnowick sign-in",
    message: "This is not a valid Varnowick browser callback.",
  },
  tooLarge: {
    status: 413,
    title: "Could not connect",
    message: "The Varnowick browser callback is too large.",
  },
  otherState: {
    status: 403,
    title: "Could not connect",
    message: "This callback belongs to a different Varnowick sign-in. Start again in the app.",
  },
  used: {
    status: 409,
    title: "Already connected",
    message: "This Varnowick browser callback has already been used.",
  },
  done: {
    status: 200,
    title: "Connected",
    message: "You can close this tab and return to Varnowick.",
  },
  failed: {
    status: 400,
    title: "Could not connect",
    message:
      "Varnowick could not complete the connection. Return to the app for the error and try again.",
  },
} satisfies Record<string, Page>;

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#039;");
}

export function callbackPage(title: string, message: string): string {
  const t = escapeHtml(title);
  const m = escapeHtml(message);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${t}</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:Canvas;color:CanvasText;text-align:center}
main{padding:24px;max-width:32rem}
</style>
</head>
<body><main><h1>${t}</h1><p>${m}</p></main></body>
</html>
`;
}

function send(res: ServerResponse, page: Page, after?: () => void): void {
  res.writeHead(page.status, {
    "cache-control": "no-store",
    "content-type": "text/html; charset=utf-8",
    "referrer-policy": "no-referrer",
  });
  res.end(callbackPage(page.title, page.message));
  if (after) {
    // "close" also comes when the browser hangs up early; the flow must settle either way.
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      after();
    };
    res.once("finish", once);
    res.once("close", once);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Reads at most `limit` bytes of the body; null when it is larger. */
function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

export function browserFlow<T>(options: BrowserFlowOptions<T>): Promise<T> {
  const { origin, signal } = options;
  if (signal?.aborted) return Promise.reject(new Error(flowMessages.cancelled));

  return new Promise<T>((resolve, reject) => {
    const state = randomProof();
    const controller = new AbortController();
    const sockets = new Set<Socket>();
    const server = createServer();
    server.requestTimeout = callbackTimeoutMs;
    server.headersTimeout = callbackTimeoutMs;
    let ended = false;
    let completing = false;
    let host = "";

    const timer = setTimeout(
      () => end(new Error(flowMessages.timedOut)),
      options.timeoutMs ?? browserFlowTimeoutMs,
    );
    const onAbort = () => end(new Error(flowMessages.cancelled));
    signal?.addEventListener("abort", onAbort, { once: true });

    function closeConnections(): void {
      for (const socket of sockets) socket.destroy();
    }

    function end(failure: Error | null, result?: T): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (failure) controller.abort(failure);
      server.close();
      // A callback being completed still gets its answer page; it closes its own connection.
      if (!completing) closeConnections();
      if (failure) reject(failure);
      else resolve(result as T);
    }

    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    server.on("error", () => end(new Error(flowMessages.serverFailed)));

    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      handle(req, res).catch(() => {
        if (!res.headersSent) send(res, pages.failed);
      });
    });

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      const type = req.headers["content-type"] ?? "";
      if (
        req.method !== "POST" ||
        req.url !== browserCallbackPath ||
        req.headers.host !== host ||
        req.headers.origin !== origin ||
        !type.toLowerCase().startsWith("application/x-www-form-urlencoded")
      ) {
        send(res, pages.foreign);
        return;
      }
      if (ended || completing) {
        send(res, pages.used);
        return;
      }
      const body = await readBody(req, callbackBodyLimit);
      if (body === null) {
        res.setHeader("connection", "close");
        send(res, pages.tooLarge);
        return;
      }
      const form = new URLSearchParams(body);
      if (!sameText(form.get("state") ?? "", state)) {
        send(res, pages.otherState);
        return;
      }
      if (ended || completing) {
        send(res, pages.used);
        return;
      }
      completing = true;
      let result: T;
      try {
        const error = form.get("error");
        if (error !== null) throw new Error(error);
        result = await options.complete(form, controller.signal);
        if (ended) throw new Error(flowMessages.cancelled);
      } catch (failure) {
        send(res, pages.failed, () => {
          end(failure instanceof Error ? failure : new Error(String(failure)));
          closeConnections();
        });
        return;
      }
      send(res, pages.done, () => {
        end(null, result);
        closeConnections();
      });
    }

    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      if (!address || typeof address === "string" || !address.port) {
        end(new Error(flowMessages.noPort));
        return;
      }
      host = `127.0.0.1:${address.port}`;
      const callbackUrl = `http://${host}${browserCallbackPath}`;
      void (async () => {
        const address = await options.prepare({ callbackUrl, state }, controller.signal);
        if (ended) return;
        if (!isBrowserAddress(address)) throw new Error(flowMessages.invalidAddress);
        await options.open(address, controller.signal);
      })().catch((failure) => end(failure instanceof Error ? failure : new Error(String(failure))));
    });
  });
}

function isBrowserAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (
      (url.protocol === "http:" || url.protocol === "https:") && !url.username && !url.password
    );
  } catch {
    return false;
  }
}
