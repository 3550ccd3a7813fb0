// What the deck editor works out from the deck model: readings of element HTML, boxes, gestures,
// the stage's geometry and what the slide page is made from.
import type { OfficeSelection } from "@varnowick/contracts";
import { SLIDE_HEIGHT, SLIDE_WIDTH } from "../slides/document";
import type { DeckElementModel, DeckModel, DeckSlideModel, Frame } from "../slides/model";

export const TOP = 64;
export const MARGIN = 32;
export const HANDLES = ["nw", "n", "ne", "e", "se", "s", "sw", "w"] as const;
export type Handle = (typeof HANDLES)[number];

const TEXT_HOSTS = new Set(["div", "p", "h1", "h2", "h3", "h4", "h5", "h6"]);
const TEXT_TAGS = new Set(
  "P H1 H2 H3 H4 H5 H6 UL OL LI B I U S STRIKE STRONG EM SPAN A BR SUB SUP CODE MARK SMALL FONT BLOCKQUOTE DIV".split(
    " ",
  ),
);

export interface Reading {
  text: string;
  textOnly: boolean;
}

const readings = new Map<string, Reading>();

// Parsed into an inert document: agents and other windows write this HTML, and elements of the
// window's own document would fetch its images and could run its handlers.
function parsed(html: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><body>${html}`, "text/html");
}

export function readOf(html: string): Reading {
  const known = readings.get(html);
  if (known) return known;
  const body = parsed(html).body;
  const reading = {
    text: (body.textContent ?? "").replace(/\s+/g, " ").trim(),
    textOnly: Array.from(body.querySelectorAll("*")).every((element) =>
      TEXT_TAGS.has(element.tagName),
    ),
  };
  if (readings.size >= 1000) readings.clear();
  readings.set(html, reading);
  return reading;
}

export const textOf = (html: string) => readOf(html).text;

export function isText(element: Pick<DeckElementModel, "tag" | "html">): boolean {
  return TEXT_HOSTS.has(element.tag.toLowerCase()) && readOf(element.html).textOnly;
}

/** The empty text for HTML that shows nothing; anything holding a picture is kept. */
export function emptied(html: string): string {
  if (textOf(html) !== "") return html;
  return parsed(html).body.querySelector("img, svg, canvas, video, iframe") ? html : "";
}

export function handleAt(handle: Handle, [x, y, width, height]: Frame): [number, number] {
  const fx = handle.includes("w") ? 0 : handle.includes("e") ? 1 : 0.5;
  const fy = handle.includes("n") ? 0 : handle.includes("s") ? 1 : 0.5;
  return [x + width * fx, y + height * fy];
}

/** The box after dragging a handle: past the opposite edge it turns over, never below 8 by 8. */
export function dragged(
  handle: Handle,
  [x, y, width, height]: Frame,
  dx: number,
  dy: number,
): Frame {
  let left = x;
  let right = x + width;
  let top = y;
  let bottom = y + height;
  if (handle.includes("w")) left += dx;
  if (handle.includes("e")) right += dx;
  if (handle.includes("n")) top += dy;
  if (handle.includes("s")) bottom += dy;
  return [
    Math.min(left, right),
    Math.min(top, bottom),
    Math.max(8, Math.abs(right - left)),
    Math.max(8, Math.abs(bottom - top)),
  ];
}

export type Point = [number, number];

export type Gesture =
  | {
      kind: "move";
      from: Point;
      to: Point;
      pressed: string;
      wasSelected: boolean;
      start: Record<string, Frame>;
    }
  | { kind: "resize"; handle: Handle; key: string; from: Point; to: Point; start: Frame };

export function previewOf(gesture: Gesture | null): Record<string, Frame> {
  if (!gesture) return {};
  const dx = gesture.to[0] - gesture.from[0];
  const dy = gesture.to[1] - gesture.from[1];
  if (gesture.kind === "resize")
    return { [gesture.key]: dragged(gesture.handle, gesture.start, dx, dy) };
  const boxes: Record<string, Frame> = {};
  for (const [key, [x, y, w, h]] of Object.entries(gesture.start))
    boxes[key] = [x + dx, y + dy, w, h];
  return boxes;
}

/** What a slide page is made from; frames reach the page by message, so they are left out. */
export function contentOf(head: string, slide: DeckSlideModel): string {
  return JSON.stringify({
    head,
    slide: slide.key,
    attributes: slide.attributes,
    elements: slide.elements.map((element) => ({
      id: element.id,
      tag: element.tag,
      attributes: element.attributes,
      placed: element.frame !== null,
      html: element.html,
    })),
  });
}

export interface Stage {
  scale: number;
  left: number;
  top: number;
}

export function stageOf(width: number, height: number): Stage {
  const scale = Math.max(
    0.05,
    Math.min((width - 2 * MARGIN) / SLIDE_WIDTH, (height - TOP - MARGIN) / SLIDE_HEIGHT),
  );
  return {
    scale,
    left: (width - SLIDE_WIDTH * scale) / 2,
    top: TOP + Math.max(0, (height - TOP - MARGIN - SLIDE_HEIGHT * scale) * 0.4),
  };
}

/** The front-most element whose drawn box holds the point, edges included. */
export function hitAt(
  elements: DeckElementModel[],
  boxOf: (element: DeckElementModel) => Frame | null,
  [px, py]: Point,
): DeckElementModel | null {
  for (let i = elements.length - 1; i >= 0; i--) {
    const element = elements[i] as DeckElementModel;
    const box = boxOf(element);
    if (!box) continue;
    const [x, y, w, h] = box;
    if (w > 0 && h > 0 && px >= x && px <= x + w && py >= y && py <= y + h) return element;
  }
  return null;
}

export function askSelection(
  position: number,
  elements: DeckElementModel[],
  edited: string | null,
  editedText: string,
): OfficeSelection | null {
  if (edited)
    return { kind: "odp", slide: position, shapes: 1, text: editedText } as OfficeSelection;
  if (elements.length === 0) return null;
  return {
    kind: "odp",
    slide: position,
    shapes: elements.length,
    text: elements
      .map((element) => textOf(element.html))
      .filter((text) => text !== "")
      .join("\n"),
  } as OfficeSelection;
}

export const blocks = [
  { tag: "p", label: "Text" },
  { tag: "h1", label: "Heading 1" },
  { tag: "h2", label: "Heading 2" },
  { tag: "h3", label: "Heading 3" },
] as const;

export const fonts = ["Inter", "Petrona", "JetBrains Mono"] as const;

/** The toolbar's typeface for the family the slide reports. */
export function fontOf(family: unknown): (typeof fonts)[number] {
  const bare = String(family ?? "").replace(/["']/g, "");
  return fonts.find((font) => bare.startsWith(font)) ?? "Inter";
}

export const marks = [
  {
    state: "bold",
    label: "Bold",
    shortcut: "⌘B",
    letter: "B",
    command: "bold",
    className: "font-bold",
  },
  {
    state: "italic",
    label: "Italic",
    shortcut: "⌘I",
    letter: "I",
    command: "italic",
    className: "italic",
  },
  {
    state: "underline",
    label: "Underline",
    shortcut: "⌘U",
    letter: "U",
    command: "underline",
    className: "underline",
  },
  {
    state: "strike",
    label: "Strikethrough",
    shortcut: "⇧⌘X",
    letter: "S",
    command: "strikeThrough",
    className: "line-through",
  },
] as const;

export const aligns = [
  { value: "left", command: "justifyLeft", label: "Align left", shortcut: "⇧⌘L" },
  { value: "center", command: "justifyCenter", label: "Center", shortcut: "⇧⌘E" },
  { value: "right", command: "justifyRight", label: "Align right", shortcut: "⇧⌘R" },
  { value: "justify", command: "justifyFull", label: "Justify", shortcut: "⇧⌘J" },
] as const;

export const fills = [
  null,
  "#d8dfe8",
  "#f2d7d5",
  "#f7e3c6",
  "#dcebd5",
  "#d6e4f0",
  "#e3dcf0",
  "#1d1d1f",
] as const;

export interface SlideTextState {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  strike?: boolean;
  bullets?: boolean;
  numbers?: boolean;
  align?: string;
  block?: string;
  font?: string;
  text?: string;
}

/** The new model with each unchanged slide's old object, so only changed slides redraw. */
export function keptSlides(last: DeckModel | null, next: DeckModel): DeckModel {
  if (!last || last.head !== next.head) return next;
  const old = new Map(last.slides.map((slide) => [slide.key, slide]));
  let same = last.slides.length === next.slides.length;
  const slides = next.slides.map((slide, position) => {
    const kept = old.get(slide.key);
    const chosen = kept && kept.section === slide.section ? kept : slide;
    if (chosen !== last.slides[position]) same = false;
    return chosen;
  });
  return same ? last : { head: next.head, slides };
}
