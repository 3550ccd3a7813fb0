// The document of one slide: the base style, the deck's head, the slide's section and an extra
// piece (the bridge of an editable slide, the notice script of a presented one). It imports
// nothing, so the main process draws slide pictures from the same text the window shows.

export const SLIDE_WIDTH = 960;
export const SLIDE_HEIGHT = 540;

const faces: Array<[string, string, string]> = [
  ["Inter", "Inter.ttf", "normal"],
  ["Inter", "Inter-Italic.ttf", "italic"],
  ["Petrona", "Petrona.ttf", "normal"],
  ["Petrona", "Petrona-Italic.ttf", "italic"],
  ["JetBrains Mono", "JetBrainsMono.ttf", "normal"],
  ["JetBrains Mono", "JetBrainsMono-Italic.ttf", "italic"],
];

export function baseStyle(slideOrigin: string): string {
  const fonts = faces
    .map(
      ([family, file, style]) =>
        `@font-face{font-family:"${family}";src:url("${slideOrigin}fonts/${file}") format("truetype");font-weight:100 900;font-style:${style}}`,
    )
    .join("");
  return `<style>${fonts}
html,body{margin:0;width:${SLIDE_WIDTH}px;height:${SLIDE_HEIGHT}px;overflow:hidden}
body{font-size:20px;line-height:1.25;font-family:"Inter",sans-serif;color:#1d1d1f;-webkit-font-smoothing:antialiased}
section{position:relative;width:${SLIDE_WIDTH}px;height:${SLIDE_HEIGHT}px;overflow:hidden;background:#fff}
section>*{position:absolute;box-sizing:border-box;margin:0}
[data-role]{padding:8px;overflow-wrap:break-word}
[data-role] :is(p,ul,ol,h1,h2,h3){margin:0 0 .4em}
[data-role] :is(p,ul,ol,h1,h2,h3):last-child{margin-bottom:0}
[data-role] :is(ul,ol){padding-left:1.2em}
[data-role] :is(h1,h2,h3){font-weight:600}
[data-role] h1{font-size:1.5em}[data-role] h2{font-size:1.25em}[data-role] h3{font-size:1.1em}
[data-role=title]{font-size:44px;font-weight:600}
[data-role=subtitle]{font-size:24px;color:#6e6e73}
[data-role=body]{font-size:24px}
[data-anchor]{display:flex;flex-direction:column}
[data-anchor=middle]{justify-content:center}
[data-anchor=bottom]{justify-content:flex-end}
</style>`;
}

export function slideDocument(
  slideOrigin: string,
  head: string,
  section: string,
  extra = "",
): string {
  return `<!doctype html><html><head><meta charset="utf-8">${baseStyle(slideOrigin)}${head}</head><body>${section}${extra}</body></html>`;
}

const hintStyle = `<style>
[data-role]:empty:not([contenteditable])::before{color:#a1a1a8}
[data-role=title]:empty:not([contenteditable])::before{content:"Title"}
[data-role=subtitle]:empty:not([contenteditable])::before{content:"Subtitle"}
[data-role=body]:empty:not([contenteditable])::before{content:"Text"}
[contenteditable]{outline:none;cursor:text}
</style>`;

/** Runs inside an editable slide: boxes, in-place editing, text state, keys. */
function bridge() {
  const post = (message: unknown) => parent.postMessage(message, "*");
  const section = document.querySelector("section");
  const toggles: Record<string, string> = {
    bold: "bold",
    italic: "italic",
    underline: "underline",
    strike: "strikeThrough",
    bullets: "insertUnorderedList",
    numbers: "insertOrderedList",
  };
  const toggleCommands = Object.values(toggles);
  let edited: HTMLElement | null = null;
  let last = "";
  document.execCommand("defaultParagraphSeparator", false, "p");
  const round = (n: number) => Math.round(n * 100) / 100;
  const report = () => {
    const rects: Record<string, number[]> = {};
    for (const child of Array.from(section?.children ?? [])) {
      if (!child.id) continue;
      const r = child.getBoundingClientRect();
      rects[child.id] = [round(r.left), round(r.top), round(r.width), round(r.height)];
    }
    const text = JSON.stringify(rects);
    if (text !== last) {
      last = text;
      post({ type: "rects", rects });
    }
    requestAnimationFrame(report);
  };
  const state = () => {
    const s: Record<string, unknown> = {};
    for (const [name, command] of Object.entries(toggles))
      s[name] = document.queryCommandState(command);
    s.align = document.queryCommandState("justifyCenter")
      ? "center"
      : document.queryCommandState("justifyRight")
        ? "right"
        : document.queryCommandState("justifyFull")
          ? "justify"
          : "left";
    s.block = String(document.queryCommandValue("formatBlock") || "p").toLowerCase();
    s.font = document.queryCommandValue("fontName");
    s.text = edited ? String(getSelection() ?? "") : "";
    return s;
  };
  const apply = (command: string, value: unknown) => {
    if (toggleCommands.includes(command) && typeof value === "boolean") {
      if (document.queryCommandState(command) !== value) document.execCommand(command);
      return;
    }
    document.execCommand("styleWithCSS", false, String(command === "fontName"));
    document.execCommand(
      command,
      false,
      value === undefined || value === null ? undefined : String(value),
    );
    document.execCommand("styleWithCSS", false, "false");
  };
  const selectAll = (element: Element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  };
  const stop = () => {
    if (!edited) return;
    const element = edited;
    edited = null;
    element.removeAttribute("contenteditable");
    element.blur();
    getSelection()?.removeAllRanges();
    post({ type: "edited", id: element.id, html: element.innerHTML });
  };
  const start = (id: string, at: number[] | null) => {
    const element = document.getElementById(id);
    if (!element) return;
    if (edited && edited !== element) stop();
    edited = element;
    element.setAttribute("contenteditable", "true");
    element.focus({ preventScroll: true });
    const caret = at ? document.caretRangeFromPoint(at[0] ?? 0, at[1] ?? 0) : null;
    if (caret && element.contains(caret.startContainer)) {
      const selection = getSelection();
      selection?.removeAllRanges();
      selection?.addRange(caret);
    } else {
      selectAll(element);
      if (at) getSelection()?.collapseToEnd();
    }
    post({ type: "state", state: state() });
  };
  addEventListener("message", (event) => {
    if (event.source !== parent) return;
    const m = event.data;
    if (!m || typeof m !== "object") return;
    if (m.type === "frames") {
      for (const [id, frame] of Object.entries(m.frames as Record<string, number[]>)) {
        const element = document.getElementById(id);
        if (!element) continue;
        element.style.left = `${frame[0]}px`;
        element.style.top = `${frame[1]}px`;
        element.style.width = `${frame[2]}px`;
        element.style.height = `${frame[3]}px`;
      }
    } else if (m.type === "edit") start(m.id, m.at);
    else if (m.type === "stop") stop();
    else if (m.type === "format" && edited) {
      edited.focus({ preventScroll: true });
      apply(m.command, m.value);
    } else if (m.type === "formatAll") {
      for (const id of m.ids as string[]) {
        const element = document.getElementById(id);
        if (!element) continue;
        element.setAttribute("contenteditable", "true");
        selectAll(element);
        apply(m.command, m.value);
        post({ type: "input", id, html: element.innerHTML });
        element.removeAttribute("contenteditable");
      }
      getSelection()?.removeAllRanges();
    } else if (m.type === "inspect") {
      let common: Record<string, unknown> | null = null;
      for (const id of m.ids as string[]) {
        const element = document.getElementById(id);
        if (!element) continue;
        element.setAttribute("contenteditable", "true");
        selectAll(element);
        const s = state();
        element.removeAttribute("contenteditable");
        if (!common) common = s;
        else
          for (const name of Object.keys(toggles))
            common[name] = Boolean(common[name]) && Boolean(s[name]);
      }
      getSelection()?.removeAllRanges();
      if (common) post({ type: "state", state: common });
    }
  });
  document.addEventListener("input", (event) => {
    if (edited?.contains(event.target as Node)) {
      post({ type: "input", id: edited.id, html: edited.innerHTML });
    }
  });
  document.addEventListener("selectionchange", () => {
    if (edited) post({ type: "state", state: state() });
  });
  document.addEventListener("paste", (event) => {
    if (!edited) return;
    event.preventDefault();
    document.execCommand("insertText", false, event.clipboardData?.getData("text/plain") ?? "");
  });
  document.addEventListener(
    "pointerdown",
    (event) => {
      if (!edited || edited.contains(event.target as Node)) return;
      event.preventDefault();
      stop();
      post({ type: "pointerdown", x: event.clientX, y: event.clientY, shift: event.shiftKey });
    },
    true,
  );
  const byCode: Record<string, string> = {
    KeyX: "strikeThrough",
    Digit7: "insertOrderedList",
    Digit8: "insertUnorderedList",
    KeyL: "justifyLeft",
    KeyE: "justifyCenter",
    KeyR: "justifyRight",
    KeyJ: "justifyFull",
  };
  document.addEventListener(
    "keydown",
    (event) => {
      if (!edited) return;
      if (event.key === "Escape") {
        event.preventDefault();
        stop();
        return;
      }
      const mod = event.metaKey || event.ctrlKey;
      if (!mod || event.altKey) return;
      // The modifier keys' own presses are not shortcuts.
      if (["Control", "Meta", "Shift", "Alt"].includes(event.key)) return;
      const key = event.key.toLowerCase();
      if (!event.shiftKey && ["c", "x", "v", "a"].includes(key)) return;
      event.preventDefault();
      const plain: Record<string, string> = { b: "bold", i: "italic", u: "underline" };
      const command = event.shiftKey ? byCode[event.code] : plain[key];
      if (command) {
        document.execCommand(command);
        post({ type: "input", id: edited.id, html: edited.innerHTML });
        post({ type: "state", state: state() });
      } else post({ type: "key", key: event.key, shift: event.shiftKey, alt: event.altKey });
    },
    true,
  );
  post({ type: "drawn" });
  requestAnimationFrame(report);
}

/** Runs inside a presented slide: forwards the keys that move through the deck. */
function notice() {
  parent.postMessage({ type: "drawn" }, "*");
  const keys = [
    "ArrowLeft",
    "ArrowRight",
    "ArrowUp",
    "ArrowDown",
    "PageUp",
    "PageDown",
    " ",
    "Escape",
    "Home",
    "End",
  ];
  document.addEventListener(
    "keydown",
    (event) => {
      const target = event.target as HTMLElement | null;
      if (target?.closest?.("input,textarea,select,[contenteditable]")) return;
      if (!keys.includes(event.key)) return;
      event.preventDefault();
      parent.postMessage(
        { type: "key", key: event.key, shift: event.shiftKey, alt: event.altKey },
        "*",
      );
    },
    true,
  );
}

export const slideBridge = `${hintStyle}<script>(${bridge.toString()})()</script>`;
export const slideNotice = `<script>(${notice.toString()})()</script>`;
