// The browser host for agents' scripts: host functions that drive one Chrome tab over the
// DevTools protocol through a `PageCall`, the prelude that makes them the script's globals, the
// masking of private content before every screenshot, and the run that ties them together.
import {
  createPrivateFields,
  type PrivateField,
  type PrivateFields,
  privateText,
} from "../private-fields";
import { type HostFunction, type HostTable, type ReplResult, runRepl } from "../runner";
import { chordEvents } from "./keys";

/** Sends one DevTools-protocol command to the session's tab; answers the command's result. */
export type PageCall = (method: string, params?: Record<string, unknown>) => Promise<unknown>;

export const browserReadLimit = 20_000;
export const browserScreenshotLimit = 4;
export const blockedSchemes: readonly string[] = ["file:", "view-source:", "chrome:"];
export const actionWaitMs = 5000;
export const loadWaitMs = 30_000;
export const evaluateLimit = 20_000;
export const pollMs = 100;
export const actionPauseMs = 100;
export const scrollPauseMs = 250;
export const defaultScroll = 600;
export const defaultWaitForMs = 10_000;
export const browserMaskMargin = 4;
export const screenshotQuality = 60;
export const privateWorld = "varnowick-private-fields";

export const browserTexts = {
  uncheckable: "Private browser output could not be checked.",
  noBack: "There is no page to go back to.",
  clickNeeds: "click needs a selector, or x and y.",
  tooManyShots: `At most ${browserScreenshotLimit} screenshots per call.`,
  protectNeeds: "protect needs a list of fields, each with a value text.",
} as const;

export interface BrowserImage {
  contentType: "image/jpeg";
  data: Uint8Array;
}

export type BrowserResult = ReplResult & { title: string; url: string };

export type ProtectFields = (fields: PrivateField[]) => Promise<void>;

type Json = Record<string, unknown>;

/** The JSON text of a value, to place it into a page script. */
export function literal(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/** The value when it is a non-empty text, else "<what> must be a string.". */
export function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw new TypeError(`${what} must be a string.`);
  return value;
}

/** Sleeps; negative or missing times do not sleep. Ends early when the signal aborts. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (!(ms > 0) || signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/** The blocked scheme of a URL ("file:"), or null; a text that does not parse passes. */
export function blockedUrl(url: string): string | null {
  try {
    const scheme = new URL(url).protocol;
    return blockedSchemes.includes(scheme) ? scheme : null;
  } catch {
    return null;
  }
}

/** Evaluates an expression in the page, awaiting a promise, by value, as a user gesture. */
export async function evaluate(page: PageCall, expression: string): Promise<unknown> {
  const answer = (await page("Runtime.evaluate", {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
  })) as { result?: { value?: unknown }; exceptionDetails?: Json };
  if (answer?.exceptionDetails) {
    const details = answer.exceptionDetails as {
      text?: string;
      exception?: { description?: string };
    };
    throw new Error(details.exception?.description ?? details.text ?? "The page script failed.");
  }
  return answer?.result?.value;
}

/** Waits until the page has loaded, at most 30 s and never past the deadline; never fails. */
export async function settle(
  page: PageCall,
  deadline: number,
  signal?: AbortSignal,
): Promise<void> {
  const limit = Math.min(deadline, Date.now() + loadWaitMs);
  for (;;) {
    let state: unknown = "loading";
    try {
      state = await evaluate(page, "document.readyState");
    } catch {
      // still loading
    }
    if (state === "complete" || Date.now() >= limit || signal?.aborted) return;
    await sleep(Math.min(pollMs, limit - Date.now()), signal);
  }
}

/** Evaluates an expression answering {ok} or {error} until it is ok or the time is up. */
export async function poll(
  page: PageCall,
  expression: string,
  ms: number,
  deadline: number,
  signal?: AbortSignal,
): Promise<unknown> {
  const limit = Math.min(deadline, Date.now() + ms);
  for (;;) {
    const answer = (await evaluate(page, expression)) as { ok?: unknown; error?: unknown } | null;
    if (answer && typeof answer === "object" && "ok" in answer) return answer.ok;
    if (Date.now() >= limit || signal?.aborted) {
      throw new Error(
        typeof answer?.error === "string" ? answer.error : "The page did not answer the check.",
      );
    }
    await sleep(pollMs, signal);
  }
}

/** The page script that finds the element for a selector and runs an action's step on it. */
export function element(selector: string, then: string): string {
  return `(() => {
  const selector = ${literal(selector)};
  const element = document.querySelector(selector);
  if (!element) return { error: "No element matches " + selector + "." };
  element.scrollIntoView({ block: "center", inline: "center" });
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) {
    return { error: "The element matching " + selector + " is not visible." };
  }
  ${then}
})()`;
}

/** The centre of the element's box, in viewport CSS pixels. */
export async function at(
  page: PageCall,
  selector: string,
  deadline: number,
  signal?: AbortSignal,
): Promise<{ x: number; y: number }> {
  return (await poll(
    page,
    element(
      selector,
      "return { ok: { x: box.left + box.width / 2, y: box.top + box.height / 2 } };",
    ),
    actionWaitMs,
    deadline,
    signal,
  )) as { x: number; y: number };
}

export interface Viewport {
  width: number;
  height: number;
  x: number;
  y: number;
}

export async function viewport(page: PageCall): Promise<Viewport> {
  const metrics = (await page("Page.getLayoutMetrics", {})) as {
    cssVisualViewport: { clientWidth: number; clientHeight: number; pageX: number; pageY: number };
  };
  const v = metrics.cssVisualViewport;
  return { width: v.clientWidth, height: v.clientHeight, x: v.pageX, y: v.pageY };
}

const buttonMasks = { left: 1, right: 2, middle: 4 } as const;
type Button = keyof typeof buttonMasks;

export async function click(page: PageCall, x: number, y: number, button: Button): Promise<void> {
  await page("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
  await page("Input.dispatchMouseEvent", {
    type: "mousePressed",
    x,
    y,
    button,
    buttons: buttonMasks[button],
    clickCount: 1,
  });
  await page("Input.dispatchMouseEvent", {
    type: "mouseReleased",
    x,
    y,
    button,
    buttons: 0,
    clickCount: 1,
  });
}

export async function press(page: PageCall, chord: string): Promise<void> {
  for (const event of chordEvents(chord)) await page("Input.dispatchKeyEvent", { ...event });
}

const focusStep = `element.focus();
  if (document.activeElement !== element) {
    return { error: "The element matching " + selector + " cannot take the focus." };
  }`;

const textInputTypes = ["", "text", "search", "url", "tel", "email", "password", "number"];

function fillStep(value: string): string {
  return `${focusStep}
  if (
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement &&
      (!element.hasAttribute("type") ||
        ${literal(textInputTypes)}.includes(element.getAttribute("type").toLowerCase())))
  ) {
    element.select();
    return { ok: true };
  }
  if (element instanceof HTMLInputElement) {
    element.value = ${literal(value)};
    element.dispatchEvent(new Event("input", { bubbles: true }));
    element.dispatchEvent(new Event("change", { bubbles: true }));
    return { ok: false };
  }
  if (element.isContentEditable) {
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = getSelection();
    selection.removeAllRanges();
    selection.addRange(range);
    return { ok: true };
  }
  return { error: "The element matching " + selector + " cannot be filled." };`;
}

function selectStep(values: string[]): string {
  return `if (!(element instanceof HTMLSelectElement)) {
    return { error: "The element matching " + selector + " is not a select." };
  }
  const wanted = ${literal(values)};
  const options = Array.from(element.options);
  const matching = options.filter((o) => wanted.includes(o.value) || wanted.includes(o.label));
  if (matching.length === 0) return { error: "No option of " + selector + " matches." };
  if (element.multiple) for (const option of options) option.selected = matching.includes(option);
  else matching[0].selected = true;
  element.dispatchEvent(new Event("input", { bubbles: true }));
  element.dispatchEvent(new Event("change", { bubbles: true }));
  return { ok: null };`;
}

interface Mask {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Candidate extends Mask {
  sensitive: boolean;
  text: string;
}

function candidatesScript(selectors: string[], strict: boolean): string {
  return `(() => {
  const margin = ${browserMaskMargin};
  const known = new Set();
  for (const selector of ${literal(selectors)}) {
    try {
      for (const found of document.querySelectorAll(selector)) known.add(found);
    } catch {}
  }
  const strict = ${strict ? "true" : "false"};
  const embedded = ["iframe", "object", "embed", "canvas", "video", "img", "svg"];
  const found = [];
  for (const element of document.querySelectorAll("*")) {
    const name = element.localName;
    const sensitive =
      known.has(element) ||
      String(element.type || element.getAttribute("type") || "").toLowerCase() === "password" ||
      (strict && (name.includes("-") || !!element.shadowRoot || embedded.includes(name)));
    const parts = [];
    if (typeof element.value === "string" && element.value !== "") parts.push(element.value);
    for (const child of element.childNodes) if (child.nodeType === 3) parts.push(child.data);
    const text = parts.join(" ");
    if (!sensitive && text.trim() === "") continue;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || element.getClientRects().length === 0) continue;
    found.push({
      sensitive,
      text,
      x: box.left - margin,
      y: box.top - margin,
      width: box.width + 2 * margin,
      height: box.height + 2 * margin,
    });
  }
  return found;
})()`;
}

function coverScript(id: string, masks: Mask[]): string {
  return `(() => {
  const cover = document.createElement("div");
  cover.id = ${literal(id)};
  cover.setAttribute("popover", "manual");
  cover.style.cssText =
    "position:fixed;inset:0;width:100vw;height:100vh;max-width:none;max-height:none;margin:0;" +
    "padding:0;border:0;background:transparent;pointer-events:none;overflow:visible;";
  for (const mask of ${literal(masks)}) {
    const box = document.createElement("div");
    box.textContent = ${literal(privateText)};
    box.style.cssText =
      "position:fixed;left:" + mask.x + "px;top:" + mask.y + "px;width:" + mask.width +
      "px;height:" + mask.height + "px;z-index:2147483647;background:#202020;color:#fff;" +
      "font:11px sans-serif;padding:4px;box-sizing:border-box;overflow:hidden;margin:0;" +
      "pointer-events:none;";
    cover.append(box);
  }
  document.documentElement.append(cover);
  cover.showPopover();
  return true;
})()`;
}

interface Snapshot {
  documents?: {
    nodes?: { parentIndex?: number[]; shadowRootType?: { index?: number[]; value?: number[] } };
    layout?: { nodeIndex?: number[]; bounds?: number[][] };
    scrollOffsetX?: number;
    scrollOffsetY?: number;
  }[];
}

/** The boxes of shadow roots and their hosts in a DOM snapshot, in viewport pixels. */
function shadowMasks(snapshot: Snapshot): Mask[] {
  const document = snapshot.documents?.[0];
  if (!document) throw new Error(browserTexts.uncheckable);
  const parents = document.nodes?.parentIndex ?? [];
  const shadow = new Set(document.nodes?.shadowRootType?.index ?? []);
  const masked = new Set<number>();
  for (const node of shadow) {
    masked.add(node);
    const parent = parents[node];
    if (parent !== undefined && parent >= 0 && !shadow.has(parent)) masked.add(parent);
  }
  const layoutNodes = document.layout?.nodeIndex ?? [];
  const bounds = document.layout?.bounds ?? [];
  const scrollX = document.scrollOffsetX ?? 0;
  const scrollY = document.scrollOffsetY ?? 0;
  const masks: Mask[] = [];
  layoutNodes.forEach((node, index) => {
    const box = bounds[index];
    if (!masked.has(node) || !box) return;
    const [x = 0, y = 0, width = 0, height = 0] = box;
    if (width <= 0 || height <= 0) return;
    masks.push({
      x: x - scrollX - browserMaskMargin,
      y: y - scrollY - browserMaskMargin,
      width: width + 2 * browserMaskMargin,
      height: height + 2 * browserMaskMargin,
    });
  });
  return masks;
}

/** Covers private content in the tab; `mask` answers the cover's remover. */
export function privateBrowser(page: PageCall, privacy: PrivateFields) {
  const isolated = async (expression: string): Promise<unknown> => {
    const tree = (await page("Page.getFrameTree", {})) as { frameTree: { frame: { id: string } } };
    const world = (await page("Page.createIsolatedWorld", {
      frameId: tree.frameTree.frame.id,
      worldName: privateWorld,
    })) as { executionContextId: number };
    const answer = (await page("Runtime.evaluate", {
      expression,
      contextId: world.executionContextId,
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    if (answer?.exceptionDetails) throw new Error(browserTexts.uncheckable);
    return answer?.result?.value;
  };
  return {
    async mask(): Promise<() => Promise<void>> {
      const fields = privacy.fields;
      const selectors = fields.flatMap((field) => (field.selector ? [field.selector] : []));
      const candidates = (await isolated(candidatesScript(selectors, fields.length > 0))) as
        | Candidate[]
        | null;
      const masks: Mask[] = (candidates ?? [])
        .filter((candidate) => candidate.sensitive || privacy.matches(candidate.text))
        .map(({ x, y, width, height }) => ({ x, y, width, height }));
      const snapshot = (await page("DOMSnapshot.captureSnapshot", {
        computedStyles: [],
      })) as Snapshot;
      masks.push(...shadowMasks(snapshot));
      const id = `varnowick-private-${globalThis.crypto.randomUUID()}`;
      await isolated(coverScript(id, masks));
      return async () => {
        await isolated(`document.getElementById(${literal(id)})?.remove()`);
      };
    },
  };
}

function base64Bytes(data: string): Uint8Array {
  const binary = atob(data);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function isField(value: unknown): value is PrivateField {
  if (typeof value !== "object" || value === null) return false;
  const field = value as Record<string, unknown>;
  return (
    typeof field.value === "string" &&
    (field.selector === undefined || typeof field.selector === "string") &&
    (field.ref === undefined || typeof field.ref === "string")
  );
}

/** The host functions of one run, in the order the prelude defines them. */
export function browserHost(
  page: PageCall,
  deadline: number,
  images: BrowserImage[],
  privacy: PrivateFields,
  protect: ProtectFields,
): HostTable {
  const act = (selector: string, step: string, signal: AbortSignal) =>
    poll(page, element(selector, step), actionWaitMs, deadline, signal);
  const afterAction = async (signal: AbortSignal) => {
    await sleep(actionPauseMs, signal);
    await settle(page, deadline, signal);
  };
  return {
    async protect([fields]) {
      if (!Array.isArray(fields) || !fields.every(isField)) {
        throw new TypeError(browserTexts.protectNeeds);
      }
      const list = fields.map((field) => {
        const copy: PrivateField = { value: field.value };
        if (field.selector !== undefined) copy.selector = field.selector;
        if (field.ref !== undefined) copy.ref = field.ref;
        return copy;
      });
      await protect(list);
      privacy.add(list);
      return null;
    },
    async goto([url], signal) {
      const address = text(url, "goto's url");
      const blocked = blockedUrl(address);
      if (blocked) throw new Error(`Agents may not open ${blocked} pages.`);
      const answer = (await page("Page.navigate", { url: address })) as { errorText?: string };
      if (answer?.errorText) throw new Error(`Could not open ${address}: ${answer.errorText}`);
      await settle(page, deadline, signal);
      return null;
    },
    async click(args, signal) {
      const [first, second, third] = args;
      let point: { x: number; y: number };
      let options: unknown;
      if (typeof first === "string" && first !== "") {
        point = await at(page, first, deadline, signal);
        options = second;
      } else if (typeof first === "number" && typeof second === "number") {
        point = { x: first, y: second };
        options = third;
      } else throw new TypeError(browserTexts.clickNeeds);
      const wanted = (options as { button?: unknown } | null)?.button;
      const button: Button = wanted === "middle" || wanted === "right" ? wanted : "left";
      await click(page, point.x, point.y, button);
      await afterAction(signal);
      return null;
    },
    async fill([selector, value], signal) {
      const target = text(selector, "fill's selector");
      const content = value === undefined || value === null ? "" : String(value);
      const typed = await act(target, fillStep(content), signal);
      if (typed === true) {
        if (content === "") await evaluate(page, 'document.execCommand("delete")');
        else await page("Input.insertText", { text: content });
      }
      return null;
    },
    async press([chord, selector], signal) {
      const keys = text(chord, "press's key");
      chordEvents(keys);
      if (selector !== undefined && selector !== null) {
        await act(
          text(selector, "press's selector"),
          `${focusStep}\n  return { ok: null };`,
          signal,
        );
      }
      await press(page, keys);
      await afterAction(signal);
      return null;
    },
    async select([selector, values], signal) {
      const target = text(selector, "select's selector");
      const wanted =
        values === undefined || values === null
          ? []
          : (Array.isArray(values) ? values : [values]).map((v) => String(v));
      await act(target, selectStep(wanted), signal);
      return null;
    },
    async waitFor([selector, ms], signal) {
      const target = text(selector, "waitFor's selector");
      const wait = typeof ms === "number" ? ms : defaultWaitForMs;
      await poll(page, element(target, "return { ok: null };"), wait, deadline, signal);
      return null;
    },
    async wait([ms], signal) {
      if (typeof ms === "number" && ms > 0) {
        await sleep(Math.min(ms, deadline - Date.now()), signal);
      }
      return null;
    },
    async scroll([pixels], signal) {
      const size = (await evaluate(page, "({ width: innerWidth, height: innerHeight })")) as {
        width: number;
        height: number;
      };
      await page("Input.dispatchMouseEvent", {
        type: "mouseWheel",
        x: Math.round(size.width / 2),
        y: Math.round(size.height / 2),
        deltaX: 0,
        deltaY: typeof pixels === "number" ? pixels : defaultScroll,
      });
      await sleep(scrollPauseMs, signal);
      return null;
    },
    async back(_args, signal) {
      const history = (await page("Page.getNavigationHistory", {})) as {
        currentIndex: number;
        entries: { id: number }[];
      };
      const entry = history.entries[history.currentIndex - 1];
      if (!entry) throw new Error(browserTexts.noBack);
      await page("Page.navigateToHistoryEntry", { entryId: entry.id });
      await afterAction(signal);
      return null;
    },
    async evaluate([script]) {
      const body = text(script, "evaluate's script");
      const value = (await evaluate(page, `(async () => {\n${body}\n})()`)) ?? null;
      const json = JSON.stringify(value);
      if (json.length > evaluateLimit) {
        return `${json.slice(0, evaluateLimit)}… (cut at ${evaluateLimit} characters)`;
      }
      return value;
    },
    async read() {
      return evaluate(
        page,
        `({ url: location.href, title: document.title, text: document.body ? document.body.innerText.slice(0, ${browserReadLimit}) : "" })`,
      );
    },
    async screenshot([selector], signal) {
      if (images.length >= browserScreenshotLimit) throw new Error(browserTexts.tooManyShots);
      let clip: Viewport;
      if (selector !== undefined && selector !== null) {
        clip = (await act(
          text(selector, "screenshot's selector"),
          "return { ok: { x: box.left + scrollX, y: box.top + scrollY, width: box.width, height: box.height } };",
          signal,
        )) as Viewport;
      } else clip = await viewport(page);
      const ratio = Number(await evaluate(page, "devicePixelRatio")) || 1;
      const remove = await privateBrowser(page, privacy).mask();
      let shot: { data: string };
      try {
        shot = (await page("Page.captureScreenshot", {
          format: "jpeg",
          quality: screenshotQuality,
          clip: { x: clip.x, y: clip.y, width: clip.width, height: clip.height, scale: 1 / ratio },
        })) as { data: string };
      } finally {
        await remove();
      }
      images.push({ contentType: "image/jpeg", data: base64Bytes(shot.data) });
      return { width: Math.round(clip.width), height: Math.round(clip.height) };
    },
  };
}

/** The browser prelude: the host functions as globals, and `evaluate` that also takes a function. */
export const browserPrelude = `
for (const name of Object.keys(host)) globalThis[name] = host[name];
const hostEvaluate = host.evaluate;
globalThis.evaluate = (script, arg) =>
  typeof script === "function"
    ? hostEvaluate("return await (" + String(script) + ")(" + JSON.stringify(arg === undefined ? null : arg) + ");")
    : hostEvaluate(String(script));
`;

/** The page's title and address as a run reports them. */
export interface PageState {
  title: string;
  url: string;
}

/** What a caller of `runBrowserCode` that owns the tab adds to the run. */
export interface BrowserRunHooks {
  /** Wraps every host step, for a caller that holds steps back or watches them. */
  step?: (step: HostFunction) => HostFunction;
  /** The page's state once the script is done; by default it is read from the page. */
  state?: () => Promise<PageState>;
}

/** Reads the page's title and address; empty texts when the page does not answer. */
async function readPageState(page: PageCall): Promise<PageState> {
  try {
    const state = (await evaluate(page, "({ title: document.title, url: location.href })")) as {
      title?: unknown;
      url?: unknown;
    };
    return { title: String(state?.title ?? ""), url: String(state?.url ?? "") };
  } catch {
    return { title: "", url: "" };
  }
}

/** Runs an agent's browser script against the tab; answers its screenshots and its result. */
export async function runBrowserCode(
  page: PageCall,
  code: string,
  timeoutMs: number,
  privacy: PrivateFields = createPrivateFields(privateText),
  protect: ProtectFields = async () => {},
  hooks: BrowserRunHooks = {},
): Promise<{ images: BrowserImage[]; result: BrowserResult }> {
  const images: BrowserImage[] = [];
  const host = browserHost(page, Date.now() + timeoutMs, images, privacy, protect);
  const { step } = hooks;
  if (step) for (const name of Object.keys(host)) host[name] = step(host[name] as HostFunction);
  const result = await runRepl({
    code,
    host,
    prelude: browserPrelude,
    timeoutMs,
    redact: (value) => privacy.redact(value),
  });
  const { title, url } = await (hooks.state ? hooks.state() : readPageState(page));
  return { images, result: privacy.redact({ ...result, title, url }) as BrowserResult };
}
