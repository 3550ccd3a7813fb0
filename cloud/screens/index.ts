// Agents' screens, a stand-in: headless Chromium run by the cloud server, one 1280×800 context
// per screen. A machine shows the cloud's desktop page; a browser shows the loopback page it was
// opened on (other addresses are aborted). Live views are served from a loopback origin of their
// own, never the web app's, as it holds sessions: `/screens/<token>` draws the screencast frames
// from a WebSocket, which takes pointer and keys only while the viewer's account holds control.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import type * as Playwright from "playwright-core";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  ElementHandle,
  Frame,
  Page,
} from "playwright-core";
import { WebSocket, WebSocketServer } from "ws";
import {
  currentScreens,
  FillRefused,
  type ScreenBinding,
  type ScreenKind,
  type Screens,
  setCurrentScreens,
} from "./current";

export { currentScreens, FillRefused, type ScreenBinding, type ScreenKind, type Screens };

// The driver through Node's CommonJS loader: imported as an ES module, its package's exports are
// found by parsing its bundles, and the parser keeps the last source it read (7 MB) for the life
// of the process. It loads with the first screen: in the desktop app its shell has loaded it by
// then, through the loader that keeps its sources small (main/shell/chromium/driver.ts), and this
// takes the same instance.
const driver = () => createRequire(import.meta.url)("playwright-core") as typeof Playwright;

interface Running {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  viewers: Set<WebSocket>;
  last: string | null;
}

/**
 * Whether a page address is on the host a form names: the same host name (no subdomain), on the
 * form's port when it gives one. A host with anything besides a name and a port matches nothing.
 */
export function onHost(url: string, host: string): boolean {
  let page: URL;
  let site: URL;
  try {
    page = new URL(url);
    site = new URL(`http://${host.trim()}`);
  } catch {
    return false;
  }
  if (page.protocol !== "http:" && page.protocol !== "https:") return false;
  if (!host.trim() || site.username || site.password || site.search || site.hash) return false;
  if (site.pathname !== "/" || /[/?#\\]/.test(host.trim())) return false;
  const name = (u: URL) => u.hostname.replace(/\.$/, "");
  if (name(page) !== name(site)) return false;
  const port = page.port || (page.protocol === "https:" ? "443" : "80");
  return !/:\d+$/.test(host.trim()) || port === (site.port || "80");
}

function chromiumPath(): string | null {
  const named = process.env.VARNOWICK_CHROMIUM;
  if (named && existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

const keyOf = (b: ScreenBinding) => `${b.owner}\n${b.agentId}\n${b.kind}`;

const desktopPage = `<!doctype html><meta charset="utf-8"><title>Desktop</title>
<style>body{margin:0;font:15px system-ui;background:#2b3a4a;color:#eef}header{padding:8px 14px;
background:#1d2733;display:flex;justify-content:space-between}textarea{margin:24px;width:600px;
height:300px;font:16px system-ui}</style>
<header><span>Desktop</span><span id="clock"></span></header>
<textarea id="notes" aria-label="Notes"></textarea>
<script>setInterval(()=>{clock.textContent=new Date().toLocaleTimeString()},500)</script>`;

const viewPage = (token: string) => `<!doctype html><meta charset="utf-8"><title>Screen</title>
<style>html,body{margin:0;height:100%;background:#111;overflow:hidden}img{width:100%;height:100%;
object-fit:contain;display:block;outline:none}</style>
<img id="s" tabindex="0" alt="">
<script>
const ws=new WebSocket((location.protocol==="https:"?"wss://":"ws://")+location.host+"/screens/${token}/socket");
const s=document.getElementById("s");
ws.onmessage=(e)=>{s.src="data:image/jpeg;base64,"+e.data};
const at=(e)=>{const r=s.getBoundingClientRect();const k=Math.min(r.width/1280,r.height/800);
const ox=(r.width-1280*k)/2,oy=(r.height-800*k)/2;return{x:(e.clientX-r.left-ox)/k,y:(e.clientY-r.top-oy)/k}};
const send=(m)=>{if(ws.readyState===1)ws.send(JSON.stringify(m))};
for(const t of ["mousedown","mouseup","mousemove"])s.addEventListener(t,(e)=>{s.focus();send({t,...at(e),b:e.button})});
s.addEventListener("wheel",(e)=>{e.preventDefault();send({t:"wheel",...at(e),dx:e.deltaX,dy:e.deltaY})},{passive:false});
s.addEventListener("keydown",(e)=>{e.preventDefault();send({t:"keydown",key:e.key,code:e.code})});
s.addEventListener("keyup",(e)=>{e.preventDefault();send({t:"keyup",key:e.key,code:e.code})});
</script>`;

type Input =
  | { t: "mousedown" | "mouseup" | "mousemove"; x: number; y: number; b?: number }
  | { t: "wheel"; x: number; y: number; dx: number; dy: number }
  | { t: "keydown" | "keyup"; key: string; code: string };

async function dispatch(cdp: CDPSession, input: Input): Promise<void> {
  if (input.t === "keydown" || input.t === "keyup") {
    const printable = input.key.length === 1;
    if (input.t === "keydown" && printable) {
      await cdp.send("Input.insertText", { text: input.key });
      return;
    }
    if (printable) return;
    const codes: Record<string, number> = {
      Enter: 13,
      Backspace: 8,
      Tab: 9,
      Escape: 27,
      Delete: 46,
      ArrowLeft: 37,
      ArrowUp: 38,
      ArrowRight: 39,
      ArrowDown: 40,
    };
    await cdp.send("Input.dispatchKeyEvent", {
      type: input.t === "keydown" ? "rawKeyDown" : "keyUp",
      key: input.key,
      code: input.code,
      windowsVirtualKeyCode: codes[input.key] ?? 0,
      ...(input.key === "Enter" && input.t === "keydown" ? { text: "\r" } : {}),
    });
    return;
  }
  if (input.t === "wheel") {
    await cdp.send("Input.dispatchMouseEvent", {
      type: "mouseWheel",
      x: input.x,
      y: input.y,
      deltaX: input.dx,
      deltaY: input.dy,
    });
    return;
  }
  const mouse = input as Extract<Input, { t: "mousedown" | "mouseup" | "mousemove" }>;
  const type =
    mouse.t === "mousedown"
      ? "mousePressed"
      : mouse.t === "mouseup"
        ? "mouseReleased"
        : "mouseMoved";
  await cdp.send("Input.dispatchMouseEvent", {
    type,
    x: mouse.x,
    y: mouse.y,
    button: type === "mouseMoved" ? "none" : "left",
    clickCount: type === "mouseMoved" ? 0 : 1,
  });
}

// Input types a fill may set the value of, as typing would.
const fillableTypes = [
  "",
  "text",
  "email",
  "number",
  "password",
  "search",
  "tel",
  "url",
  "color",
  "date",
  "time",
  "datetime-local",
  "month",
  "range",
  "week",
];

function hostOf(url: string): string {
  try {
    return new URL(url).hostname || "a blank page";
  } catch {
    return "a blank page";
  }
}

/**
 * Sets an element's value in its own document, as typing would, and only while that document is
 * at `origin` (false otherwise): the check and the write run in one turn of the page, so no
 * navigation comes between them.
 */
async function setValue(element: ElementHandle, origin: string, value: string): Promise<boolean> {
  const outcome = await element.evaluate(
    (el, [origin, value, types]) => {
      if (location.origin !== origin) return "moved";
      const kind =
        el instanceof HTMLInputElement
          ? HTMLInputElement
          : el instanceof HTMLTextAreaElement
            ? HTMLTextAreaElement
            : el instanceof HTMLSelectElement
              ? HTMLSelectElement
              : null;
      if (!kind) return "unfillable";
      const control = el as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
      if (control.disabled || ("readOnly" in control && control.readOnly)) return "unfillable";
      if (el instanceof HTMLInputElement && !types.includes(el.type)) return "unfillable";
      Object.getOwnPropertyDescriptor(kind.prototype, "value")?.set?.call(el, value);
      el.dispatchEvent(new Event("input", { bubbles: true }));
      el.dispatchEvent(new Event("change", { bubbles: true }));
      return "set";
    },
    [origin, value, fillableTypes] as const,
  );
  if (outcome === "unfillable") throw new Error("The element cannot be filled.");
  return outcome === "set";
}

/**
 * Starts the live-view server on a loopback port. `mayControl` answers whether the account a view
 * was made for holds control of its screen now.
 */
export async function startScreens(options: {
  host?: string;
  mayControl: (binding: ScreenBinding) => Promise<boolean>;
}): Promise<Screens> {
  const host = options.host ?? "127.0.0.1";
  const running = new Map<string, Running>();
  const tokens = new Map<string, ScreenBinding>();
  let browser: Promise<Browser> | null = null;

  const launch = () => {
    if (!browser) {
      const executablePath = chromiumPath();
      if (!executablePath) throw new Error("This cloud found no Chromium to run agents' screens.");
      browser = driver().chromium.launch({
        executablePath,
        headless: true,
        args: ["--no-sandbox"],
      });
    }
    return browser;
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, {
        "content-type": type,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      res.end(body);
    };
    if (path === "/desktop") return send(200, "text/html; charset=utf-8", desktopPage);
    const match = /^\/screens\/([A-Za-z0-9_-]{20,})$/.exec(path);
    if (match?.[1] && tokens.has(match[1]))
      return send(200, "text/html; charset=utf-8", viewPage(match[1]));
    send(404, "text/plain", "Not found");
  });
  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    const match = /^\/screens\/([A-Za-z0-9_-]{20,})\/socket$/.exec(path);
    const binding = match?.[1] ? tokens.get(match[1]) : undefined;
    const screen = binding ? running.get(keyOf(binding)) : undefined;
    if (!binding || !screen) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      screen.viewers.add(ws);
      if (screen.last) ws.send(screen.last);
      ws.on("close", () => screen.viewers.delete(ws));
      ws.on("message", (data) => {
        let input: Input;
        try {
          input = JSON.parse(String(data)) as Input;
        } catch {
          return;
        }
        void options
          .mayControl(binding)
          .then((may) => (may ? dispatch(screen.cdp, input) : undefined))
          .catch(() => {});
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const origin = `http://${host}:${(server.address() as AddressInfo).port}`;

  const screens: Screens = {
    origin,
    desktopUrl: `${origin}/desktop`,
    async start(binding, url) {
      const key = keyOf(binding);
      const known = running.get(key);
      if (known) {
        if (known.page.url() !== url && binding.kind === "browser") await known.page.goto(url);
        return;
      }
      const context = await (await launch()).newContext({ viewport: { width: 1280, height: 800 } });
      const allowed = new URL(url).origin;
      // Only loopback pages of the address it was opened on: other requests are aborted.
      await context.route("**/*", (route) => {
        const target = new URL(route.request().url());
        const loopback = target.hostname === "127.0.0.1" || target.hostname === "localhost";
        return loopback && (target.origin === allowed || target.origin === origin)
          ? route.continue()
          : route.abort();
      });
      const page = await context.newPage();
      await page.goto(url);
      const cdp = await context.newCDPSession(page);
      const entry: Running = { context, page, cdp, viewers: new Set(), last: null };
      cdp.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
        entry.last = frame.data;
        for (const viewer of entry.viewers)
          if (viewer.readyState === WebSocket.OPEN) viewer.send(frame.data);
        void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
      });
      await cdp.send("Page.startScreencast", {
        format: "jpeg",
        quality: 70,
        maxWidth: 1280,
        maxHeight: 800,
      });
      running.set(key, entry);
    },
    async stop(binding) {
      const key = keyOf(binding);
      for (const [token, bound] of tokens) if (keyOf(bound) === key) tokens.delete(token);
      const entry = running.get(key);
      running.delete(key);
      if (!entry) return;
      for (const viewer of entry.viewers) viewer.close();
      await entry.context.close().catch(() => {});
    },
    running: (binding) => running.has(keyOf(binding)),
    viewUrl(binding) {
      const token = randomBytes(24).toString("base64url");
      tokens.set(token, binding);
      return `${origin}/screens/${token}`;
    },
    async paste(binding, text) {
      const entry = running.get(keyOf(binding));
      if (!entry) throw new Error("This screen is not running.");
      await entry.cdp.send("Input.insertText", { text });
    },
    async fill(binding, host, fields) {
      const entry = running.get(keyOf(binding));
      if (!entry)
        throw new Error("The agent’s browser is not open, so the form could not be filled.");
      const { page } = entry;
      const shown = host.trim();
      let typed = false;
      let left = false;
      const navigated = (frame: Frame) => {
        if (frame === page.mainFrame() && !onHost(frame.url(), shown)) left = true;
      };
      const ending = () => (typed ? "so filling stopped." : "so nothing was typed.");
      const check = (frame: Frame) => {
        const url = page.url();
        if (left || (typed && !onHost(url, shown)))
          throw new FillRefused(
            `The page left ${shown} while the form was being filled, so filling stopped.`,
          );
        if (!onHost(url, shown))
          throw new FillRefused(
            `The agent’s browser is on ${hostOf(url)}, not ${shown}, ${ending()}`,
          );
        if (!onHost(frame.url(), shown))
          throw new FillRefused(
            `A field of the form is on ${hostOf(frame.url())}, not ${shown}, ${ending()}`,
          );
      };
      page.on("framenavigated", navigated);
      try {
        for (const field of fields) {
          check(page.mainFrame());
          const element = await page.waitForSelector(field.selector, {
            state: "attached",
            timeout: 5000,
          });
          try {
            const frame = await element?.ownerFrame();
            if (!element || !frame) throw new Error("The element is gone.");
            check(frame);
            // The element's document may have gone since: then its origin no longer matches.
            if (!(await setValue(element, new URL(frame.url()).origin, field.value))) left = true;
            else typed = true;
          } finally {
            await element?.dispose().catch(() => {});
          }
        }
        check(page.mainFrame());
      } finally {
        page.off("framenavigated", navigated);
      }
    },
    page(agentId, kind) {
      for (const [key, entry] of running)
        if (key.endsWith(`\n${agentId}\n${kind}`)) return entry.page;
      return null;
    },
    async close() {
      if (currentScreens() === screens) setCurrentScreens(null);
      for (const entry of running.values()) await entry.context.close().catch(() => {});
      running.clear();
      tokens.clear();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
    },
  };
  setCurrentScreens(screens);
  return screens;
}
