// Citing rendered messages: a floating "Cite" button that follows the selection inside one
// container, and the text of a selection as it is rendered, with formulas given back as TeX.

const formulaClass = "katex";
const displayClass = "katex-display";

function formulaOf(node: Node | null): Element | null {
  if (!node) return null;
  const element = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  // The outermost formula element, so that a nested part never cuts the formula.
  let found: Element | null = null;
  for (let at = element?.closest(`.${formulaClass}`) ?? null; at; ) {
    found = at;
    at = at.parentElement?.closest(`.${formulaClass}`) ?? null;
  }
  const display = found?.parentElement?.closest(`.${displayClass}`) ?? null;
  return display ?? found;
}

function texOf(formula: Element): string {
  const annotation = formula.querySelector('annotation[encoding="application/x-tex"]');
  if (!annotation) return formula.textContent ?? "";
  const tex = (annotation.textContent ?? "").trim();
  const displayed =
    formula.classList.contains(displayClass) || formula.querySelector(`.${displayClass}`) !== null;
  return displayed ? `$$${tex}$$` : `$${tex}$`;
}

/** The text of the selection as rendered, with every formula given back as its TeX. */
export function excerptOf(range: Range): string {
  const widened = range.cloneRange();
  const startFormula = formulaOf(widened.startContainer);
  if (startFormula) widened.setStartBefore(startFormula);
  const endFormula = formulaOf(widened.endContainer);
  if (endFormula) widened.setEndAfter(endFormula);

  const copy = document.createElement("div");
  copy.appendChild(widened.cloneContents());
  for (const button of copy.querySelectorAll("button")) button.remove();
  // Displayed formulas first: each holds an inner formula element of its own.
  for (const formula of copy.querySelectorAll(`.${displayClass}`)) {
    formula.replaceWith(document.createTextNode(texOf(formula)));
  }
  for (const formula of copy.querySelectorAll(`.${formulaClass}`)) {
    if (copy.contains(formula)) formula.replaceWith(document.createTextNode(texOf(formula)));
  }

  const holder = widened.commonAncestorContainer;
  const holderElement =
    holder.nodeType === Node.ELEMENT_NODE ? (holder as Element) : holder.parentElement;
  const whiteSpace = holderElement ? getComputedStyle(holderElement).whiteSpace : "normal";
  copy.style.cssText = `position:fixed;left:-100000px;top:0;white-space:${whiteSpace};`;
  // Parts that a hover or a fade keeps invisible on the page are read as well.
  const visible = document.createElement("style");
  visible.textContent = "[data-cite-copy] *{visibility:visible!important;opacity:1!important;}";
  copy.setAttribute("data-cite-copy", "");
  document.head.appendChild(visible);
  document.body.appendChild(copy);
  // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out is the point
  const text = copy.innerText.trim();
  copy.remove();
  visible.remove();
  return text;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Puts a hidden "Cite" button into the page and shows it at the end of every selection inside
 * `container`; pressing it hands the selection's excerpt to `onCite`. Answers the function that
 * stops following the selection and removes the button.
 */
export function offerCitations(
  container: HTMLElement,
  onCite: (excerpt: string) => void,
  className: string,
): () => void {
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "Cite";
  button.className = className;
  button.hidden = true;
  button.setAttribute("data-slot", "cite-button");
  button.style.position = "fixed";
  button.style.zIndex = "50";
  document.body.appendChild(button);

  let selecting = false;
  let frame = 0;
  // The selection is read again only once it has changed: a scroll moves the button alone.
  let range: Range | null = null;
  let changed = true;
  let release: Point | null = null;
  let offset: Point = { x: 0, y: 0 };

  const selected = (): Range | null => {
    if (selecting) return null;
    const selection = document.getSelection();
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
    const at = selection.getRangeAt(0);
    if (!container.contains(at.commonAncestorContainer)) return null;
    if (!selection.toString().trim()) return null;
    return at;
  };

  const hide = () => {
    button.hidden = true;
  };

  const place = () => {
    frame = 0;
    if (changed) range = selected();
    changed = false;
    const rects = range ? Array.from(range.getClientRects()) : [];
    const end = rects.at(-1);
    if (!end) {
      range = null;
      hide();
      return;
    }
    if (release) {
      offset = { x: release.x - end.right, y: release.y - end.bottom };
      release = null;
    }
    const point = { x: end.right + offset.x, y: end.bottom + offset.y };
    const box = container.getBoundingClientRect();
    if (point.y < box.top || point.y > box.bottom) {
      hide();
      return;
    }
    button.hidden = false;
    const width = button.offsetWidth;
    const height = button.offsetHeight;
    let top = point.y + 10;
    if (top + height > box.bottom) top = point.y - height - 10;
    const left = Math.max(box.left + 8, Math.min(point.x - width / 2, box.right - 8 - width));
    button.style.top = `${top}px`;
    button.style.left = `${left}px`;
  };

  const schedule = () => {
    if (frame) return;
    frame = requestAnimationFrame(place);
  };
  const reread = () => {
    changed = true;
    schedule();
  };
  const follow = () => {
    if (range || changed) schedule();
  };

  const onDown = (event: PointerEvent) => {
    if (event.target === button) return;
    selecting = true;
    offset = { x: 0, y: 0 };
    range = null;
    hide();
  };
  const onUp = (event: PointerEvent) => {
    if (event.target === button) return;
    selecting = false;
    release = { x: event.clientX, y: event.clientY };
    reread();
  };
  const keepSelection = (event: PointerEvent) => event.preventDefault();
  const onClick = () => {
    const range = selected();
    hide();
    if (!range) return;
    const excerpt = excerptOf(range);
    document.getSelection()?.removeAllRanges();
    if (excerpt) onCite(excerpt);
  };

  document.addEventListener("pointerdown", onDown, true);
  document.addEventListener("pointerup", onUp, true);
  document.addEventListener("selectionchange", reread);
  document.addEventListener("scroll", follow, { capture: true, passive: true });
  window.addEventListener("resize", follow);
  button.addEventListener("pointerdown", keepSelection);
  button.addEventListener("click", onClick);

  return () => {
    if (frame) cancelAnimationFrame(frame);
    document.removeEventListener("pointerdown", onDown, true);
    document.removeEventListener("pointerup", onUp, true);
    document.removeEventListener("selectionchange", reread);
    document.removeEventListener("scroll", follow, { capture: true });
    window.removeEventListener("resize", follow);
    button.removeEventListener("pointerdown", keepSelection);
    button.removeEventListener("click", onClick);
    button.remove();
  };
}
