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

// What the page's inline first script asked for and opened (`early-script`): the harness
// socket, the first frame it sent there once open, and what each socket was told before anyone
// listened; the backend's sync socket for the account remembered from the last run.
interface Kept {
  kept?: unknown[];
  stopKeeping?: () => void;
}
interface Early extends Kept {
  credentials: Promise<Credentials> | null;
  socket: WebSocket | null;
  hello?: string | null;
  backend?: (Kept & { socket: WebSocket | null; deployment?: unknown }) | null;
}
const early = (globalThis as { __varnowickEarly?: Early }).__varnowickEarly;
delete (globalThis as { __varnowickEarly?: unknown }).__varnowickEarly;
const deployment = early?.backend?.deployment;
const rememberedDeployment = early
  ? typeof deployment === "string"
    ? deployment
    : null
  : undefined;

/**
 * The deployment of the account remembered from the last run, as the page's first script read
 * it to open its sync socket: null without one, undefined when that script did not run.
 */
export function earlyRememberedDeployment(): string | null | undefined {
  return rememberedDeployment;
}

// Set once the harness client has made its first socket: later connections ask the bridge.
let socketTaken = false;

// Told, in a task of their own, once the client's first frame is on its way on the early socket.
const sentListeners: Array<() => void> = [];
let firstSent = false;
function sent(): void {
  if (firstSent) return;
  firstSent = true;
  setTimeout(() => {
    for (const listener of sentListeners.splice(0)) listener();
  });
}

/**
 * Calls `listener` once the harness client's first frame has gone out on the early socket: what
 * the page does then overlaps the harness's answer instead of holding up the frame.
 */
export function afterFirstFrame(listener: () => void): void {
  if (firstSent) setTimeout(listener);
  else sentListeners.push(listener);
}

/**
 * The credentials the page's first script asked for, until the harness client has made its
 * first socket (its start may begin an attempt and supersede it at once; both get them).
 */
export function takeEarlyCredentials(): Promise<Credentials> | null {
  return socketTaken ? null : (early?.credentials ?? null);
}

/**
 * The early socket when it was opened to `url` and has not failed, handed out once. It already
 * fired its open event when it is open, so a handler set later is called at once; the client's
 * first frame, when the page's script sent that very frame already, is not sent again; what the
 * harness answered meanwhile reaches the first message handler, in order, before anything later.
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
  return adopted(opened, early ?? {}, early?.hello ?? null, sent);
}

/**
 * The backend's sync socket that the page's first script opened, when it was opened to `url`
 * and has not failed, handed out once, as the harness socket is; the page's script sends nothing
 * on it.
 */
export function takeEarlyBackendSocket(url: string): Socket | null {
  const backend = early?.backend ?? null;
  if (early) early.backend = null;
  const opened = backend?.socket ?? null;
  if (!backend || !opened) return null;
  if (opened.url !== url || opened.readyState > WebSocket.OPEN) {
    opened.close();
    return null;
  }
  return adopted(opened, backend, null, () => {});
}

/** `opened` as a socket just made: its open event and what it was told are told again. */
function adopted(opened: WebSocket, told: Kept, hello: string | null, sent: () => void): Socket {
  let first = hello;
  let kept: unknown[] | null = told.kept ?? null;
  // Replayed once a handler is there, so nothing the other end said is lost or comes twice.
  const replay = () => {
    if (!kept) return;
    told.stopKeeping?.();
    const waiting = kept.splice(0);
    kept = null;
    queueMicrotask(() => {
      for (const data of waiting)
        opened.onmessage?.call(opened, new MessageEvent("message", { data }));
    });
  };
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
      if (handler) replay();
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
    send: (data) => {
      const repeated = first !== null && data === first;
      first = null;
      if (!repeated) opened.send(data);
      sent();
    },
    close: (code, reason) => opened.close(code, reason),
  };
}
