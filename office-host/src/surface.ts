// The surface line: the window's WebSocket to the shown document. Nothing is read before a hello
// with the right token; then state events, callbacks of the shown document, tiles and pixels.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { logger } from "@tamzel/client-log/main";
import { packRuns } from "@varnowick/contracts/tiles";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { encodeFrame } from "./frames";
import { callbacks } from "./lok";
import { checkUnoCommand, type Office } from "./office";

const log = logger("office");

const helloTimeoutMs = 10_000;
const maxMessageBytes = 1024 * 1024;
/** Bounds on what a client may ask to be painted. */
export const limits = {
  maxDpr: 4,
  maxTilesPerUpdate: 1024,
  maxQueuedTiles: 4096,
  maxPicturePixels: 4096 * 4096,
  maxPictureEdge: 8192,
};
/** Tiles wait while this much is unsent on the socket, so a slow window never piles up memory. */
const maxBufferedBytes = 8 * 1024 * 1024;
const twipsPerCssPixel = 15;

type TileSpec = [part: number, zoom: number, col: number, row: number];

interface Line {
  socket: WebSocket;
  dpr: number;
  queue: TileSpec[];
  pumping: boolean;
  /** Bytes of tile frames handed to the socket and not yet written out. */
  unsent: number;
  /** The pump, waiting for the socket to write frames out. */
  resume: (() => void) | null;
  /** The window reads tiles packed as runs (see `packRuns`). */
  runs: boolean;
}

interface Tile {
  id: string;
  handle: number;
  header: Record<string, unknown>;
  size: number;
  area: [part: number, x: number, y: number, width: number, height: number];
  buffer: Buffer;
  pixels: Buffer;
}

/** Tiles handed to the painter at once: one paints while the next waits, so it never idles. */
const tilesInFlight = 2;
/** Room before a tile's pixels for the header's length and its JSON. */
export const tileHeaderRoom = 1024;
/** At most this much memory of sent tile frames is kept for the next tiles. */
const maxPooledBytes = 16 * 1024 * 1024;

/**
 * Tile frames written out by the socket, kept to paint the next tiles in: memory that is already
 * mapped paints faster than a fresh allocation. A frame is zeroed again before it is reused.
 */
export class FramePool {
  readonly #free = new Map<number, Buffer[]>();
  #bytes = 0;

  /** A zeroed buffer of this length. */
  take(length: number): Buffer {
    const frame = this.#free.get(length)?.pop();
    if (!frame) return Buffer.alloc(length);
    this.#bytes -= length;
    return frame.fill(0);
  }

  give(frame: Buffer): void {
    if (this.#bytes + frame.length > maxPooledBytes) return;
    const list = this.#free.get(frame.length) ?? [];
    list.push(frame);
    this.#free.set(frame.length, list);
    this.#bytes += frame.length;
  }

  get bytes(): number {
    return this.#bytes;
  }
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
const int = (value: unknown) => (finite(value) ? Math.trunc(value) : 0);

function readTile(value: unknown): TileSpec | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every(finite)) return null;
  const [part, zoom, col, row] = value as number[];
  if ((part as number) < 0 || (zoom as number) < 20 || (zoom as number) > 600) return null;
  if ((col as number) < 0 || (row as number) < 0 || (col as number) > 1e6 || (row as number) > 1e6)
    return null;
  return [part as number, zoom as number, col as number, row as number];
}

/** LibreOfficeKit's window actions: 0 closes, 1 pastes. */
const windowActions = { close: 0 } as const;

const sameTile = (a: TileSpec, b: TileSpec) =>
  a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3];

/** What the system clipboard holds, as plain text and as HTML ("" for a type it lacks). */
export interface ClipboardContent {
  text: string;
  html: string;
}

/** The system clipboard, which the office service reaches for the host. */
export interface SystemClipboard {
  write(content: ClipboardContent): void;
  /** Null when it cannot be read. */
  read(): Promise<ClipboardContent | null>;
}

const plainText = "text/plain;charset=utf-8";

export class SurfaceServer {
  readonly token = randomBytes(32).toString("base64url");
  readonly #office: Office;
  readonly #clipboard: SystemClipboard | null;
  readonly #lines = new Set<Line>();
  readonly #frames = new FramePool();
  #server: WebSocketServer | undefined;
  url = "";

  /** Without a system clipboard, copy and paste stay within LibreOffice's own. */
  constructor(office: Office, clipboard: SystemClipboard | null = null) {
    this.#office = office;
    this.#clipboard = clipboard;
  }

  async start(): Promise<string> {
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, maxPayload: maxMessageBytes });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    server.on("connection", (socket) => this.#accept(socket));
    this.#server = server;
    this.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this.url;
  }

  close(): Promise<void> {
    for (const line of this.#lines) line.socket.terminate();
    this.#lines.clear();
    return new Promise((resolve) =>
      this.#server ? this.#server.close(() => resolve()) : resolve(),
    );
  }

  /** The shown document changed: every line hears it before any callback of the new one. */
  shownChanged(): void {
    for (const line of this.#lines) {
      line.queue = [];
      this.#sendState(line);
    }
  }

  callback(id: string, type: number, payload: string): void {
    if (id !== this.#office.shown || type === callbacks.unoCommandResult) return;
    const message = JSON.stringify({ type: "lok", kind: type, payload: normalise(type, payload) });
    for (const line of this.#lines) line.socket.send(message);
  }

  #sendState(line: Line): void {
    line.socket.send(
      JSON.stringify({
        type: "state",
        state: { activeDocumentId: this.#office.shown, documents: this.#office.ids() },
      }),
    );
  }

  #accept(socket: WebSocket): void {
    const timer = setTimeout(() => socket.close(1008, "no hello"), helloTimeoutMs);
    socket.on("error", () => socket.terminate());
    socket.once("message", (data, binary) => {
      clearTimeout(timer);
      let hello: { type?: unknown; token?: unknown; tiles?: unknown } | null = null;
      if (!binary) {
        try {
          hello = JSON.parse(data.toString());
        } catch {}
      }
      if (hello?.type !== "hello" || !sameToken(hello.token, this.token)) {
        socket.close(1008, "refused");
        return;
      }
      const line: Line = {
        socket,
        dpr: 1,
        queue: [],
        pumping: false,
        unsent: 0,
        resume: null,
        runs: hello.tiles === "runs",
      };
      this.#lines.add(line);
      socket.on("close", () => this.#lines.delete(line));
      this.#sendState(line);
      socket.on("message", (message, isBinary) => {
        if (!isBinary) this.#receive(line, message);
      });
    });
  }

  #receive(line: Line, data: RawData): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!message || typeof message !== "object") return;
    const id = message.id;
    try {
      if (finite(id)) {
        void this.#request(line, message).then(
          (result) => {
            if (result !== undefined) this.#reply(line, { id, result });
          },
          (error: Error) => this.#reply(line, { id, error: error.message }),
        );
        return;
      }
      this.#input(line, message);
    } catch (error) {
      log.warn("surface message failed", { type: String(message.type) }, error);
    }
  }

  #reply(line: Line, reply: Record<string, unknown>): void {
    if (line.socket.readyState === line.socket.OPEN) line.socket.send(JSON.stringify(reply));
  }

  #shown(): { id: string; handle: number } {
    const id = this.#office.shown;
    if (!id || !this.#office.has(id)) throw new Error("No document is shown.");
    return { id, handle: this.#office.handleOf(id) };
  }

  #input(line: Line, message: Record<string, unknown>): void {
    const office = this.#office;
    const lok = office.lok;
    switch (message.type) {
      case "tiles":
        this.#tiles(line, message);
        return;
    }
    const shown = office.shown && office.has(office.shown) ? office.shown : null;
    if (!shown) return;
    const handle = office.handleOf(shown);
    switch (message.type) {
      case "viewport":
        office.setViewport(
          shown,
          int(message.x),
          int(message.y),
          int(message.width),
          int(message.height),
        );
        break;
      case "zoom":
        if (finite(message.zoom)) office.setZoom(shown, message.zoom);
        break;
      case "part":
        office.setPart(shown, int(message.index));
        break;
      case "mouse":
        lok.postMouse(
          handle,
          int(message.kind),
          int(message.x),
          int(message.y),
          Math.max(1, int(message.count)),
          int(message.buttons),
          int(message.modifier),
        );
        break;
      case "key":
        lok.postKey(handle, int(message.kind), int(message.charCode), int(message.keyCode));
        break;
      case "text":
        if (typeof message.text === "string")
          lok.postText(handle, 0, int(message.kind), message.text);
        break;
      case "window": {
        const windowId = int(message.windowId);
        if (message.action === "close") lok.postWindow(handle, windowId, windowActions.close);
        else if (message.action === "key")
          lok.postWindowKey(
            handle,
            windowId,
            int(message.kind),
            int(message.charCode),
            int(message.keyCode),
          );
        else if (message.action === "mouse")
          lok.postWindowMouse(
            handle,
            windowId,
            int(message.kind),
            int(message.x),
            int(message.y),
            Math.max(1, int(message.count)),
            int(message.buttons),
            int(message.modifier),
          );
        break;
      }
    }
  }

  #tiles(line: Line, message: Record<string, unknown>): void {
    const dpr =
      finite(message.dpr) && message.dpr > 0 && message.dpr <= limits.maxDpr ? message.dpr : null;
    if (dpr === null) return;
    if (message.reset === true) line.queue = [];
    line.dpr = dpr;
    const drop = Array.isArray(message.drop) ? message.drop.map(readTile) : [];
    for (const wanted of drop)
      if (wanted) line.queue = line.queue.filter((queued) => !sameTile(queued, wanted));
    const add = Array.isArray(message.add) ? message.add.slice(0, limits.maxTilesPerUpdate) : [];
    for (const value of add) {
      const wanted = readTile(value);
      if (
        wanted &&
        line.queue.length < limits.maxQueuedTiles &&
        !line.queue.some((q) => sameTile(q, wanted))
      ) {
        line.queue.push(wanted);
      }
    }
    this.#pump(line);
  }

  /**
   * Paints the line's wanted tiles one after another on LibreOffice's worker thread; each tile is
   * sent while the next one paints, so the socket's copy never waits for painting or the other
   * way round. While too much is unsent it waits for the socket to write frames out.
   */
  #pump(line: Line): void {
    if (line.pumping) return;
    line.pumping = true;
    let painting = 0;
    const next = (): void => {
      while (painting < tilesInFlight) {
        if (line.socket.readyState !== line.socket.OPEN || line.queue.length === 0) {
          if (painting === 0) line.pumping = false;
          return;
        }
        if (line.unsent > maxBufferedBytes) {
          if (painting === 0) line.resume = next;
          return;
        }
        const wanted = line.queue.shift() as TileSpec;
        let tile: Tile | null = null;
        try {
          tile = this.#tile(line, wanted);
        } catch (error) {
          log.warn("tile paint failed", {}, error);
        }
        if (!tile) continue;
        const painted = tile;
        painting++;
        this.#office.lok
          .paintTileAsync(
            painted.handle,
            painted.pixels,
            painted.size,
            painted.size,
            ...painted.area,
          )
          .then(
            (uniform) => {
              painting--;
              // The next tile goes to the painter before this one is copied to the socket.
              next();
              this.#send(line, painted, uniform);
            },
            (error) => {
              painting--;
              this.#frames.give(painted.buffer);
              log.warn("tile paint failed", {}, error);
              next();
            },
          );
      }
    };
    next();
  }

  /** The tile to paint for a wanted one of the shown document, in a zeroed pooled frame. */
  #tile(line: Line, wanted: TileSpec): Tile | null {
    const office = this.#office;
    const id = office.shown;
    if (!id || !office.has(id)) return null;
    const document = office.documentState(id);
    const [part, zoom, col, row] = wanted;
    if (part >= Math.max(1, document.parts)) return null;
    const size = Math.max(1, Math.round(256 * line.dpr));
    const edge = Math.round((256 * twipsPerCssPixel * 100) / zoom);
    // LibreOffice paints straight into the frame that is sent, behind room for the header, so the
    // pixels are never copied. Zeroed, so that nothing of this process's memory reaches the window.
    const buffer = this.#frames.take(tileHeaderRoom + size * size * 4);
    return {
      id,
      handle: office.handleOf(id),
      header: { type: "tile", document: id, part, zoom, dpr: line.dpr, col, row, size },
      size,
      area: [part, col * edge, row * edge, edge, edge],
      buffer,
      pixels: buffer.subarray(tileHeaderRoom),
    };
  }

  #send(line: Line, tile: Tile, uniform: boolean): void {
    const { pixels, header } = tile;
    let buffer = tile.buffer;
    // A tile of a document no longer shown is not sent: the window has moved on.
    if (this.#office.shown !== tile.id || line.socket.readyState !== line.socket.OPEN) {
      this.#frames.give(buffer);
      return;
    }
    if (uniform) {
      header.solid = [pixels[0], pixels[1], pixels[2], pixels[3]];
      this.#frames.give(buffer);
      line.socket.send(encodeFrame(header));
      return;
    }
    // What follows the header: the pixels, or their runs behind the same room in a frame of its own.
    let body: Buffer = pixels;
    if (line.runs) {
      const packed = this.#frames.take(tileHeaderRoom + Math.ceil((pixels.length * 3) / 4));
      const length = packRuns(pixels, packed.subarray(tileHeaderRoom));
      if (length > 0) {
        this.#frames.give(buffer);
        buffer = packed;
        body = packed.subarray(tileHeaderRoom, tileHeaderRoom + length);
        header.encoding = "runs";
      } else this.#frames.give(packed);
    }
    const json = Buffer.from(JSON.stringify(header), "utf8");
    let frame: Buffer;
    let pooled = false;
    if (4 + json.byteLength > tileHeaderRoom) {
      // A header too long for the room (a very long document id) costs one copy.
      frame = encodeFrame(header, body);
      this.#frames.give(buffer);
    } else {
      const start = tileHeaderRoom - 4 - json.byteLength;
      buffer.writeUInt32LE(json.byteLength, start);
      json.copy(buffer, start + 4);
      frame = buffer.subarray(start, tileHeaderRoom + body.length);
      pooled = true;
    }
    const sent = buffer;
    line.unsent += frame.length;
    line.socket.send(frame, () => {
      line.unsent -= frame.length;
      if (pooled) this.#frames.give(sent);
      if (line.resume && line.unsent <= maxBufferedBytes / 2) {
        const resume = line.resume;
        line.resume = null;
        resume();
      }
    });
  }

  async #request(line: Line, message: Record<string, unknown>): Promise<unknown> {
    const office = this.#office;
    const { id, handle } = this.#shown();
    switch (message.type) {
      case "headers": {
        const zoom = office.documentState(id).zoom;
        const edge = Math.round((256 * twipsPerCssPixel * 100) / zoom);
        office.lok.clientZoom(handle, 256, 256, edge, edge);
        const query = `.uno:ViewRowColumnHeaders?x=${int(message.x)}&y=${int(message.y)}&width=${int(message.width)}&height=${int(message.height)}`;
        return readHeaders(office.lok.commandValues(handle, query));
      }
      case "selection":
        return office.selection(id);
      case "clipboard": {
        const command = { copy: ".uno:Copy", cut: ".uno:Cut", paste: ".uno:Paste" }[
          String(message.action)
        ];
        if (!command) throw new Error("Unknown clipboard action.");
        const clipboard = this.#clipboard;
        if (clipboard && message.action === "paste") {
          const content = await clipboard.read();
          const entries = [
            ...(content?.html ? [{ mimeType: "text/html", data: Buffer.from(content.html) }] : []),
            ...(content?.text ? [{ mimeType: plainText, data: Buffer.from(content.text) }] : []),
          ];
          // The document may have gone while the clipboard was read.
          if (entries.length > 0 && office.has(id)) office.lok.setClipboard(handle, entries);
        }
        if (!(await office.uno(id, command)))
          throw new Error("LibreOffice did not finish the clipboard action.");
        if (clipboard && message.action !== "paste") {
          const entries = office.lok.getClipboard(handle, [plainText, "text/html"]) ?? [];
          const of = (type: string) =>
            entries.find((entry) => entry.mimeType.startsWith(type))?.data.toString("utf8") ?? "";
          const content = { text: of("text/plain"), html: of("text/html") };
          // A copy of nothing leaves the system clipboard as it was.
          if (content.text || content.html) clipboard.write(content);
        }
        return null;
      }
      case "history": {
        await office.history(id, message.direction === "redo" ? "redo" : "undo");
        return null;
      }
      case "uno": {
        const command = checkUnoCommand(String(message.command ?? ""));
        if (!(await office.uno(id, command)))
          throw new Error("LibreOffice did not finish the command.");
        return null;
      }
      case "thumbnail": {
        const width = int(message.width);
        const height = int(message.height);
        checkPicture(width, height);
        const document = office.documentState(id);
        const part = int(message.part);
        if (part < 0 || part >= Math.max(1, document.parts))
          throw new Error("The document has no such part.");
        const pixels = Buffer.alloc(width * height * 4);
        office.lok.paintTile(
          handle,
          pixels,
          width,
          height,
          part,
          0,
          0,
          Math.max(1, document.width),
          Math.max(1, document.height),
        );
        line.socket.send(encodeFrame({ type: "pixels", id: message.id, width, height }, pixels));
        return undefined;
      }
      case "window": {
        if (message.action !== "paint") throw new Error("Unknown window request.");
        const dpr =
          finite(message.dpr) && message.dpr > 0 && message.dpr <= limits.maxDpr ? message.dpr : 1;
        const width = int(message.width);
        const height = int(message.height);
        const pixelWidth = Math.round(width * dpr);
        const pixelHeight = Math.round(height * dpr);
        checkPicture(pixelWidth, pixelHeight);
        const pixels = Buffer.alloc(pixelWidth * pixelHeight * 4);
        office.lok.paintWindow(handle, int(message.windowId), pixels, width, height, dpr);
        line.socket.send(
          encodeFrame(
            { type: "pixels", id: message.id, width: pixelWidth, height: pixelHeight },
            pixels,
          ),
        );
        return undefined;
      }
      default:
        throw new Error(`Unknown surface request: ${String(message.type).slice(0, 40)}.`);
    }
  }
}

function checkPicture(width: number, height: number): void {
  if (
    width <= 0 ||
    height <= 0 ||
    width > limits.maxPictureEdge ||
    height > limits.maxPictureEdge ||
    width * height > limits.maxPicturePixels
  ) {
    throw new Error("The requested picture size is out of bounds.");
  }
}

/** Headers as {text, size} entries with numeric sizes (CSS pixels from the origin). */
export function readHeaders(json: string): {
  columns: Array<{ text: string; size: number }>;
  rows: Array<{ text: string; size: number }>;
} {
  let parsed: { columns?: unknown; rows?: unknown };
  try {
    parsed = JSON.parse(json);
  } catch {
    return { columns: [], rows: [] };
  }
  const entries = (list: unknown) =>
    (Array.isArray(list) ? list : [])
      // Every entry in LibreOffice's order: the window's run rule skips what is not an index.
      .map((entry) => ({ text: String(entry?.text ?? ""), size: Number(entry?.size) }));
  return { columns: entries(parsed.columns), rows: entries(parsed.rows) };
}

/** An invalidation that names its part as the only field after "EMPTY" gets a mode, as the view reads it. */
export function normalise(type: number, payload: string): string {
  if (type !== callbacks.invalidateTiles) return payload;
  const fields = payload.split(",").map((field) => field.trim());
  if (fields[0] === "EMPTY" && fields.length === 2) return `EMPTY, ${fields[1]}, 0`;
  return payload;
}
