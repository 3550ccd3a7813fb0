// The slide-deck engine over the vslides layout: slides are HTML sections in a Y.Array, read into
// a `DeckModel` with parse5 (cached per section text) and changed by splicing the section text at
// parse5's source positions, so the HTML an editor set is the HTML it reads back, byte for byte.
import { parseFragment } from "parse5";
import * as Y from "yjs";

type Frame = [number, number, number, number];

export interface DeckElement {
  key: string;
  id: string;
  tag: string;
  attributes: Record<string, string>;
  frame: Frame | null;
  html: string;
  background: string | null;
}

export interface DeckSlide {
  key: string;
  section: string;
  attributes: Record<string, string>;
  background: string | null;
  elements: DeckElement[];
}

interface Location {
  startOffset: number;
  endOffset: number;
}

interface ElementLocation extends Location {
  startTag?: Location & { attrs?: Record<string, Location> };
  endTag?: Location;
  attrs?: Record<string, Location>;
}

interface Node {
  nodeName: string;
  tagName?: string;
  attrs?: Array<{ name: string; value: string }>;
  childNodes?: Node[];
  sourceCodeLocation?: ElementLocation | null;
}

/** An element of a section as found in its text. */
interface Found {
  tag: string;
  attrs: Record<string, string>;
  location: ElementLocation;
  /** Where its inner HTML lies. */
  inner: [number, number];
}

interface Parsed {
  section: Found | null;
  elements: Found[];
}

const frameNames = ["left", "top", "width", "height"] as const;
const remote = Symbol("host");
const parsedCache = new Map<string, Parsed>();

function parse(section: string): Parsed {
  const cached = parsedCache.get(section);
  if (cached) return cached;
  const fragment = parseFragment(section, { sourceCodeLocationInfo: true }) as unknown as Node;
  const found = (node: Node): Found | null => {
    const location = node.sourceCodeLocation;
    if (!node.tagName || !location) return null;
    const start = location.startTag?.endOffset ?? location.startOffset;
    const end = location.endTag?.startOffset ?? location.endOffset;
    return {
      tag: node.tagName.toLowerCase(),
      attrs: Object.fromEntries((node.attrs ?? []).map((a) => [a.name, a.value])),
      location,
      inner: [start, Math.max(start, end)],
    };
  };
  const sectionNode = (fragment.childNodes ?? []).find((node) => node.tagName === "section");
  const parsed: Parsed = {
    section: sectionNode ? found(sectionNode) : null,
    elements: (sectionNode?.childNodes ?? []).map(found).filter((f): f is Found => f !== null),
  };
  if (parsedCache.size > 1000) parsedCache.clear();
  parsedCache.set(section, parsed);
  return parsed;
}

function declarations(style: string | undefined): Array<[string, string]> {
  return (style ?? "")
    .split(";")
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const colon = part.indexOf(":");
      return colon < 0
        ? [part.toLowerCase(), ""]
        : [part.slice(0, colon).trim().toLowerCase(), part.slice(colon + 1).trim()];
    });
}

function styleText(entries: Array<[string, string]>): string {
  return entries.map(([name, value]) => `${name}: ${value}`).join("; ");
}

function frameOf(style: string | undefined): Frame | null {
  const map = new Map(declarations(style));
  const values = frameNames.map((name) => {
    const match = /^(-?[\d.]+)px$/.exec(map.get(name) ?? "");
    return match ? Number(match[1]) : Number.NaN;
  });
  return values.every(Number.isFinite) ? (values as Frame) : null;
}

function backgroundOf(style: string | undefined): string | null {
  const map = new Map(declarations(style));
  return map.get("background-color") ?? map.get("background") ?? null;
}

/** Attributes without the frame, so moving an element changes none of them. */
function attributesOf(attrs: Record<string, string>): Record<string, string> {
  const out = { ...attrs };
  if ("style" in out) {
    const rest = declarations(out.style).filter(
      ([name]) => !(frameNames as readonly string[]).includes(name),
    );
    out.style = styleText(rest);
  }
  return out;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

/** The start tag with one attribute set (or removed when null), the rest of the text untouched. */
function withAttribute(text: string, found: Found, name: string, value: string | null): string {
  const at = found.location.startTag?.attrs?.[name] ?? found.location.attrs?.[name];
  if (at) {
    const replacement = value === null ? "" : `${name}="${escapeAttribute(value)}"`;
    let start = at.startOffset;
    if (value === null && text[start - 1] === " ") start--;
    return text.slice(0, start) + replacement + text.slice(at.endOffset);
  }
  if (value === null) return text;
  const tagStart = found.location.startTag?.startOffset ?? found.location.startOffset;
  const insertAt = tagStart + 1 + found.tag.length;
  return `${text.slice(0, insertAt)} ${name}="${escapeAttribute(value)}"${text.slice(insertAt)}`;
}

function withStyle(
  text: string,
  found: Found,
  change: (entries: Array<[string, string]>) => Array<[string, string]>,
): string {
  const next = styleText(change(declarations(found.attrs.style)));
  return withAttribute(text, found, "style", next || null);
}

function setDeclarations(entries: Array<[string, string]>, values: Record<string, string | null>) {
  const out = entries.filter(([name]) => !(name in values));
  for (const [name, value] of Object.entries(values)) if (value !== null) out.push([name, value]);
  return out;
}

function frameStyle(frame: Frame): Record<string, string> {
  const px = (n: number) => `${Math.round(n * 100) / 100}px`;
  return { left: px(frame[0]), top: px(frame[1]), width: px(frame[2]), height: px(frame[3]) };
}

function newKey(): string {
  return globalThis.crypto.randomUUID();
}

/** A key that every deck gives the same agent-written element, so their additions agree. */
function derivedKey(slideKey: string, index: number): string {
  let hash = 2166136261;
  for (const char of `${slideKey}:${index}`) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 16777619);
  }
  return `e${(hash >>> 0).toString(36)}${index.toString(36)}`;
}

export class Deck {
  readonly #doc = new Y.Doc();
  readonly #slides: Y.Array<Y.Map<unknown>>;
  readonly #head: Y.Text;
  readonly #undo: Y.UndoManager;
  readonly #origin = {};
  #pending: Uint8Array[] = [];
  #version = 0;
  #place: string | null = null;
  #typing: string | null = null;

  constructor(snapshot: Uint8Array) {
    try {
      Y.applyUpdate(this.#doc, snapshot, remote);
    } catch (error) {
      throw new Error(`the snapshot is not a deck (${(error as Error).message})`);
    }
    this.#slides = this.#doc.getArray("slides");
    this.#head = this.#doc.getText("head");
    this.#undo = new Y.UndoManager([this.#slides, this.#head], {
      trackedOrigins: new Set([this.#origin]),
      captureTimeout: Number.MAX_SAFE_INTEGER,
    });
    this.#undo.on("stack-item-added", (event: { stackItem: { meta: Map<string, unknown> } }) => {
      if (this.#place !== null) event.stackItem.meta.set("place", this.#place);
    });
    this.#doc.on("update", (update: Uint8Array, origin: unknown) => {
      this.#version++;
      if (origin !== remote) this.#pending.push(update);
    });
    this.#keyElements();
  }

  /** Gives agent-written elements their keys and ids, as one change of this deck. */
  #keyElements(): void {
    this.#transact(() => {
      for (const slide of this.#slides.toArray()) {
        const key = String(slide.get("key") ?? "");
        let section = String(slide.get("section") ?? "");
        const ids = new Set<string>();
        let changed = false;
        parse(section).elements.forEach((_, index) => {
          const element = parse(section).elements[index] as Found;
          if (!element.attrs["data-key"]) {
            section = withAttribute(section, element, "data-key", derivedKey(key, index));
            changed = true;
          }
          const current = parse(section).elements[index] as Found;
          let id = current.attrs.id;
          if (!id || ids.has(id)) {
            id = current.attrs["data-key"] as string;
            while (ids.has(id)) id = `${id}-${index}`;
            section = withAttribute(section, current, "id", id);
            changed = true;
          }
          ids.add(id);
        });
        if (changed) slide.set("section", section);
      }
    });
  }

  #transact(change: () => void): void {
    this.#doc.transact(change, this.#origin);
  }

  /** A change that is its own undo step. */
  #step(change: () => void): void {
    this.#typing = null;
    this.#undo.stopCapturing();
    this.#transact(change);
    this.#undo.stopCapturing();
  }

  #slide(key: string): Y.Map<unknown> | undefined {
    return this.#slides.toArray().find((slide) => slide.get("key") === key);
  }

  /** The slide holding an element, with the element. */
  #element(key: string): { slide: Y.Map<unknown>; section: string; found: Found } | null {
    for (const slide of this.#slides.toArray()) {
      const section = String(slide.get("section") ?? "");
      if (!section.includes(key)) continue;
      const found = parse(section).elements.find((element) => element.attrs["data-key"] === key);
      if (found) return { slide, section, found };
    }
    return null;
  }

  #editElement(key: string, change: (section: string, found: Found) => string): void {
    const located = this.#element(key);
    if (located) located.slide.set("section", change(located.section, located.found));
  }

  version(): number {
    return this.#version;
  }

  read(): string {
    const slides: DeckSlide[] = this.#slides.toArray().map((slide) => {
      const section = String(slide.get("section") ?? "");
      const parsed = parse(section);
      return {
        key: String(slide.get("key") ?? ""),
        section,
        attributes: parsed.section ? attributesOf(parsed.section.attrs) : {},
        background: backgroundOf(parsed.section?.attrs.style),
        elements: parsed.elements.map((element) => ({
          key: element.attrs["data-key"] ?? "",
          id: element.attrs.id ?? "",
          tag: element.tag,
          attributes: attributesOf(element.attrs),
          frame: frameOf(element.attrs.style),
          html: section.slice(element.inner[0], element.inner[1]),
          background: backgroundOf(element.attrs.style),
        })),
      };
    });
    return JSON.stringify({ head: this.#head.toString(), slides });
  }

  remember(place: string): void {
    this.#place = place;
  }

  insert_slide(position: number): string | undefined {
    const key = newKey();
    const title = newKey();
    const section = `<section data-key="${key}"><div data-key="${title}" id="${title}" data-role="title" style="left: 60px; top: 40px; width: 840px; height: 80px"></div></section>`;
    const at = Math.max(0, Math.min(this.#slides.length, position));
    this.#step(() => this.#slides.insert(at, [this.#newSlide(key, section)]));
    return key;
  }

  #newSlide(key: string, section: string): Y.Map<unknown> {
    const slide = new Y.Map<unknown>();
    slide.set("key", key);
    slide.set("section", section);
    return slide;
  }

  insert_shape(slideKey: string, shape: "text" | "rect" | "ellipse"): string | undefined {
    const slide = this.#slide(slideKey);
    if (!slide) return undefined;
    const key = newKey();
    const section = String(slide.get("section") ?? "");
    const parsed = parse(section);
    if (!parsed.section) return undefined;
    const frame = frameStyle(shape === "text" ? [120, 180, 720, 120] : [380, 170, 200, 200]);
    const style = styleText(Object.entries(frame));
    const drawing =
      shape === "rect"
        ? '<rect width="100" height="100" fill="#d2d2d7"/>'
        : '<ellipse cx="50" cy="50" rx="50" ry="50" fill="#d2d2d7"/>';
    // Shapes are pictures (svg), so they are never taken for text boxes.
    const html =
      shape === "text"
        ? `<div data-key="${key}" id="${key}" data-role="body" style="${style}"></div>`
        : `<svg data-key="${key}" id="${key}" style="${style}" viewBox="0 0 100 100" preserveAspectRatio="none">${drawing}</svg>`;
    const end = parsed.section.inner[1];
    this.#step(() => slide.set("section", section.slice(0, end) + html + section.slice(end)));
    return key;
  }

  delete_slide(slideKey: string): void {
    const index = this.#slides.toArray().findIndex((slide) => slide.get("key") === slideKey);
    if (index >= 0) this.#step(() => this.#slides.delete(index, 1));
  }

  /** A copy of a section with new keys for the slide and each element; ids stay per slide. */
  #rekeyed(section: string, slideKey: string | null): string {
    let text = section;
    const parsed = parse(text);
    if (slideKey && parsed.section)
      text = withAttribute(text, parsed.section, "data-key", slideKey);
    for (let index = parse(text).elements.length - 1; index >= 0; index--) {
      const element = parse(text).elements[index] as Found;
      text = withAttribute(text, element, "data-key", newKey());
    }
    return text;
  }

  duplicate_slide(slideKey: string): string | undefined {
    const index = this.#slides.toArray().findIndex((slide) => slide.get("key") === slideKey);
    const slide = this.#slides.get(index);
    if (!slide) return undefined;
    const key = newKey();
    const section = this.#rekeyed(String(slide.get("section") ?? ""), key);
    this.#step(() => this.#slides.insert(index + 1, [this.#newSlide(key, section)]));
    return key;
  }

  move_slide(from: number, to: number): void {
    const slide = this.#slides.get(from);
    if (!slide || from === to || to < 0 || to >= this.#slides.length) return;
    const key = String(slide.get("key") ?? "");
    const section = String(slide.get("section") ?? "");
    this.#step(() => {
      this.#slides.delete(from, 1);
      this.#slides.insert(to, [this.#newSlide(key, section)]);
    });
  }

  duplicate_elements(keys: string[]): string[] {
    const copies: string[] = [];
    this.#step(() => {
      for (const key of keys) {
        const located = this.#element(key);
        if (!located) continue;
        const { section, found, slide } = located;
        const ids = new Set(parse(section).elements.map((element) => element.attrs.id));
        const copyKey = newKey();
        let id = `${found.attrs.id ?? "e"}-copy`;
        for (let n = 2; ids.has(id); n++) id = `${found.attrs.id ?? "e"}-copy${n}`;
        let html = section.slice(found.location.startOffset, found.location.endOffset);
        const copy = parse(`<section>${html}</section>`).elements[0];
        if (!copy) continue;
        const offset = 9; // "<section>"
        const shifted = { ...copy, location: shift(copy.location, -offset) } as Found;
        html = withAttribute(html, shifted, "data-key", copyKey);
        const again = parse(`<section>${html}</section>`).elements[0] as Found;
        html = withAttribute(
          html,
          { ...again, location: shift(again.location, -offset) },
          "id",
          id,
        );
        const frame = frameOf(found.attrs.style);
        if (frame) {
          const last = parse(`<section>${html}</section>`).elements[0] as Found;
          html = withStyle(html, { ...last, location: shift(last.location, -offset) }, (entries) =>
            setDeclarations(
              entries,
              frameStyle([frame[0] + 16, frame[1] + 16, frame[2], frame[3]]),
            ),
          );
        }
        const end = found.location.endOffset;
        slide.set("section", section.slice(0, end) + html + section.slice(end));
        copies.push(copyKey);
      }
    });
    return copies;
  }

  delete_elements(keys: string[]): void {
    this.#step(() => {
      for (const key of keys) {
        this.#editElement(
          key,
          (section, found) =>
            section.slice(0, found.location.startOffset) + section.slice(found.location.endOffset),
        );
      }
    });
  }

  set_frames(json: string): void {
    const frames = JSON.parse(json) as Record<string, Frame>;
    this.#step(() => {
      for (const [key, frame] of Object.entries(frames)) {
        this.#editElement(key, (section, found) =>
          withStyle(section, found, (entries) => setDeclarations(entries, frameStyle(frame))),
        );
      }
    });
  }

  set_html(key: string, html: string): void {
    // Typing into one element joins one undo step until `end_typing`.
    if (this.#typing !== key) this.#undo.stopCapturing();
    this.#typing = key;
    this.#transact(() =>
      this.#editElement(
        key,
        (section, found) => section.slice(0, found.inner[0]) + html + section.slice(found.inner[1]),
      ),
    );
  }

  html(key: string): string {
    const located = this.#element(key);
    return located ? located.section.slice(located.found.inner[0], located.found.inner[1]) : "";
  }

  set_fill(keys: string[], colour?: string): void {
    this.#step(() => {
      for (const key of keys) {
        this.#editElement(key, (section, found) =>
          withStyle(section, found, (entries) =>
            setDeclarations(entries, { background: null, "background-color": colour ?? null }),
          ),
        );
      }
    });
  }

  set_slide_fill(slideKey: string, colour?: string): void {
    const slide = this.#slide(slideKey);
    if (!slide) return;
    const section = String(slide.get("section") ?? "");
    const found = parse(section).section;
    if (!found) return;
    this.#step(() =>
      slide.set(
        "section",
        withStyle(section, found, (entries) =>
          setDeclarations(entries, { background: null, "background-color": colour ?? null }),
        ),
      ),
    );
  }

  undo(): string | undefined {
    this.#typing = null;
    this.#undo.stopCapturing();
    const item = this.#undo.undo() as { meta: Map<string, unknown> } | null;
    return item ? (item.meta.get("place") as string | undefined) : undefined;
  }

  redo(): string | undefined {
    this.#typing = null;
    const item = this.#undo.redo() as { meta: Map<string, unknown> } | null;
    return item ? (item.meta.get("place") as string | undefined) : undefined;
  }

  can_undo(): boolean {
    return this.#undo.canUndo();
  }

  can_redo(): boolean {
    return this.#undo.canRedo();
  }

  end_typing(): void {
    this.#typing = null;
    this.#undo.stopCapturing();
  }

  outgoing(): Uint8Array | undefined {
    if (this.#pending.length === 0) return undefined;
    const merged =
      this.#pending.length === 1 ? (this.#pending[0] as Uint8Array) : Y.mergeUpdates(this.#pending);
    this.#pending = [];
    return merged;
  }

  receive(update: Uint8Array): void {
    Y.applyUpdate(this.#doc, update, remote);
    this.#keyElements();
  }

  free(): void {
    this.#undo.destroy();
    this.#doc.destroy();
  }
}

function shift(location: ElementLocation, by: number): ElementLocation {
  const move = (l: Location) => ({ startOffset: l.startOffset + by, endOffset: l.endOffset + by });
  const attrs = (a?: Record<string, Location>) =>
    a ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, move(v)])) : undefined;
  return {
    ...move(location),
    startTag: location.startTag
      ? { ...move(location.startTag), attrs: attrs(location.startTag.attrs) }
      : undefined,
    endTag: location.endTag ? move(location.endTag) : undefined,
    attrs: attrs(location.attrs),
  };
}
