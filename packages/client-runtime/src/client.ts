// The window's one connection to the harness server: credentials per attempt, authentication,
// the snapshot, matched requests, the page's lifecycle and reconnection with back-off.
import { logger } from "@tamzel/client-log/client";
import {
  authenticateFrame,
  type CommandInput,
  type CommandResult,
  type CommandType,
  commandId,
  type HarnessCredentials,
  type HarnessEvent,
  harnessCloseCodes,
  harnessTexts,
  parseCommand,
  parseCommandResult,
  serverMessageSchema,
  sessionTimeoutReason,
} from "@varnowick/contracts";

export type HarnessStatus =
  "closed" | "connecting" | "open" | "offline" | "error" | "authentication-required";

export interface LifecycleState {
  /** The device says it is online. */
  online: boolean;
  /** The page is not hidden. */
  foreground: boolean;
}

/** The members of a WebSocket that the client uses (the page's and `ws`'s both fit). */
export interface HarnessSocket {
  readonly readyState: number;
  // biome-ignore lint/suspicious/noExplicitAny: both socket kinds type their events differently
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

export interface ClientPlatform {
  /** Fetched anew for every connection attempt. */
  credentials(): Promise<HarnessCredentials>;
  /** Reports the page's lifecycle; without it the client assumes online and foreground. */
  subscribeLifecycle?(listener: (state: LifecycleState) => void): () => void;
  /** Makes the socket; without it the page's WebSocket is used. */
  createSocket?(url: string): HarnessSocket;
}

/** The snapshot and the four events: what message listeners receive. */
export type HarnessMessage = HarnessEvent;

/** A command as callers write it: its type and input fields (none for field-less commands). */
export type CommandOf<T extends CommandType> =
  CommandInput<T> extends Record<string, never> ? { type: T } : { type: T } & CommandInput<T>;

export interface RequestOptions {
  timeoutMs?: number;
  /**
   * Sent as soon as the authentication frame is out, before the first snapshot has come: the
   * server reads a connection's frames in order, so it answers right behind that snapshot
   * instead of a round trip after it. For commands whose answer does not depend on it.
   */
  beforeSnapshot?: boolean;
}

export const defaultRequestTimeoutMs = 180_000;
export const snapshotTimeoutMs = 15_000;
export const suspendedAfterMs = 30_000;
export const pingTimeoutMs = 5_000;

/** Delay before the reconnection that follows `failures` lost connections. */
export function backoffMs(failures: number): number {
  return Math.min(16_000, 500 * 2 ** failures);
}

export const clientTexts = {
  closed: "Connection was closed.",
  replaced: "Connection was replaced. Check task state before repeating an action.",
  lostBeforeResult:
    "Disconnected from the Varnowick host before receiving a result. Check task state before repeating an action.",
  offline: "This device is offline. Task execution may continue on the host.",
  initFailed: "Could not initialize the Varnowick connection.",
} as const;

const socketOpen = 1;

interface Pending {
  type: CommandType;
  timer: ReturnType<typeof setTimeout>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const log = logger("connection");

function messageOf(error: unknown): string | null {
  if (typeof error === "object" && error !== null && "message" in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return null;
}

function textOf(data: unknown): string | null {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(data);
    } catch {
      return null;
    }
  }
  return null;
}

/** The credentials' endpoint as URL parsing normalises it; throws the user's sentence. */
function checkedEndpoint(credentials: HarnessCredentials): string {
  const url = new URL(credentials.url);
  const text = String(credentials.url);
  if (
    (url.protocol !== "ws:" && url.protocol !== "wss:") ||
    url.username !== "" ||
    url.password !== "" ||
    url.search !== "" ||
    url.hash !== "" ||
    text.includes("?") ||
    text.includes("#")
  ) {
    throw new Error(harnessTexts.badEndpoint);
  }
  if (typeof credentials.token !== "string" || credentials.token === "") {
    throw new Error(harnessTexts.missingToken);
  }
  return url.href;
}

export class HarnessClient {
  status: HarnessStatus = "closed";
  error: string | null = null;
  /** The endpoint of the last accepted credentials. */
  url = "";
  /** Snapshots received; part of every request id. */
  generation = 0;

  private socket: HarnessSocket | null = null;
  /** The socket that the authentication frame went out on. */
  private authenticatedOn: HarnessSocket | null = null;
  private readonly pending = new Map<string, Pending>();
  private readonly messageListeners = new Set<(message: HarnessMessage) => void>();
  private readonly statusListeners = new Set<(status: HarnessStatus) => void>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  private readyTimeout: ReturnType<typeof setTimeout> | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private failures = 0;
  private attempt = 0;
  private requestId = 0;
  private stopped = true;
  private online = true;
  private backgroundAt: number | null = null;

  constructor(private readonly platform: ClientPlatform) {}

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    const subscribe = this.platform.subscribeLifecycle?.bind(this.platform);
    if (subscribe) {
      const remove = subscribe((state) => this.lifecycle(state));
      if (this.stopped) remove();
      else this.unsubscribeLifecycle = remove;
    }
    // Supersedes an attempt that the first lifecycle report may have begun.
    if (!this.stopped && this.online) void this.connect();
  }

  stop(): void {
    this.stopped = true;
    const remove = this.unsubscribeLifecycle;
    this.unsubscribeLifecycle = null;
    remove?.();
    this.disconnect(clientTexts.closed);
    this.setStatus("closed");
  }

  reconnect(): void {
    if (this.stopped || !this.online) return;
    this.disconnect(clientTexts.replaced);
    this.failures = 0;
    void this.connect();
  }

  request<T extends CommandType>(
    command: CommandOf<T>,
    options: RequestOptions = {},
  ): Promise<CommandResult<T>> {
    const socket = this.socket;
    const ready =
      this.status === "open" ||
      (options.beforeSnapshot === true &&
        this.status === "connecting" &&
        this.authenticatedOn === socket);
    if (!socket || socket.readyState !== socketOpen || !ready) {
      return Promise.reject(new Error(this.error ?? harnessTexts.notReady));
    }
    let parsed: ReturnType<typeof parseCommand>;
    try {
      parsed = parseCommand(command);
    } catch (error) {
      return Promise.reject(error);
    }
    const type = parsed.type as T;
    const id = commandId(this.generation, this.requestId + 1);
    this.requestId += 1;
    const timeoutMs = options.timeoutMs ?? defaultRequestTimeoutMs;
    return new Promise<CommandResult<T>>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        log.warn("command timed out", { command: type, trace: id, durationMs: timeoutMs });
        reject(new Error(harnessTexts.timedOut(type, timeoutMs)));
      }, timeoutMs);
      this.pending.set(id, {
        type,
        timer,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      try {
        socket.send(JSON.stringify({ ...parsed, type, id }));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(messageOf(error) ?? String(error)));
      }
    });
  }

  onMessage(listener: (message: HarnessMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  onStatus(listener: (status: HarnessStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  private lifecycle(state: LifecycleState): void {
    this.online = state.online;
    if (!state.online) {
      this.disconnect(clientTexts.offline);
      this.setStatus("offline");
      return;
    }
    if (!state.foreground) {
      this.backgroundAt ??= Date.now();
      return;
    }
    const suspended =
      this.backgroundAt !== null && Date.now() - this.backgroundAt > suspendedAfterMs;
    this.backgroundAt = null;
    if (this.status === "authentication-required" || this.status === "error") return;
    if (suspended || this.status === "offline" || this.status === "closed") {
      this.reconnect();
      return;
    }
    if (this.status === "open") {
      const socket = this.socket;
      this.request({ type: "server.ping" }, { timeoutMs: pingTimeoutMs }).catch(() => {
        // A connection that was dropped meanwhile is already being handled.
        if (this.socket === socket) this.reconnect();
      });
    }
  }

  private disconnect(message: string): void {
    this.attempt += 1;
    if (this.retry) clearTimeout(this.retry);
    if (this.readyTimeout) clearTimeout(this.readyTimeout);
    this.retry = null;
    this.readyTimeout = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closing
      }
    }
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
  }

  private async connect(): Promise<void> {
    if (this.stopped || !this.online) return;
    this.attempt += 1;
    const attempt = this.attempt;
    this.setStatus("connecting");
    const stale = () => attempt !== this.attempt || this.stopped;
    let socket: HarnessSocket;
    try {
      const credentials = await this.platform.credentials();
      if (stale()) return;
      const url = checkedEndpoint(credentials);
      this.url = url;
      socket = this.platform.createSocket
        ? this.platform.createSocket(url)
        : (new WebSocket(url) as unknown as HarnessSocket);
      this.socket = socket;
      this.watch(socket, credentials.token);
    } catch (error) {
      if (stale()) return;
      this.setStatus("error", messageOf(error) ?? clientTexts.initFailed);
      return;
    }
    this.readyTimeout = setTimeout(() => {
      if (this.socket === socket)
        socket.close(harnessCloseCodes.sessionTimeout, sessionTimeoutReason);
    }, snapshotTimeoutMs);
  }

  private watch(socket: HarnessSocket, token: string): void {
    // Handlers stay attached after the socket is dropped, so a late event finds them and is
    // ignored rather than going unhandled.
    const current = () => this.socket === socket;
    socket.onopen = () => {
      if (!current()) return;
      try {
        socket.send(JSON.stringify(authenticateFrame(token)));
        this.authenticatedOn = socket;
      } catch {
        socket.close();
      }
    };
    socket.onmessage = (event: { data: unknown }) => {
      if (current()) this.receive(event.data);
    };
    socket.onerror = () => {
      if (current()) socket.close();
    };
    socket.onclose = (event: { code?: number }) => {
      if (current()) this.closed(typeof event?.code === "number" ? event.code : 1006);
    };
  }

  private receive(data: unknown): void {
    const text = textOf(data);
    let message: ReturnType<typeof serverMessageSchema.parse> | null = null;
    if (text !== null) {
      try {
        const parsed = serverMessageSchema.safeParse(JSON.parse(text));
        if (parsed.success) message = parsed.data;
      } catch {
        message = null;
      }
    }
    if (!message) {
      this.disconnect(harnessTexts.invalidServerMessage);
      this.setStatus("error", harnessTexts.incompatibleServer);
      return;
    }
    if (message.type === "response") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      clearTimeout(entry.timer);
      if (!message.ok) {
        entry.reject(new Error(message.error));
        return;
      }
      try {
        entry.resolve(parseCommandResult(entry.type, message.result));
      } catch (error) {
        entry.reject(
          error instanceof Error ? error : new Error(harnessTexts.invalidResult(entry.type)),
        );
      }
      return;
    }
    if (message.type === "snapshot") {
      if (this.readyTimeout) clearTimeout(this.readyTimeout);
      this.readyTimeout = null;
      this.failures = 0;
      this.generation += 1;
      this.tell(message);
      this.setStatus("open");
      return;
    }
    this.tell(message);
  }

  private tell(message: HarnessMessage): void {
    for (const listener of [...this.messageListeners]) {
      try {
        listener(message);
      } catch (error) {
        log.error("message listener failed", { type: message.type }, error);
      }
    }
  }

  private closed(code: number): void {
    this.disconnect(clientTexts.lostBeforeResult);
    if (this.stopped) return;
    if (code === harnessCloseCodes.credentialRejected) {
      this.setStatus("authentication-required", harnessTexts.credentialRejected);
    } else if (code === harnessCloseCodes.protocolMismatch) {
      this.setStatus("error", harnessTexts.versionMismatch);
    } else if (this.online) {
      this.setStatus("closed", harnessTexts.connectionLost);
      const delay = backoffMs(this.failures);
      this.failures += 1;
      this.retry = setTimeout(() => {
        this.retry = null;
        void this.connect();
      }, delay);
    } else {
      this.setStatus("offline", harnessTexts.connectionLost);
    }
  }

  private setStatus(status: HarnessStatus, error: string | null = null): void {
    if (status !== this.status) {
      const fields = { status, reason: error, attempt: this.failures };
      if (error) log.warn("connection changed", fields);
      else log.info("connection changed", fields);
    }
    this.status = status;
    this.error = error;
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        log.error("status listener failed", { status }, error);
      }
    }
  }
}
