// The harness credentials and socket that the page's inline first script asked for and opened
// (`early-script`), handed to the harness client for its first connection.

interface Credentials {
  url: string;
  token: string;
}

interface Socket {
  readonly readyState: number;
  // biome-ignore lint/suspicious/noExplicitAny: the socket's own event types
  onopen: ((event: any) => void) | null;
  // biome-ignore lint/suspicious/noExplicitAny: see above
  onmessage: ((event: any) => void) | null;
  // biome-ignore lint/suspicious/noExplicitAny: see above
  onerror: ((event: any) => void) | null;
  // biome-ignore lint/suspicious/noExplicitAny: see above
  onclose: ((event: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

// Only what the harness client itself would open: a loopback socket without extras.
function loopbackUrl(text: unknown): string | null {
  try {
    const url = new URL(String(text));
    const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
    const plain = !url.username && !url.password && !url.search && !url.hash;
    return url.protocol === "ws:" && loopback && plain && !String(text).includes("?")
      ? url.href
      : null;
  } catch {
    return null;
  }
}

// What the page's inline first script asked for and opened (`early-script`).
const early = (
  globalThis as {
    __varnowickEarly?: { credentials: Promise<Credentials> | null; socket: WebSocket | null };
  }
).__varnowickEarly;
delete (globalThis as { __varnowickEarly?: unknown }).__varnowickEarly;

// Set once the harness client has made its first socket: later connections ask the bridge.
let socketTaken = false;

/**
 * The credentials the page's first script asked for, until the harness client has made its
 * first socket (its start may begin an attempt and supersede it at once; both get them).
 */
export function takeEarlyCredentials(): Promise<Credentials> | null {
  return socketTaken ? null : (early?.credentials ?? null);
}

/**
 * The early socket when it was opened to `url` and has not failed, handed out once. It already
 * fired its open event when it is open, so a handler set later is called at once.
 */
export function takeEarlySocket(url: string): Socket | null {
  socketTaken = true;
  const opened = early?.socket ?? null;
  if (early) early.socket = null;
  if (!opened) return null;
  if (opened.url !== loopbackUrl(url) || opened.readyState > WebSocket.OPEN) {
    opened.close();
    return null;
  }
  return {
    get readyState() {
      return opened.readyState;
    },
    get onopen() {
      return opened.onopen;
    },
    set onopen(handler) {
      opened.onopen = handler;
      if (handler && opened.readyState === WebSocket.OPEN) {
        queueMicrotask(() => {
          if (opened.onopen === handler) handler.call(opened, new Event("open"));
        });
      }
    },
    get onmessage() {
      return opened.onmessage;
    },
    set onmessage(handler) {
      opened.onmessage = handler;
    },
    get onerror() {
      return opened.onerror;
    },
    set onerror(handler) {
      opened.onerror = handler;
    },
    get onclose() {
      return opened.onclose;
    },
    set onclose(handler) {
      opened.onclose = handler;
    },
    send: (data) => opened.send(data),
    close: (code, reason) => opened.close(code, reason),
  };
}
