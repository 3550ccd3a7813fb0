// Reading LibreOffice's callback payloads and the host's sheet headers.

import type { SheetHeaderEntry } from "../surface/protocol";
import type { Rect } from "../tiles/tiles";

export const LOK = {
  INVALIDATE_TILES: 0,
  INVALIDATE_VISIBLE_CURSOR: 1,
  TEXT_SELECTION: 2,
  CURSOR_VISIBLE: 5,
  GRAPHIC_SELECTION: 6,
  HYPERLINK_CLICKED: 7,
  DOCUMENT_SIZE_CHANGED: 13,
  CELL_CURSOR: 17,
  MOUSE_POINTER: 18,
  CONTEXT_MENU: 23,
  INVALIDATE_HEADER: 33,
  WINDOW: 36,
  CELL_SELECTION_AREA: 42,
  CELL_AUTO_FILL_AREA: 43,
  TOOLTIP: 71,
} as const;

export function numbers(text: string): number[] {
  return text
    .split(",")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map(Number)
    .filter(Number.isFinite);
}

export function parseRect(text: string): Rect | null {
  const [x, y, width, height] = numbers(text);
  if (height === undefined || x === undefined || y === undefined || width === undefined) {
    return null;
  }
  return { x, y, width, height };
}

export function parseRects(text: string): Rect[] {
  return text
    .split(";")
    .map(parseRect)
    .filter((rect): rect is Rect => rect !== null);
}

/** The part and area an INVALIDATE_TILES payload names; a null part means every part. */
export function parseInvalidation(
  payload: string,
  viewPart: number,
): { part: number | null; rect: Rect | null } {
  const fields = payload.split(",").map((field) => field.trim());
  let partField: string | undefined;
  if (fields.length >= 5) partField = fields[4];
  else if (fields.length === 3) partField = fields[1];
  let part: number | null = viewPart;
  if (partField !== undefined) {
    const value = partField === "" ? Number.NaN : Number(partField);
    part = Number.isFinite(value) ? value : null;
  }
  const rect = payload.trimStart().startsWith("EMPTY") ? null : parseRect(payload);
  return { part, rect };
}

/** A cursor payload: a rectangle, or JSON whose `rectangle` holds one. */
export function parseCursor(payload: string): Rect | null {
  const text = payload.trim();
  if (text.startsWith("{")) {
    try {
      const value = JSON.parse(text) as { rectangle?: unknown };
      return typeof value.rectangle === "string" ? parseRect(value.rectangle) : null;
    } catch {
      return null;
    }
  }
  return parseRect(text);
}

export interface HeaderSpan {
  text: string;
  from: number;
  to: number;
}

export function expandHeaders(entries: readonly SheetHeaderEntry[]): HeaderSpan[] {
  const spans: HeaderSpan[] = [];
  let previous = 0;
  let end = 0;
  for (const entry of entries) {
    const index = Number(entry.text);
    if (entry.text === "" || !Number.isFinite(index) || index <= previous) continue;
    const n = index - previous;
    const size = Number(entry.size);
    const each = (size - end) / n;
    for (let i = 1; i <= n; i++) {
      spans.push({
        text: String(previous + i),
        from: end + each * (i - 1),
        to: end + each * i,
      });
    }
    previous = index;
    end = size;
  }
  return spans;
}

export function columnLabel(index: number): string {
  let label = "";
  let n = Math.floor(index);
  while (n > 0) {
    const digit = (n - 1) % 26;
    label = String.fromCharCode(65 + digit) + label;
    n = Math.floor((n - 1) / 26);
  }
  return label;
}

/** The zoom a Ctrl-wheel movement asks for. */
export function wheelZoom(zoom: number, deltaY: number): number {
  const next = zoom * Math.exp(-deltaY * 0.008);
  return Math.round(Math.min(600, Math.max(20, next)) * 100) / 100;
}

export const POPUP_TYPES = ["dropdown", "popup", "autofilter", "child", "tooltip"];

export interface LokWindow {
  action: string;
  window: {
    id: number;
    type: string;
    parent: number | null;
    x: number;
    y: number;
    width: number;
    height: number;
    title: string;
  };
  rectangle: Rect | null;
}

export function parseWindow(payload: string): LokWindow | null {
  let value: Record<string, unknown>;
  try {
    const parsed = JSON.parse(payload);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
    value = parsed;
  } catch {
    return null;
  }
  const text = (field: unknown) => (field === undefined || field === null ? "" : String(field));
  const [x = 0, y = 0] = numbers(text(value.position));
  const [width = 0, height = 0] = numbers(text(value.size));
  const parentText = text(value.parentId).trim();
  const parent = parentText === "" ? null : Number(parentText);
  return {
    action: text(value.action),
    window: {
      id: Number(value.id),
      type: text(value.type),
      parent: parent !== null && Number.isFinite(parent) ? parent : null,
      x,
      y,
      width,
      height,
      title: text(value.title),
    },
    rectangle: typeof value.rectangle === "string" ? parseRect(value.rectangle) : null,
  };
}

export type LokMenuItem =
  | { type: "separator" }
  | { type: "menu"; text: string; items: LokMenuItem[] }
  | { type: "command"; text: string; command: string; enabled: boolean; checked: boolean };

function menuItems(list: unknown): LokMenuItem[] {
  if (!Array.isArray(list)) return [];
  const items: LokMenuItem[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) continue;
    const item = entry as Record<string, unknown>;
    const text = (item.text === undefined ? "" : String(item.text)).replaceAll("~", "");
    if (item.type === "separator") items.push({ type: "separator" });
    else if (item.type === "menu") items.push({ type: "menu", text, items: menuItems(item.menu) });
    else if (item.type === "command" && typeof item.command === "string") {
      items.push({
        type: "command",
        text,
        command: item.command,
        enabled: item.enabled !== "false",
        checked: item.checked === "true",
      });
    }
  }
  return items;
}

export function parseContextMenu(payload: string): LokMenuItem[] {
  try {
    const value = JSON.parse(payload) as { menu?: unknown } | null;
    return menuItems(value?.menu);
  } catch {
    return [];
  }
}

export function parseTooltip(payload: string): { text: string; rect: Rect } | null {
  try {
    const value = JSON.parse(payload) as { text?: unknown; rectangle?: unknown } | null;
    if (!value || typeof value.text !== "string" || value.text === "") return null;
    const rect = typeof value.rectangle === "string" ? parseRect(value.rectangle) : null;
    return rect ? { text: value.text, rect } : null;
  } catch {
    return null;
  }
}

/** A web address that a clicked hyperlink may open; other schemes give null. */
export function webAddress(url: string): string | null {
  return /^https?:\/\//i.test(url.trim()) ? url.trim() : null;
}
