// Cleans e-mail HTML in a parsed, inert document: nothing runs and nothing loads until the result
// is given to a window.
import { rootHtml } from "../body";
import { cleanCss } from "../css";
import {
  blockTags,
  dropped,
  isRemote,
  remoteAttributes,
  removedAttributes,
  safeUrl,
  topLayerAttributes,
  unwrapped,
  urlAttributes,
} from "../policy";
import type { MailBody } from "../records";

export interface BodyOptions {
  /** Load https images and backgrounds; by default they are held until the user asks. */
  remote?: boolean;
}

interface Pass {
  remote: boolean;
  held: boolean;
}

const droppedSet = new Set(dropped);
const unwrappedSet = new Set(unwrapped);
const urlSet = new Set(urlAttributes);
const removedSet = new Set([...removedAttributes, ...topLayerAttributes]);
const remoteSet = new Set(remoteAttributes);

function cleanAttributes(element: Element, pass: Pass) {
  for (const attribute of [...element.attributes]) {
    const name = attribute.name.toLowerCase();
    if (name.startsWith("on") || removedSet.has(name)) {
      element.removeAttribute(attribute.name);
    } else if (urlSet.has(name)) {
      const value = safeUrl(name, attribute.value);
      if (value === null) {
        element.removeAttribute(attribute.name);
      } else if (!pass.remote && remoteSet.has(name) && isRemote(value)) {
        pass.held = true;
        element.removeAttribute(attribute.name);
      } else {
        element.setAttribute(attribute.name, value);
      }
    } else if (name === "style") {
      const style = cleanCss(attribute.value, { inline: true, remote: pass.remote });
      if (style.held) pass.held = true;
      element.setAttribute(attribute.name, style.css);
    }
  }
}

function clean(element: Element, pass: Pass) {
  const name = element.localName.toLowerCase();
  if (droppedSet.has(name)) {
    element.remove();
    return;
  }
  if (unwrappedSet.has(name)) {
    const children = [...element.children];
    element.replaceWith(...element.childNodes);
    for (const child of children) clean(child, pass);
    return;
  }
  cleanAttributes(element, pass);
  if (name === "style") {
    const style = cleanCss(element.textContent ?? "", { remote: pass.remote });
    if (style.held) pass.held = true;
    element.textContent = style.css;
    return;
  }
  if (name === "a" && element.hasAttribute("href")) {
    element.setAttribute("target", "_blank");
    element.setAttribute("rel", "noopener noreferrer");
  }
  for (const child of [...element.children]) clean(child, pass);
}

/** Cleans one parsed element and its descendants in place. */
export function sanitizeElement(element: Element, options: BodyOptions = {}): void {
  clean(element, { remote: options.remote ?? false, held: false });
}

function sanitizeParsed(html: string, options: BodyOptions): { html: string; held: boolean } {
  const document = new DOMParser().parseFromString(html, "text/html");
  // The container belongs to the parsed document, so nothing loads while it is being cleaned.
  const container = document.createElement("div");
  for (const style of [...document.head.querySelectorAll("style")]) {
    if (style.parentNode === document.head) container.append(style);
  }
  container.append(...document.body.childNodes);
  const pass: Pass = { remote: options.remote ?? false, held: false };
  for (const child of [...container.children]) clean(child, pass);
  return { html: container.innerHTML, held: pass.held };
}

export function sanitizeEmailHtml(html: string, options: BodyOptions = {}): string {
  return sanitizeParsed(html, options).html;
}

const hasHtml = (body: MailBody): body is { html: string; text: string | null } =>
  typeof body.html === "string" && body.html !== "";

/** The HTML of a body's root, and whether remote content was held back from it. */
export function renderBody(
  body: MailBody,
  options: BodyOptions = {},
): { html: string; held: boolean } {
  if (hasHtml(body)) {
    const clean = sanitizeParsed(body.html, options);
    return { html: rootHtml({ html: clean.html }), held: clean.held };
  }
  return { html: rootHtml({ text: body.text ?? "" }), held: false };
}

export function renderEmailBody(body: MailBody, options: BodyOptions = {}): string {
  return renderBody(body, options).html;
}

const keeper = "\u0000";
const blockSet = new Set(blockTags);
const skipped = new Set(["style", "script", "head"]);

/** The body as plain text: paragraphs apart by an empty line, cells by tabs, pre kept. */
export function emailBodyText(body: MailBody): string {
  if (!hasHtml(body)) return (body.text ?? "").trim();
  const document = new DOMParser().parseFromString(sanitizeEmailHtml(body.html), "text/html");
  let out = "";
  const visit = (node: Node, inPre: boolean) => {
    if (node.nodeType === 3) {
      const text = node.nodeValue ?? "";
      out += inPre ? text.replace(/\n/g, keeper) : text.replace(/[\s\u00a0]+/g, " ");
      return;
    }
    if (node.nodeType !== 1) return;
    const name = (node as Element).localName.toLowerCase();
    if (skipped.has(name)) return;
    if (name === "br") {
      out += inPre ? keeper : "\n";
      return;
    }
    const block = blockSet.has(name);
    if (block) out += "\n";
    if (name === "td" || name === "th") out += "\t";
    const pre = inPre || name === "pre";
    for (const child of node.childNodes) visit(child, pre);
    if (block) out += "\n";
  };
  for (const child of document.body.childNodes) visit(child, false);
  return out
    .replace(/[ \t]*\n[ \t]*/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .replaceAll(keeper, "\n")
    .trim();
}
