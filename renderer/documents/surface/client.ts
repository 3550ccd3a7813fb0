// The window's end of the office surface line: requests and answers, events, tiles per document,
// the shown document, and reopening the line after every drop.
import type { TilesUpdate } from "../tiles/tiles";
import type {
  PixelsHeader,
  SocketWorkerCommand,
  SocketWorkerReport,
  SurfaceCredentials,
  SurfaceEvent,
  SurfaceMessage,
  SurfaceRequest,
  TileHeader,
} from "./protocol";

export interface WorkerLike {
  postMessage(command: SocketWorkerCommand): void;
  terminate(): void;
  onmessage: ((event: { data: SocketWorkerReport<BitmapLike> }) => void) | null;
  onerror?: ((event: unknown) => void) | null;
}

interface BitmapLike {
  close(): void;
}

export interface Pixels<Bitmap = ImageBitmap> {
  header: PixelsHeader;
  bitmap: Bitmap;
}

export type TileListener<Bitmap = ImageBitmap> = (tile: {
  header: TileHeader;
  bitmap: Bitmap | null;
}) => void;

export const NOT_CONNECTED = "The office host is not connected.";

function defaultWorker(): WorkerLike {
  return new Worker(new URL("./socket.worker.ts", import.meta.url), {
    type: "module",
    name: "office-surface",
  }) as unknown as WorkerLike;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export class SurfaceClient<Bitmap extends BitmapLike = ImageBitmap> {
  private worker: WorkerLike | null = null;
  /** The current worker reported its socket open. */
  private connected = false;
  private stopped = false;
  private accepted = false;
  private failures = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Set<(event: SurfaceEvent) => void>();
  private readonly openListeners = new Set<() => void>();
  private readonly failureListeners = new Set<(message: string, attempts: number) => void>();
  private readonly tileListeners = new Map<string, TileListener<Bitmap>>();
  activeDocument: string | null = null;

  constructor(
    private readonly credentials: () => Promise<SurfaceCredentials>,
    private readonly makeWorker: () => WorkerLike = defaultWorker,
  ) {}

  start(): void {
    void this.connect();
  }

  close(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const worker = this.worker;
    this.worker = null;
    this.connected = false;
    if (worker) {
      worker.postMessage({ type: "close" });
      worker.terminate();
    }
    this.rejectAll("The office surface closed.");
  }

  request<T = unknown>(message: SurfaceRequest): Promise<T> {
    // A request the worker would drop (no socket, or one still opening) would never settle.
    if (!this.worker || !this.connected) return Promise.reject(new Error(NOT_CONNECTED));
    const id = this.nextId++;
    const answer = new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    });
    this.worker.postMessage({ type: "send", message: { ...message, id } });
    return answer;
  }

  pixels(message: SurfaceRequest): Promise<Pixels<Bitmap>> {
    return this.request<Pixels<Bitmap>>(message);
  }

  send(message: SurfaceMessage): void {
    this.worker?.postMessage({ type: "send", message });
  }

  tiles(update: TilesUpdate): void {
    this.send(update);
  }

  onEvent(listener: (event: SurfaceEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onTile(documentId: string, listener: TileListener<Bitmap>): () => void {
    this.tileListeners.set(documentId, listener);
    return () => {
      if (this.tileListeners.get(documentId) === listener) this.tileListeners.delete(documentId);
    };
  }

  onOpen(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  onFailure(listener: (message: string, attempts: number) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    let credentials: SurfaceCredentials;
    try {
      credentials = await this.credentials();
    } catch (error) {
      if (!this.stopped) this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    if (this.stopped) return;
    let worker: WorkerLike;
    try {
      worker = this.makeWorker();
    } catch (error) {
      this.fail(error instanceof Error ? error.message : String(error));
      return;
    }
    this.worker = worker;
    this.connected = false;
    this.accepted = false;
    worker.onmessage = (event) => {
      if (this.worker !== worker) return;
      const report = event.data as SocketWorkerReport<Bitmap>;
      if (!this.connected) {
        if (report.type === "open") {
          this.connected = true;
        } else if (report.type === "closed") {
          this.worker = null;
          worker.terminate();
          this.fail("Could not reach the office host.");
        }
        return;
      }
      this.receive(report);
    };
    // A worker that cannot start (its script gone after an update, say) would never report.
    worker.onerror = () => {
      if (this.worker !== worker) return;
      if (this.connected) {
        this.ended("The office host connection failed.");
        return;
      }
      this.worker = null;
      worker.terminate();
      this.fail("Could not reach the office host.");
    };
    worker.postMessage({ type: "connect", url: credentials.url, token: credentials.token });
  }

  private receive(report: SocketWorkerReport<Bitmap>): void {
    switch (report.type) {
      case "message":
        this.message(report.message);
        return;
      case "tile": {
        const listener = this.tileListeners.get(report.header.document);
        if (listener) listener({ header: report.header, bitmap: report.bitmap });
        else report.bitmap?.close();
        return;
      }
      case "pixels": {
        const id = Number(report.header.id);
        const waiting = this.pending.get(id);
        if (!waiting) {
          report.bitmap?.close();
          return;
        }
        this.pending.delete(id);
        if (report.bitmap) waiting.resolve({ header: report.header, bitmap: report.bitmap });
        else waiting.reject(new Error("The office host sent no pixels."));
        return;
      }
      case "closed":
        this.ended(report.reason);
        return;
      default:
        return;
    }
  }

  private message(message: unknown): void {
    if (!message || typeof message !== "object") return;
    const frame = message as Record<string, unknown>;
    if (typeof frame.id === "number" && this.pending.has(frame.id)) {
      const waiting = this.pending.get(frame.id) as Pending;
      this.pending.delete(frame.id);
      if ("error" in frame) waiting.reject(new Error(String(frame.error)));
      else waiting.resolve(frame.result);
      return;
    }
    if ("id" in frame) return;
    if (frame.type === "state") {
      const state = frame.state as { activeDocumentId?: unknown } | null;
      const active = state?.activeDocumentId;
      this.activeDocument = typeof active === "string" ? active : null;
    }
    if (frame.type !== "state" && frame.type !== "lok") return;
    for (const listener of [...this.eventListeners]) listener(frame as unknown as SurfaceEvent);
    if (frame.type === "state" && !this.accepted) {
      this.accepted = true;
      this.failures = 0;
      for (const listener of [...this.openListeners]) listener();
    }
  }

  private ended(reason: string): void {
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.connected = false;
    worker.terminate();
    this.rejectAll(reason);
    if (this.accepted) this.schedule();
    else this.fail(reason);
  }

  private fail(message: string): void {
    this.failures += 1;
    for (const listener of [...this.failureListeners]) listener(message, this.failures);
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.retry) return;
    const delay = Math.min(5000, 250 * 2 ** Math.min(this.failures, 5));
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect();
    }, delay);
  }

  private rejectAll(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(new Error(reason));
  }
}
