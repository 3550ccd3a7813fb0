// The mutable side of one document view: what it knows of the document, its tile cache, drawing
// onto the canvas, and what it tells the office host. Rendered state goes out through `View`.
import type { OfficeDocument } from "@varnowick/contracts";
import type { SurfaceClient } from "../surface/client";
import type { SheetHeaders, SurfaceEvent, TileHeader } from "../surface/protocol";
import {
  outgoing,
  planTiles,
  REQUEST_EXPIRY_MS,
  type Rect,
  requestTiles,
  TileCache,
  type TileLayer,
  type TilePlan,
  TWIPS_PER_PX,
  tileTwips,
  twipsPerPx,
} from "../tiles/tiles";
import {
  columnLabel,
  expandHeaders,
  LOK,
  type LokMenuItem,
  type LokWindow,
  numbers,
  POPUP_TYPES,
  parseContextMenu,
  parseCursor,
  parseInvalidation,
  parseRect,
  parseRects,
  parseTooltip,
  parseWindow,
  webAddress,
} from "./parse";

export const TOOLBAR_BAND = 52;
export const ROW_HEADER = 40;
export const COLUMN_HEADER = 20;
export const CARET_CYCLE_MS = 1060;

export interface Point {
  x: number;
  y: number;
}

export interface SurfaceView {
  zoom: number;
  part: number;
  dpr: number;
  scrollX: number;
  scrollY: number;
  width: number;
  height: number;
  docWidth: number;
  docHeight: number;
  cursor: Rect | null;
  cursorVisible: boolean;
  selections: Rect[];
  cellCursor: Rect | null;
  cellSelection: Rect | null;
  autofill: Rect | null;
  graphic: Rect | null;
  headers: SheetHeaders | null;
  pointer: Point;
  buttons: number;
  tooltipAnchor: "caret" | "pointer";
  fallback: TileLayer | null;
  complete: boolean;
  tileDpr: number | undefined;
  missed: boolean;
}

export interface LokPopup {
  id: number;
  type: string;
  parent: number | null;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
  bitmap: ImageBitmap | null;
  visible: boolean;
  painting: boolean;
  repaint: boolean;
}

export interface Tooltip {
  text: string;
  rect: Rect;
}

/** What the view renders, set by the controller. */
export interface ViewOutlets {
  sizeChanged: (size: { width: number; height: number } | null) => void;
  cursorChanged: (cursor: string) => void;
  pill: (at: Point | null) => void;
  menu: (items: LokMenuItem[] | null) => void;
  popups: (popups: LokPopup[]) => void;
  tooltip: (tooltip: Tooltip | null) => void;
  caret: (caret: {
    x: number;
    y: number;
    height: number;
    visible: boolean;
    restart: boolean;
  }) => void;
  toast: (message: string) => void;
  openExternal: (url: string) => void;
}

export function originOf(kind: OfficeDocument["kind"]): Point {
  return kind === "ods"
    ? { x: ROW_HEADER, y: TOOLBAR_BAND + COLUMN_HEADER }
    : { x: 0, y: TOOLBAR_BAND };
}

export function clipOf(kind: OfficeDocument["kind"]): Point {
  return kind === "ods" ? originOf(kind) : { x: 0, y: 0 };
}

const aliases: Record<string, string> = {
  "--background-1": "--color-background",
  "--border": "--color-border",
  "--text-secondary": "--color-muted-foreground",
};
let probe: HTMLElement | null = null;

/** A theme colour variable as a colour the canvas takes. */
export function paletteColor(variable: string): string {
  if (!probe || !probe.isConnected) {
    probe = document.createElement("span");
    probe.hidden = true;
    probe.setAttribute("aria-hidden", "true");
    document.body.append(probe);
  }
  const alias = aliases[variable];
  probe.style.color = alias ? `var(${variable}, var(${alias}))` : `var(${variable})`;
  return getComputedStyle(probe).color || "#ffffff";
}

function withAlpha(color: string, alpha: number): string {
  const parts = /^rgba?\(([^)]*)\)$/
    .exec(color)?.[1]
    ?.split(",")
    .map((p) => p.trim());
  if (!parts || parts.length < 3) return color;
  return `rgba(${parts[0]}, ${parts[1]}, ${parts[2]}, ${alpha})`;
}

export function errorText(error: unknown): string {
  return String(error instanceof Error ? error : new Error(String(error)));
}

export class SurfaceController {
  readonly view: SurfaceView;
  readonly cache = new TileCache();
  readonly origin: Point;
  readonly clip: Point;
  live = false;
  canvas: HTMLCanvasElement | null = null;
  container: HTMLElement | null = null;
  private frame = 0;
  /** A later look at tiles asked for and not yet come, so a lost request is asked again. */
  private recheck: ReturnType<typeof setTimeout> | undefined;
  private scrollFrame = 0;
  private lastCurrent: TilePlan["current"] = [];
  private readonly popupMap = new Map<number, LokPopup>();
  /** Where a spreadsheet's grid starts in LibreOffice's frame (as 7.4 lays it out at first). */
  private gridOrigin: Point = { x: 39, y: 74 };
  private visiblePopups: LokPopup[] = [];
  pill: Point | null = null;
  disposed = false;

  constructor(
    readonly client: SurfaceClient,
    public document: OfficeDocument,
    readonly out: ViewOutlets,
  ) {
    this.origin = originOf(document.kind);
    this.clip = clipOf(document.kind);
    this.view = {
      zoom: document.zoom,
      part: document.part,
      dpr: globalThis.devicePixelRatio || 1,
      scrollX: 0,
      scrollY: 0,
      width: 0,
      height: 0,
      docWidth: document.width,
      docHeight: document.height,
      cursor: null,
      cursorVisible: true,
      selections: [],
      cellCursor: null,
      cellSelection: null,
      autofill: null,
      graphic: null,
      headers: null,
      pointer: { x: 0, y: 0 },
      buttons: 0,
      tooltipAnchor: "caret",
      fallback: null,
      complete: false,
      tileDpr: undefined,
      missed: false,
    };
  }

  get tpp(): number {
    return twipsPerPx(this.view.zoom);
  }

  /** Popups in the rendered list; keys go to the last visible one that is not a tooltip. */
  get popups(): LokPopup[] {
    return this.visiblePopups;
  }

  keyPopup(): LokPopup | null {
    const shown = this.visiblePopups.filter((p) => p.visible && p.type !== "tooltip");
    return shown[shown.length - 1] ?? null;
  }

  /** The pill sits at the end of the text selection (set by a Shift-key release). */
  pillAtEnd = false;
  /** A Shift-key release came before LibreOffice reported the selection it made. */
  pillAwaitsSelection = false;

  setPill(at: Point | null): void {
    this.pill = at;
    this.pillAtEnd = false;
    this.pillAwaitsSelection = false;
    this.out.pill(at);
  }

  pillToSelectionEnd(): void {
    const last = this.view.selections[this.view.selections.length - 1];
    if (!last) return;
    const tpp = this.tpp;
    this.setPill({
      x: this.origin.x + (last.x + last.width) / tpp + 8,
      y: this.origin.y + (last.y + last.height) / tpp + 8,
    });
    this.pillAtEnd = true;
  }

  // Lifecycle

  mount(): () => void {
    const stopTile = this.client.onTile(this.document.id, (tile) => this.tile(tile));
    const stopOpen = this.client.onOpen(() => this.accepted());
    const stopEvent = this.client.onEvent((event) => this.event(event));
    this.schedule();
    return () => {
      stopTile();
      stopOpen();
      stopEvent();
      this.disposed = true;
      cancelAnimationFrame(this.frame);
      cancelAnimationFrame(this.scrollFrame);
      clearTimeout(this.recheck);
      this.cache.clear();
      this.view.tileDpr = undefined;
      this.view.fallback = null;
      this.forgetPopups();
    };
  }

  setLive(live: boolean): void {
    if (live === this.live) return;
    this.live = live;
    const view = this.view;
    if (live) {
      const box = this.container;
      if (box && (box.scrollLeft !== view.scrollX || box.scrollTop !== view.scrollY)) {
        box.scrollTo(view.scrollX, view.scrollY);
      }
      if (view.missed) this.cache.invalidate(null, null);
      view.missed = false;
      view.tileDpr = undefined;
      this.sendViewport();
      this.refreshHeaders();
      this.placeCaret(true);
      this.schedule();
    } else {
      this.cache.retain(this.lastCurrent);
      view.tileDpr = undefined;
      this.placeCaret(false);
      this.forgetPopups();
      this.setPill(null);
      this.out.menu(null);
      this.out.tooltip(null);
    }
  }

  private accepted(): void {
    this.cache.forgetRequests();
    this.cache.invalidate(null, null);
    this.view.tileDpr = undefined;
    this.forgetPopups();
    this.sendViewport();
    this.refreshHeaders();
    this.schedule();
  }

  documentChanged(next: OfficeDocument): void {
    const view = this.view;
    const newPart = next.part !== view.part;
    const newZoom = next.zoom !== view.zoom;
    this.document = next;
    if (!newPart && !newZoom && next.width === view.docWidth && next.height === view.docHeight) {
      return;
    }
    if (newPart) view.fallback = null;
    else if (newZoom) view.fallback = outgoing(view);
    view.zoom = next.zoom;
    view.part = next.part;
    view.docWidth = next.width;
    view.docHeight = next.height;
    this.out.sizeChanged(null);
    if (newPart || newZoom) {
      view.selections = [];
      view.cellSelection = null;
      this.refreshHeaders();
    }
    this.sendViewport();
    this.schedule();
  }

  resize(width: number, height: number, dpr: number): void {
    const view = this.view;
    if (!width || !height) return;
    if (width === view.width && height === view.height && dpr === view.dpr) return;
    if (dpr !== view.dpr) view.fallback = outgoing(view);
    view.dpr = dpr;
    view.width = width;
    view.height = height;
    const canvas = this.canvas;
    if (canvas) {
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    this.sendViewport();
    this.refreshHeaders();
    this.draw();
  }

  scrolled(x: number, y: number): void {
    this.view.scrollX = x;
    this.view.scrollY = y;
    // Scroll events come once a frame already: drawn (and the new area asked for) at once rather
    // than a frame later.
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.draw();
    if (this.scrollFrame) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = 0;
      this.sendViewport();
      this.refreshHeaders();
    });
  }

  // Messages to the host

  sendViewport(): void {
    if (!this.live) return;
    const view = this.view;
    this.client.send({
      type: "viewport",
      x: view.scrollX,
      y: view.scrollY,
      width: Math.max(0, view.width - this.origin.x),
      height: Math.max(0, view.height - this.origin.y),
      dpr: view.dpr,
    });
  }

  refreshHeaders(): void {
    if (!this.live || this.document.kind !== "ods") return;
    const view = this.view;
    const tpp = this.tpp;
    this.client
      .request<SheetHeaders>({
        type: "headers",
        x: 0,
        y: 0,
        width: Math.ceil((view.scrollX + view.width) * tpp),
        height: Math.ceil((view.scrollY + view.height) * tpp),
      })
      .then((headers) => {
        if (this.disposed || !headers) return;
        view.headers = headers;
        this.schedule();
      })
      .catch(() => {});
  }

  zoomTo(zoom: number): void {
    this.client.send({ type: "zoom", zoom });
  }

  // Tiles

  private tile({ header, bitmap }: { header: TileHeader; bitmap: ImageBitmap | null }): void {
    if (this.disposed) {
      bitmap?.close();
      return;
    }
    this.cache.put(header, bitmap);
    this.schedule();
  }

  planView(): TilePlan {
    const view = this.view;
    const tpp = this.tpp;
    const area = {
      x: (view.scrollX + this.clip.x - this.origin.x) * tpp,
      y: (view.scrollY + this.clip.y - this.origin.y) * tpp,
      width: Math.max(0, view.width - this.clip.x) * tpp,
      height: Math.max(0, view.height - this.clip.y) * tpp,
    };
    return planTiles(
      this.cache,
      { part: view.part, zoom: view.zoom, dpr: view.dpr },
      view.fallback,
      area,
      { width: view.docWidth, height: view.docHeight },
    );
  }

  private request(plan: TilePlan): void {
    if (!this.live) return;
    const view = this.view;
    const update = requestTiles(this.cache, view.dpr, view.tileDpr, plan.add, plan.drop);
    if (!update) return;
    this.client.tiles(update);
    view.tileDpr = view.dpr;
  }

  schedule(): void {
    if (this.frame || this.disposed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  draw(): void {
    const canvas = this.canvas;
    const context = canvas?.getContext("2d");
    const view = this.view;
    if (!canvas || !context || this.disposed) return;
    const { origin, clip } = this;
    const tpp = this.tpp;
    context.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    context.fillStyle = paletteColor("--background-1");
    context.fillRect(0, 0, view.width, view.height);
    context.save();
    context.beginPath();
    context.rect(clip.x, clip.y, view.width - clip.x, view.height - clip.y);
    context.clip();
    const plan = this.planView();
    context.imageSmoothingEnabled = true;
    for (const entry of [...plan.fallback, ...plan.current]) {
      const edge = tileTwips(entry.zoom) / tpp;
      const x = origin.x - view.scrollX + entry.col * edge;
      const y = origin.y - view.scrollY + entry.row * edge;
      if (entry.image) context.drawImage(entry.image, x, y, edge, edge);
      else if (entry.color) {
        context.fillStyle = entry.color;
        context.fillRect(x, y, edge, edge);
      }
    }
    view.complete = plan.complete;
    // Marked on the canvas, so that a test or a bench sees when the view is whole.
    if (canvas.hasAttribute("data-complete") !== plan.complete)
      canvas.toggleAttribute("data-complete", plan.complete);
    this.lastCurrent = plan.current;
    if (plan.complete) view.fallback = null;
    this.request(plan);
    if (!plan.complete && this.recheck === undefined) {
      this.recheck = setTimeout(() => {
        this.recheck = undefined;
        this.schedule();
      }, REQUEST_EXPIRY_MS + 100);
    }
    this.overlays(context);
    context.restore();
    if (this.document.kind === "ods") this.headers(context);
    else this.band(context);
    this.placeCaret(false);
  }

  /** A rectangle in twips as it lies on the canvas. */
  private onCanvas(rect: Rect): Rect {
    const tpp = this.tpp;
    return {
      x: this.origin.x + rect.x / tpp - this.view.scrollX,
      y: this.origin.y + rect.y / tpp - this.view.scrollY,
      width: rect.width / tpp,
      height: rect.height / tpp,
    };
  }

  private overlays(context: CanvasRenderingContext2D): void {
    const view = this.view;
    context.fillStyle = "rgba(59, 130, 246, 0.22)";
    for (const rect of view.selections) {
      const r = this.onCanvas(rect);
      context.fillRect(r.x, r.y, r.width, r.height);
    }
    if (view.cellSelection) {
      const r = this.onCanvas(view.cellSelection);
      context.fillStyle = "rgba(59, 130, 246, 0.12)";
      context.fillRect(r.x, r.y, r.width, r.height);
      context.strokeStyle = "rgba(59, 130, 246, 0.9)";
      context.lineWidth = 1.5;
      context.strokeRect(r.x, r.y, r.width, r.height);
    }
    if (view.cellCursor) {
      const r = this.onCanvas(view.cellCursor);
      context.strokeStyle = "#2563eb";
      context.lineWidth = 2;
      context.strokeRect(r.x, r.y, r.width, r.height);
    }
    if (view.autofill) {
      const r = this.onCanvas(view.autofill);
      const w = Math.max(6, r.width);
      const h = Math.max(6, r.height);
      context.fillStyle = "#2563eb";
      context.fillRect(r.x + (r.width - w) / 2, r.y + (r.height - h) / 2, w, h);
    }
    if (view.graphic) {
      const r = this.onCanvas(view.graphic);
      context.strokeStyle = "#2563eb";
      context.lineWidth = 1;
      context.strokeRect(r.x, r.y, r.width, r.height);
      for (const [hx, hy] of [
        [0, 0],
        [0.5, 0],
        [1, 0],
        [0, 0.5],
        [1, 0.5],
        [0, 1],
        [0.5, 1],
        [1, 1],
      ] as const) {
        const cx = r.x + r.width * hx - 4;
        const cy = r.y + r.height * hy - 4;
        context.fillStyle = "#ffffff";
        context.fillRect(cx, cy, 8, 8);
        context.strokeRect(cx, cy, 8, 8);
      }
    }
  }

  /** Pages pass under the toolbar band, which hides them down to 28 px and fades out by 60 px. */
  private band(context: CanvasRenderingContext2D): void {
    const view = this.view;
    if (view.scrollY <= 0) return;
    const background = paletteColor("--background-1");
    context.fillStyle = background;
    context.fillRect(0, 0, view.width, 28);
    const ramp = context.createLinearGradient(0, 28, 0, 60);
    ramp.addColorStop(0, withAlpha(background, 1));
    ramp.addColorStop((42 - 28) / 32, withAlpha(background, 0.6));
    ramp.addColorStop(1, withAlpha(background, 0));
    context.fillStyle = ramp;
    context.fillRect(0, 28, view.width, 32);
  }

  private headers(context: CanvasRenderingContext2D): void {
    const view = this.view;
    const { origin } = this;
    const background = paletteColor("--background-1");
    const border = paletteColor("--border");
    const text = paletteColor("--text-secondary");
    context.fillStyle = background;
    context.fillRect(0, 0, view.width, origin.y);
    context.fillRect(0, 0, origin.x, view.height);
    const headers = view.headers;
    context.font = "11px system-ui, -apple-system, 'Segoe UI', sans-serif";
    context.textAlign = "center";
    context.textBaseline = "middle";
    context.lineWidth = 1;
    if (headers) {
      context.save();
      context.beginPath();
      context.rect(origin.x, origin.y - COLUMN_HEADER, view.width - origin.x, COLUMN_HEADER);
      context.clip();
      for (const span of expandHeaders(headers.columns)) {
        const from = origin.x + span.from - view.scrollX;
        const to = origin.x + span.to - view.scrollX;
        if (to < origin.x || from > view.width) continue;
        context.fillStyle = text;
        context.fillText(
          columnLabel(Number(span.text)),
          (from + to) / 2,
          origin.y - COLUMN_HEADER / 2,
        );
        context.strokeStyle = border;
        context.beginPath();
        const x = Math.floor(to) + 0.5;
        context.moveTo(x, origin.y - COLUMN_HEADER);
        context.lineTo(x, origin.y);
        context.stroke();
      }
      context.restore();
      context.save();
      context.beginPath();
      context.rect(0, origin.y, origin.x, view.height - origin.y);
      context.clip();
      for (const span of expandHeaders(headers.rows)) {
        const from = origin.y + span.from - view.scrollY;
        const to = origin.y + span.to - view.scrollY;
        if (to < origin.y || from > view.height) continue;
        context.fillStyle = text;
        context.fillText(span.text, origin.x / 2, (from + to) / 2);
        context.strokeStyle = border;
        context.beginPath();
        const y = Math.floor(to) + 0.5;
        context.moveTo(0, y);
        context.lineTo(origin.x, y);
        context.stroke();
      }
      context.restore();
    }
    context.strokeStyle = border;
    context.beginPath();
    context.moveTo(0, origin.y - 0.5);
    context.lineTo(view.width, origin.y - 0.5);
    context.moveTo(origin.x - 0.5, origin.y - COLUMN_HEADER);
    context.lineTo(origin.x - 0.5, view.height);
    context.stroke();
  }

  placeCaret(restart: boolean): void {
    const view = this.view;
    const cursor = view.cursor;
    if (!cursor) {
      this.out.caret({ x: 2, y: 2, height: 0, visible: false, restart });
      return;
    }
    const tpp = this.tpp;
    this.out.caret({
      x: Math.round(this.origin.x + cursor.x / tpp - view.scrollX),
      y: this.origin.y + cursor.y / tpp - view.scrollY,
      height: cursor.height / tpp,
      visible: view.cursorVisible && this.live,
      restart,
    });
  }

  // Callbacks

  event(event: SurfaceEvent): void {
    if (this.client.activeDocument !== this.document.id) {
      this.view.missed = true;
      return;
    }
    if (event.type !== "lok") return;
    const view = this.view;
    const payload = typeof event.payload === "string" ? event.payload : String(event.payload ?? "");
    switch (event.kind) {
      case LOK.INVALIDATE_TILES: {
        const { part, rect } = parseInvalidation(payload, view.part);
        this.cache.invalidate(part, rect);
        this.request(this.planView());
        this.schedule();
        return;
      }
      case LOK.INVALIDATE_VISIBLE_CURSOR:
        view.cursor = parseCursor(payload);
        this.placeCaret(true);
        return;
      case LOK.CURSOR_VISIBLE:
        view.cursorVisible = payload.trim() === "true";
        this.placeCaret(true);
        return;
      case LOK.TEXT_SELECTION:
        view.selections = parseRects(payload);
        if (view.selections.length === 0) {
          // An older selection gone: a Shift key's own may still come.
          const awaiting = this.pillAwaitsSelection;
          this.setPill(null);
          this.pillAwaitsSelection = awaiting;
        }
        // A Shift-key selection is reported after the key's release: the pill follows its end.
        else if ((this.pill && this.pillAtEnd) || this.pillAwaitsSelection) {
          this.pillAwaitsSelection = false;
          this.pillToSelectionEnd();
        }
        this.schedule();
        return;
      case LOK.CELL_CURSOR:
        view.cellCursor = parseRect(payload);
        this.schedule();
        return;
      case LOK.CELL_SELECTION_AREA:
        view.cellSelection = parseRect(payload);
        this.schedule();
        return;
      case LOK.CELL_AUTO_FILL_AREA:
        view.autofill = parseRect(payload);
        this.schedule();
        return;
      case LOK.GRAPHIC_SELECTION:
        view.graphic = parseRect(payload);
        this.schedule();
        return;
      case LOK.DOCUMENT_SIZE_CHANGED: {
        const [width, height] = numbers(payload);
        if (width === undefined || height === undefined) return;
        view.docWidth = width;
        view.docHeight = height;
        this.out.sizeChanged({ width, height });
        this.schedule();
        return;
      }
      case LOK.INVALIDATE_HEADER:
        this.refreshHeaders();
        return;
      case LOK.MOUSE_POINTER:
        this.out.cursorChanged(payload.trim() || "default");
        return;
      case LOK.HYPERLINK_CLICKED: {
        const url = webAddress(payload);
        if (url) this.out.openExternal(url);
        return;
      }
      case LOK.CONTEXT_MENU: {
        const items = parseContextMenu(payload);
        if (items.length) this.out.menu(items);
        return;
      }
      case LOK.TOOLTIP:
        this.out.tooltip(parseTooltip(payload));
        return;
      case LOK.WINDOW:
        this.windowCallback(parseWindow(payload));
        return;
      default:
        return;
    }
  }

  // Popups

  private windowCallback(parsed: LokWindow | null): void {
    if (!parsed) return;
    const { action, window } = parsed;
    const id = window.id;
    if (action === "created") {
      if (!POPUP_TYPES.includes(window.type)) {
        this.client.send({ type: "window", windowId: id, action: "close" });
        return;
      }
      const popup: LokPopup = {
        ...window,
        bitmap: null,
        visible: true,
        painting: false,
        repaint: false,
      };
      if (window.type === "tooltip" && window.parent === null) this.placeTooltipWindow(popup);
      else if (this.document.kind === "ods") this.placeSheetPopup(popup);
      const old = this.popupMap.get(id);
      old?.bitmap?.close();
      this.popupMap.set(id, popup);
      this.paintPopup(popup);
    } else {
      const popup = this.popupMap.get(id);
      if (!popup) return;
      if (action === "close") {
        this.popupMap.delete(id);
        popup.bitmap?.close();
        popup.bitmap = null;
      } else if (action === "hide") popup.visible = false;
      else if (action === "show") {
        popup.visible = true;
        this.paintPopup(popup);
      } else if (action === "invalidate") this.paintPopup(popup);
      else if (action === "size_changed") {
        popup.width = window.width;
        popup.height = window.height;
        this.paintPopup(popup);
      }
    }
    this.refreshPopups();
  }

  /**
   * A spreadsheet's popups come at positions in LibreOffice's own frame at 100 %: the grid starts
   * behind its row headers (wider as the row numbers grow) and the bars and column headers above.
   * Its lists open under the cell cursor's left corner, so each new one tells where the grid
   * starts; a popup that comes without a cell cursor keeps the last answer.
   */
  placeSheetPopup(popup: LokPopup): void {
    const cursor = this.view.cellCursor;
    if (cursor) {
      const x = popup.x - cursor.x / TWIPS_PER_PX;
      const y = popup.y - (cursor.y + cursor.height) / TWIPS_PER_PX;
      if (x >= 0 && x <= 200 && y >= 0 && y <= 300) this.gridOrigin = { x, y };
    }
    const scale = this.view.zoom / 100;
    popup.x = Math.round((popup.x - this.gridOrigin.x) * scale);
    popup.y = Math.round((popup.y - this.gridOrigin.y) * scale);
  }

  placeTooltipWindow(popup: LokPopup): void {
    const view = this.view;
    const tpp = this.tpp;
    const anchorRect = view.tooltipAnchor === "caret" ? (view.cursor ?? view.cellCursor) : null;
    let point: Point;
    let anchorHeight = 0;
    if (anchorRect) {
      point = { x: anchorRect.x / tpp, y: anchorRect.y / tpp };
      anchorHeight = anchorRect.height / tpp;
    } else {
      point = {
        x: view.pointer.x - this.origin.x + view.scrollX,
        y: view.pointer.y - this.origin.y + view.scrollY,
      };
    }
    const above = point.y - popup.height - 4;
    let y = above >= view.scrollY ? above : point.y + anchorHeight + 4;
    let x = point.x;
    const clamp = (value: number, low: number, high: number) =>
      Math.max(low, Math.min(value, high));
    x = clamp(x, view.scrollX, view.scrollX + (view.width - this.origin.x) - popup.width);
    y = clamp(y, view.scrollY, view.scrollY + (view.height - this.origin.y) - popup.height);
    popup.x = x;
    popup.y = y;
  }

  paintPopup(popup: LokPopup): void {
    if (!popup.width || !popup.height || !popup.visible) return;
    if (popup.painting) {
      popup.repaint = true;
      return;
    }
    popup.painting = true;
    const current = () => this.popupMap.get(popup.id) === popup;
    this.client
      .pixels({
        type: "window",
        windowId: popup.id,
        action: "paint",
        x: 0,
        y: 0,
        width: popup.width,
        height: popup.height,
        dpr: this.view.dpr,
      })
      .then(({ bitmap }) => {
        if (!current() || this.disposed) {
          bitmap.close();
          return;
        }
        popup.bitmap?.close();
        popup.bitmap = bitmap;
        this.refreshPopups();
      })
      .catch((error) => {
        if (current() && popup.visible && !this.disposed) {
          this.out.toast(`Could not draw a LibreOffice popup: ${errorText(error)}`);
        }
      })
      .finally(() => {
        popup.painting = false;
        if (popup.repaint && current()) {
          popup.repaint = false;
          this.paintPopup(popup);
        }
      });
  }

  private refreshPopups(): void {
    this.visiblePopups = [...this.popupMap.values()].filter((p) => p.visible && p.bitmap);
    this.out.popups(this.visiblePopups.map((p) => ({ ...p })));
  }

  closeAllPopups(): void {
    for (const popup of this.visiblePopups) {
      this.client.send({ type: "window", windowId: popup.id, action: "close" });
    }
  }

  private forgetPopups(): void {
    for (const popup of this.popupMap.values()) popup.bitmap?.close();
    this.popupMap.clear();
    this.refreshPopups();
  }
}
