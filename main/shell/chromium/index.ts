// The Chromium adapter: the main process is plain Node and every window is a page of a system
// Chromium or Chrome, driven by playwright-core over a pipe (never a debugging port). Each
// storage partition is a browser context: the default one and those opened for a window are
// persistent contexts of browsers of their own, one used without a window is a context of the
// default partition's browser (its storage kept in a file of its folder); bridge scripts
// are init scripts, channels are page bindings that carry the calling frame, and our origins
// and privileged schemes are answered by request interception. The default partition's browser
// is not routed through the driver (which turns the browser's cache off): a browser session of
// its own intercepts only documents, to guard every navigation, and the schemes, while its
// origins are served over loopback by the relay's server, so their hashed assets stay cached.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { logger } from "@tamzel/client-log/main";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { ChannelRegistry, dispatchMessage, dispatchRequest, type SenderGuard } from "../channels";
import { fetchWithCookies, toStored } from "../cookies";
import { reserveDownloadPath } from "../downloads";
import type {
  AppEvents,
  AppPathName,
  ChannelSender,
  ClipboardContent,
  CookieToSet,
  MenuItem,
  Navigation,
  PageGoneDetails,
  Platform,
  PrivilegedScheme,
  Rect,
  SafeStorage,
  SchemeHandler,
  Shell,
  ShellApp,
  ShellCookie,
  ShellDialogs,
  ShellPartition,
  ShellTray,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../index";
import { originOf } from "../index";
import { WindowHooks } from "../window-hooks";
import {
  appStartUrl,
  appWindowArgs,
  keptToMinimum,
  offScreen,
  openAppWindow,
  placeOn,
  resizedBindingName,
  resizeWatch,
  setWindowBounds,
  windowBounds,
  workAreaOf,
} from "./app-window";
import { inhibitor, xdgLoginItem } from "./autostart";
import { chromiumVersion, findChromium, noChromiumMessage } from "./browser";
import { createDesktopCapture } from "./capture";
import { createDialogs } from "./dialogs";
import { chromium } from "./driver";
import {
  type KeptState,
  keptStorageFile,
  keptStorageName,
  readKeptState,
  writeKeptState,
} from "./kept-storage";
import { currentHost, launchModes } from "./launch-modes";
import { attachWindowMenu, performRole, shownMenu, type WindowMenu } from "./menu-popup";
import { consoleLevelOf, loadFailureOf } from "./net-errors";
import { type BindingCaller, openPageSession, type PageSession } from "./page-session";
import {
  answerExpression,
  bindingNames,
  decodeMessage,
  initScript,
  pushExpression,
  subFrameScrub,
  windowOpenGuard,
} from "./prelude";
import { createSecretStorage } from "./secret-storage";
import { type InstanceLock, takeInstanceLock } from "./single-instance";
import { createStreamRelay } from "./stream-relay";

const log = logger("shell");

export interface ChromiumShellOptions {
  /** The browser; else `VARNOWICK_CHROMIUM`, else chromium/chrome on PATH. */
  executablePath?: string;
  /** Default: headless when there is no DISPLAY (and not on macOS or Windows). */
  headless?: boolean;
  platform?: Platform;
  /** Paths by name; userData defaults to the OS config folder's "Varnowick". */
  paths?: Partial<Record<AppPathName, string>>;
  appPath?: string;
  resourcesPath?: string;
  version?: string;
  dark?: boolean;
  /** The system browser; by default the OS opener (xdg-open, open, explorer). */
  openExternal?: (url: string) => Promise<void>;
  /** The default-application opener; gives "" or the failure text. */
  openPath?: (path: string) => Promise<string>;
  /** Dialogs; by default zenity's under a display, else every dialog answers cancelled. */
  dialogs?: ShellDialogs;
  /** The X display of screen capture and dialogs; by default `DISPLAY` ("": none). */
  display?: string;
  /** OS string encryption; by default a key in the desktop keyring (none: unavailable). */
  safeStorage?: SafeStorage;
  /** What a second start's relative arguments are relative to; by default the working folder. */
  workingDirectory?: string;
  /** Whether quit and exit end the Node process (default true). */
  exitProcess?: boolean;
  /**
   * The application handles SIGINT and SIGTERM with its own ordered quit; otherwise the browser
   * library closes the browser and ends the process (code 130) on them.
   */
  appSignals?: boolean;
}

export interface ChromiumShell extends Shell {
  /** Closes every browser; the process goes on. */
  close(): Promise<void>;
}

// The features the browser driver turns on and off on every launch. Chromium keeps only the last
// list of each it is given, so the lists below carry the driver's own again.
const driverEnabled = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];
const driverDisabled = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
];

const browserArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  // Agents' pages can open peer connections, which no page policy covers (Chromium ignores the
  // webrtc directive): without UDP they send no STUN or TURN datagram anywhere.
  "--webrtc-ip-handling-policy=disable_non_proxied_udp",
  // The network service runs on a thread of the browser process rather than in a process of its
  // own, which holds some 14 MB more at rest.
  `--enable-features=${[...driverEnabled, "NetworkServiceInProcess2"].join(",")}`,
  // No spare renderer is kept warm for the next site: a window or page of a new site starts its
  // renderer when it opens, as fast as the window itself opens. The allocator's per-thread caches
  // keep only small blocks, as they did before large ones were cached too: with them a renderer
  // held some 5 MB of freed memory in its threads' caches at rest.
  `--disable-features=${[...driverDisabled, "SpareRendererForSitePerProcess", "PartitionAllocLargeThreadCacheSize"].join(",")}`,
  // A page's script heap starts small and grows with what the page keeps. From its default size
  // a page that animates (the window's avatars do, at rest) would first fill tens of MB with the
  // garbage of its frames, its own and its DOM's, before a full collection, and keep them.
  "--js-flags=--initial-old-space-size=2",
  // No crash handler processes (two, some 3 MB): nothing reads or sends the minidumps they would
  // write, and a renderer or GPU process that fails is seen by the browser all the same.
  "--disable-crashpad-for-testing",
];

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A binding's text as the page's host encoded it; undefined when it is not that. */
function readMessage(text: string): unknown {
  try {
    return decodeMessage(text);
  } catch {
    return undefined;
  }
}

/** A channel call from the page: a request's number (none for a message), channel, arguments. */
function readCall(text: string): { id: unknown; channel: string; args: unknown[] } {
  const message = readMessage(text);
  const call = (message && typeof message === "object" ? message : {}) as Record<string, unknown>;
  return {
    id: call.id,
    channel: String(call.channel),
    args: Array.isArray(call.args) ? call.args : [],
  };
}

/** Logs a facility's absence once per shell. */
function onceLogger() {
  const said = new Set<string>();
  return (key: string, message: string) => {
    if (said.has(key)) return;
    said.add(key);
    log.warn(message, { facility: key });
  };
}

function defaultPaths(platform: Platform): Record<AppPathName, string> {
  const home = homedir();
  const appData =
    platform === "win32"
      ? (process.env.APPDATA ?? join(home, "AppData", "Roaming"))
      : platform === "darwin"
        ? join(home, "Library", "Application Support")
        : (process.env.XDG_CONFIG_HOME ?? join(home, ".config"));
  const userData = join(appData, "Varnowick");
  return {
    home,
    appData,
    userData,
    logs:
      platform === "darwin" ? join(home, "Library", "Logs", "Varnowick") : join(userData, "logs"),
    downloads: join(home, "Downloads"),
    documents: join(home, "Documents"),
    desktop: join(home, "Desktop"),
    temp: tmpdir(),
    exe: process.execPath,
  };
}

/**
 * Opens a web address or an absolute path with the OS opener; "" on success, else the failure
 * text. The opener's exit tells (explorer.exe's does not, so on Windows starting it is enough).
 */
function osOpen(platform: Platform, target: string): Promise<string> {
  const [command, args] =
    platform === "darwin"
      ? ["open", [target]]
      : platform === "win32"
        ? ["explorer.exe", [target]]
        : ["xdg-open", [target]];
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve("");
    }, 10_000);
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      resolve(`${command} could not run: ${error.message}`);
    });
    child.once("spawn", () => {
      if (platform === "win32") {
        clearTimeout(timer);
        child.unref();
        resolve("");
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? "" : `${command} could not open it (exit code ${String(code)}).`);
    });
  });
}

const httpsScheme = /^(?:(.+)\.)?([a-z][a-z0-9+.-]*)\.localhost$/;

/** A request the browser's interception holds, as far as the guards read it. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  resourceType: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postDataEntries?: { bytes?: string }[];
  };
}

interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

interface ChromiumWindow extends ShellWindow {
  readonly page: Page;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const platform: Platform =
    options.platform ??
    ((["darwin", "win32"].includes(process.platform) ? process.platform : "linux") as Platform);
  const paths = { ...defaultPaths(platform), ...options.paths };
  if (!options.paths?.logs && options.paths?.userData) paths.logs = join(paths.userData, "logs");
  const modes = launchModes(currentHost());
  const headless = options.headless ?? modes.headless;
  const exitProcess = options.exitProcess ?? true;
  const unavailable = onceLogger();
  let executable: string | null | undefined;
  const browserPath = () => {
    if (executable === undefined) executable = findChromium(options.executablePath);
    if (!executable) throw new Error(noChromiumMessage);
    return executable;
  };
  // The X display of capture and dialogs; on macOS and Windows the desktop needs none named.
  const display =
    options.display ?? (process.platform === "linux" ? process.env.DISPLAY : "desktop");
  const capture = createDesktopCapture({
    executablePath: browserPath,
    chromiumSandbox: modes.chromiumSandbox,
    appSignals: options.appSignals ?? false,
    display,
  });

  const appListeners = new Map<keyof AppEvents, Set<(...args: never[]) => void>>();
  const emitApp = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) => {
    for (const listener of [...(appListeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<AppEvents[E]>) => void)(...args);
      } catch (error) {
        log.error("app event listener failed", { event }, error);
      }
    }
  };
  const appChannels = new ChannelRegistry();
  // Range answers of the schemes (a player seeking a recording) reach the page as streams.
  // It also serves the default partition's origins, which its browser resolves to it.
  const relay = createStreamRelay({
    onError: (error) => log.error("scheme handler failed", {}, error),
    origin: (host) => {
      const handler = partitions.get("")?.servedHandler(host);
      if (!handler) return null;
      // As with the schemes, no handler is asked for the browser's own favicon requests.
      return (request) =>
        new URL(request.url).pathname.endsWith("/favicon.ico")
          ? Promise.resolve(new Response(null, { status: 404 }))
          : handler(request);
    },
  });
  const windows: ChromiumWindow[] = [];
  const windowOfPage = new Map<Page, ChromiumWindow>();
  const pageSessions = new WeakMap<ChromiumWindow, PageSession>();
  // Pages the shell opened itself, before they become windows: never refused as popups.
  const ownPages = new WeakSet<Page>();
  let openingWindows = 0;
  // Contexts whose browser runs without a display, even when there is one.
  const headlessContexts = new WeakSet<BrowserContext>();
  const closedContexts = new WeakSet<BrowserContext>();
  // Contexts of partitions that live in the default partition's browser.
  const sharedContexts = new WeakSet<BrowserContext>();
  let focused: ChromiumWindow | null = null;
  let nextWindowId = 1;
  let nextPageId = 1;
  let ready = false;
  let schemesRegistered = false;
  let closing = false;
  let instanceLock: InstanceLock | null = null;
  let relaunchArgs: string[] | null = null;
  let shellVersionText: string | null = null;
  let menu: MenuItem[] | null = null;
  const windowMenus = new Set<WindowMenu>();

  // ------------------------------------------------------------------------------------------
  // Partitions

  interface Partition extends ShellPartition {
    /** The context; launched for its first window, if one asks for it. */
    context(first?: WindowOptions): Promise<BrowserContext>;
    takeSpare(): Page | null;
    /** The handler of an origin this partition's browser resolves to the relay, by host. */
    servedHandler(host: string): SchemeHandler | null;
    /** Opens another window of the context (under a display, an app window). */
    newPage(options: WindowOptions): Promise<Page>;
    close(): Promise<void>;
  }
  const partitions = new Map<string, Partition>();

  const makePartition = (name: string): Partition => {
    const origins = new Map<string, SchemeHandler>();
    const schemes = new Map<string, SchemeHandler>();
    const seenOrigins = new Set<string>();
    const granted = new Set<string>();
    let filter: ((url: string) => boolean) | null = null;
    let launching: Promise<BrowserContext> | null = null;
    let current: BrowserContext | null = null;
    let temporary: string | null = null;
    let spare: Page | null = null;

    const folder = () => {
      if (name === "") return join(paths.userData, "Chromium", "Default");
      if (name.startsWith("persist:")) {
        return join(paths.userData, "Chromium", "Partitions", encodeURIComponent(name.slice(8)));
      }
      temporary ??= mkdtempSync(join(tmpdir(), "varnowick-partition-"));
      return temporary;
    };

    const handlerFor = (
      url: URL,
    ): { handler: SchemeHandler; url: string; viaRelay: boolean } | null => {
      if (url.protocol === "https:") {
        const match = httpsScheme.exec(url.hostname);
        const scheme = match?.[2];
        if (scheme && schemes.has(scheme)) {
          const host = match[1] ?? "localhost";
          const handler = schemes.get(scheme) as SchemeHandler;
          return {
            handler,
            url: `${scheme}://${host}${url.pathname}${url.search}`,
            viaRelay: false,
          };
        }
      }
      const handler = origins.get(`${url.protocol}//${url.host}`);
      if (!handler) return null;
      return { handler, url: url.href, viaRelay: !routed && servedHosts.has(url.host) };
    };

    // Origins served by the relay's server, which this partition's browser resolves to it: hosts
    // of https origins on the default port, as handled when the browser started.
    let servedHosts = new Set<string>();
    const servable = () =>
      [...origins.keys()]
        .map((origin) => new URL(origin))
        .filter((url) => url.protocol === "https:" && url.port === "")
        .map((url) => url.host);
    // Whether the context's requests are routed through the driver, which turns the browser's
    // cache off; otherwise a browser session guards the navigations and answers the schemes.
    let routed = true;
    let guard: CDPSession | null = null;

    /** What a handled request is answered with: the handler's response, or a relay address. */
    const answerOf = async (
      handler: SchemeHandler,
      url: string,
      method: string,
      asked: Record<string, string>,
      body: Uint8Array<ArrayBuffer> | undefined,
    ): Promise<
      { relay: string } | { status: number; headers: [string, string][]; body: Buffer }
    > => {
      const range = Object.keys(asked).some((name) => name.toLowerCase() === "range");
      if (method === "GET" && range) {
        return { relay: await relay.ticket(handler, { url, method, headers: asked }) };
      }
      let response: Response;
      try {
        response = await handler(new Request(url, { method, headers: asked, body }));
      } catch (error) {
        log.error("scheme handler failed", { scheme: new URL(url).protocol }, error);
        response = new Response(null, { status: 500 });
      }
      const headers: [string, string][] = [];
      response.headers.forEach((value, key) => {
        if (key !== "set-cookie") headers.push([key, value]);
      });
      for (const cookie of response.headers.getSetCookie()) headers.push(["set-cookie", cookie]);
      return {
        status: response.status,
        headers,
        body: Buffer.from(await response.arrayBuffer()),
      };
    };

    const answer = async (route: Route, handler: SchemeHandler, url: string) => {
      const request = route.request();
      const method = request.method();
      const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
      const body = posted ? new Uint8Array(posted) : undefined;
      const answered = await answerOf(handler, url, method, await request.allHeaders(), body);
      if ("relay" in answered) return await route.continue({ url: answered.relay });
      const headers: Record<string, string> = {};
      for (const [key, value] of answered.headers) {
        headers[key] = headers[key] === undefined ? value : `${headers[key]}\n${value}`;
      }
      await route.fulfill({ status: answered.status, headers, body: answered.body });
    };

    // Our own pages reach loopback services (the harness server) like any page of the
    // application; Chromium would otherwise ask, and headless nobody answers.
    const grant = async (origin: string) => {
      if (granted.has(origin)) return;
      granted.add(origin);
      const ctx = await context();
      await ctx.grantPermissions(["local-network-access"], { origin });
    };

    const onRoute = async (route: Route) => {
      const request = route.request();
      const url = request.url();
      try {
        if (filter && !filter(url)) return await route.abort("aborted");
        let frame: Frame | null = null;
        try {
          frame = request.frame();
        } catch {
          frame = null; // a worker's request
        }
        const page = frame?.page() ?? null;
        if (request.isNavigationRequest() && !frame) {
          // A navigation before its frame exists: the first load of a popup that got past the
          // page's window.open and link guard. Refused; the opener is known only by referrer.
          await route.abort("aborted");
          const referrer = (await request.allHeaders()).referer ?? "";
          const opener =
            windows.find((w) => w.url() === referrer) ??
            windows.find((w) => referrer && originOf(w.url()) === originOf(referrer)) ??
            focused ??
            windows.at(-1);
          if (opener) windowState(opener).openRequested(url);
          return;
        }
        if (request.isNavigationRequest() && frame && page) {
          const window = windowOfPage.get(page);
          if (!window) {
            // A page we did not make: a popup. It is refused and its address reported.
            await route.abort("aborted");
            await refusePopup(page, url);
            return;
          }
          const isTopFrame = frame === page.mainFrame();
          if (!windowState(window).allowNavigation(url, isTopFrame, frame.url())) {
            return await route.abort("aborted");
          }
        }
        const parsed = new URL(url);
        seenOrigins.add(parsed.origin);
        const target = handlerFor(parsed);
        if (target) {
          await grant(parsed.origin);
          return await answer(route, target.handler, target.url);
        }
        // The default partition's origins are its own: another partition sharing its browser,
        // which would resolve them to the relay too, is not answered them.
        if (name !== "" && parsed.protocol === "https:") {
          if (partitions.get("")?.servedHandler(parsed.host)) return await route.abort("failed");
        }
        return await route.continue();
      } catch (error) {
        if (!closing) log.debug("request interception failed", {}, error);
        // A request left unanswered would hang its page.
        await route.abort("failed").catch(() => {});
      }
    };

    // ---- Guarding without routing: the browser's own interception, limited to navigations and
    // the schemes, so that every other request keeps the browser's cache.

    /** What the browser session intercepts: every document, and what the handlers answer. */
    const patterns = () => [
      { urlPattern: "*", resourceType: "Document" as const },
      ...[...schemes.keys()].flatMap((scheme) => [
        { urlPattern: `https://${scheme}.localhost/*` },
        { urlPattern: `https://*.${scheme}.localhost/*` },
      ]),
      ...[...origins.keys()]
        .filter((origin) => !servedHosts.has(new URL(origin).host))
        .map((origin) => ({ urlPattern: `${origin}/*` })),
    ];
    const repattern = () => {
      const session = guard;
      if (!session) return;
      session.send("Fetch.enable", { patterns: patterns() }).catch((error) => {
        if (!closing) log.debug("interception not updated", {}, error);
      });
    };

    const targetInfoOf = (session: CDPSession, targetId: string) =>
      session
        .send("Target.getTargetInfo", { targetId })
        .then(({ targetInfo }) => targetInfo)
        .catch(() => null);

    interface FrameOwner {
      window: ChromiumWindow;
      isTopFrame: boolean;
      frameUrl: string;
    }
    // Frames of other sites have sessions of their own, which know the frames inside them.
    const frameSessions = new WeakMap<Frame, Promise<CDPSession | null>>();
    const nestedOwner = async (frameId: string): Promise<FrameOwner | null> => {
      for (const window of windows) {
        for (const frame of window.page.frames()) {
          if (frame === window.page.mainFrame()) continue;
          let opened = frameSessions.get(frame);
          if (!opened) {
            opened = window.page
              .context()
              .newCDPSession(frame)
              .then(async (session) => {
                await session.send("Page.enable");
                return session;
              })
              .catch(() => null);
            frameSessions.set(frame, opened);
          }
          const session = await opened;
          if (!session) {
            frameSessions.delete(frame);
            continue;
          }
          const tree = await session.send("Page.getFrameTree").catch(() => null);
          const find = (node: FrameTree): string | null => {
            if (node.frame.id === frameId) return node.frame.url + (node.frame.urlFragment ?? "");
            for (const child of node.childFrames ?? []) {
              const url = find(child);
              if (url !== null) return url;
            }
            return null;
          };
          const frameUrl = tree ? find(tree.frameTree) : null;
          if (frameUrl !== null) return { window, isTopFrame: false, frameUrl };
        }
      }
      return null;
    };
    /**
     * The window a frame belongs to (of any partition in this browser), whether it is that
     * window's top frame, and its address.
     */
    const frameOwner = async (
      session: CDPSession,
      frameId: string,
      depth = 0,
    ): Promise<FrameOwner | null> => {
      for (const window of windows) {
        const pageSession = pageSessions.get(window);
        if (!pageSession) continue;
        if (pageSession.targetId === frameId) {
          return { window, isTopFrame: true, frameUrl: window.page.url() };
        }
        const frame = pageSession.frame(frameId);
        if (frame) return { window, isTopFrame: false, frameUrl: frame.url };
      }
      const info = depth < 16 ? await targetInfoOf(session, frameId) : null;
      if (info?.type === "iframe" && info.parentFrameId) {
        const parent = await frameOwner(session, info.parentFrameId, depth + 1);
        return parent && { window: parent.window, isTopFrame: false, frameUrl: info.url };
      }
      return info ? null : nestedOwner(frameId);
    };

    // The browser context of the partition: other partitions' contexts in the same browser are
    // routed, and what their routes let through is theirs, not to be guarded or answered here.
    let ownContext: string | undefined;
    /** Who asked: the frame's window, if any, and whether it is of this partition. */
    const requester = async (session: CDPSession, frameId: string) => {
      const owner = await frameOwner(session, frameId);
      if (owner) return { owner, info: null, ours: owner.window.page.context() === current };
      const info = await targetInfoOf(session, frameId);
      const ours = !info || ownContext === undefined || info.browserContextId === ownContext;
      return { owner, info, ours };
    };

    /** Whether a document may load; a frame of no window's (a popup's) never may. */
    const navigationAllowed = async (
      session: CDPSession,
      event: PausedRequest,
      url: string,
      { owner, info }: Awaited<ReturnType<typeof requester>>,
    ): Promise<boolean> => {
      if (owner) {
        return windowState(owner.window).allowNavigation(url, owner.isTopFrame, owner.frameUrl);
      }
      // A page we did not make: a popup that got past the page's window.open and link guard.
      // Refused and closed; its address goes to the window that opened it.
      if (info?.type !== "page") return false;
      const referrer =
        Object.entries(event.request.headers).find(
          ([key]) => key.toLowerCase() === "referer",
        )?.[1] ?? "";
      const opener =
        windows.find((w) => pageSessions.get(w)?.targetId === info.openerId) ??
        windows.find((w) => referrer && originOf(w.url()) === originOf(referrer)) ??
        focused ??
        windows.at(-1);
      if (opener) windowState(opener).openRequested(url);
      session.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
      return false;
    };

    const onPaused = async (session: CDPSession, event: PausedRequest) => {
      const { requestId, request } = event;
      const url = request.url + (request.urlFragment ?? "");
      try {
        const asker = await requester(session, event.frameId);
        if (!asker.ours) return await session.send("Fetch.continueRequest", { requestId });
        // The browser's own favicon requests are refused, as they are when routed: no handler
        // is asked for what its page never asked for.
        if (request.url.endsWith("/favicon.ico")) {
          return await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        }
        const document = event.resourceType === "Document";
        if (document && !(await navigationAllowed(session, event, url, asker))) {
          return await session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        }
        const parsed = new URL(url);
        seenOrigins.add(parsed.origin);
        const target = handlerFor(parsed);
        if (!target) return await session.send("Fetch.continueRequest", { requestId });
        await grant(parsed.origin);
        // A served origin's request goes on to the relay's server, where the browser resolves it.
        if (target.viaRelay) return await session.send("Fetch.continueRequest", { requestId });
        const body = request.postDataEntries
          ? Buffer.concat(
              request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? "", "base64")),
            )
          : undefined;
        const answered = await answerOf(
          target.handler,
          target.url,
          request.method,
          request.headers,
          body && body.length > 0 ? new Uint8Array(body) : undefined,
        );
        if ("relay" in answered) {
          return await session.send("Fetch.continueRequest", { requestId, url: answered.relay });
        }
        await session.send("Fetch.fulfillRequest", {
          requestId,
          responseCode: answered.status,
          responseHeaders: answered.headers.map(([name, value]) => ({ name, value })),
          body: answered.body.toString("base64"),
        });
      } catch (error) {
        if (!closing) log.debug("request interception failed", {}, error);
        // A request left unanswered would hang its page.
        await session
          .send("Fetch.failRequest", { requestId, errorReason: "Failed" })
          .catch(() => {});
      }
    };

    /** Guards the context's requests with a browser session; false when it cannot. */
    const guardWithoutRouting = async (ctx: BrowserContext): Promise<boolean> => {
      const browser = ctx.browser();
      if (!browser) return false;
      const session = await browser.newBrowserCDPSession();
      // Only the partition's own context has pages yet.
      const { targetInfos } = await session.send("Target.getTargets");
      ownContext = targetInfos.find((target) => target.type === "page")?.browserContextId;
      session.on("Fetch.requestPaused", (event) => void onPaused(session, event as PausedRequest));
      await session.send("Fetch.enable", { patterns: patterns() });
      guard = session;
      routed = false;
      return true;
    };

    /** Routes every request through the driver from now on (a request filter needs them all). */
    const routeEverything = async (ctx: BrowserContext) => {
      const session = guard;
      guard = null;
      routed = true;
      await ctx.route("**/*", onRoute);
      await session?.send("Fetch.disable").catch(() => {});
      await session?.detach().catch(() => {});
    };

    // A persist: partition that lives in the default partition's browser keeps its storage here.
    const keptFile = () => (name.startsWith("persist:") ? keptStorageFile(folder()) : null);
    let keeping: Promise<void> = Promise.resolve();
    // Writes the shared context's storage to its file, one write after the other.
    const keep = (context: BrowserContext) => {
      const file = keptFile();
      if (!file || !sharedContexts.has(context)) return keeping;
      keeping = keeping
        .then(async () => {
          if (closedContexts.has(context)) return;
          writeKeptState(file, await context.storageState());
        })
        .catch((error) => {
          if (!closedContexts.has(context)) log.warn("partition storage not kept", {}, error);
        });
      return keeping;
    };

    // The storage a partition's own browser left in its folder, read once by a browser started
    // for it; the folder then holds only the kept file.
    const takeOverProfile = async (file: string) => {
      const userDataDir = dirname(file);
      if (!existsSync(join(userDataDir, "Default"))) return undefined;
      const old = await chromium.launchPersistentContext(userDataDir, {
        executablePath: browserPath(),
        headless: true,
        chromiumSandbox: modes.chromiumSandbox,
        args: browserArgs,
      });
      let state: KeptState;
      try {
        state = await old.storageState();
      } finally {
        await old.close().catch(() => {});
      }
      writeKeptState(file, state);
      for (const entry of readdirSync(userDataDir)) {
        if (entry !== keptStorageName)
          rmSync(join(userDataDir, entry), { recursive: true, force: true });
      }
      return readKeptState(file);
    };

    // A partition used without a window (cookies only) needs no browser of its own: it is a
    // context of the default partition's browser, started for it if need be.
    const shareDefaultBrowser = async (): Promise<BrowserContext> => {
      const host = await partitionOf("").context();
      const browser = host.browser();
      if (!browser) throw new Error("The browser of the default partition is not reachable.");
      const offDisplay = headlessContexts.has(host);
      const file = keptFile();
      let state: KeptState | undefined;
      if (file) {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        state = readKeptState(file) ?? (await takeOverProfile(file));
      }
      const context = await browser.newContext({
        viewport: offDisplay ? { width: 1280, height: 800 } : null,
        colorScheme: options.dark ? "dark" : "light",
        acceptDownloads: true,
        serviceWorkers: "block",
        ...(state ? { storageState: state } : {}),
      });
      sharedContexts.add(context);
      if (offDisplay) headlessContexts.add(context);
      // What its pages store is kept as they load and close.
      context.on("page", (page) => {
        page.on("load", () => void keep(context));
        page.on("close", () => void keep(context));
      });
      return context;
    };

    const ownBrowser = async (first?: WindowOptions): Promise<BrowserContext> => {
      const userDataDir = folder();
      mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
      // The default partition holds the application's windows. Another partition needs no
      // display when it is first used for a hidden window (a worker's page): a window of its
      // own would only be a stray one.
      const offDisplay = headless || (name !== "" && first?.show === false);
      const size = { width: first?.width ?? 1280, height: first?.height ?? 800 };
      // The default partition's origins are served over the network, so the browser caches them.
      servedHosts = new Set(name === "" ? servable() : []);
      const served = await relay.hostRules([...servedHosts]);
      const context = await chromium.launchPersistentContext(userDataDir, {
        executablePath: browserPath(),
        headless: offDisplay,
        chromiumSandbox: modes.chromiumSandbox,
        ...(options.appSignals ? { handleSIGINT: false, handleSIGTERM: false } : {}),
        // Off the display the first window is an app window too: a tabbed one keeps its omnibox
        // popup, drawn as a page, loaded in a renderer of its own.
        args: offDisplay
          ? [...browserArgs, ...relay.browserArgs, ...served, `--app=${appStartUrl}`]
          : [...browserArgs, ...relay.browserArgs, ...served, ...appWindowArgs(size)],
        viewport: offDisplay ? { width: 1280, height: 800 } : null,
        colorScheme: options.dark ? "dark" : "light",
        // Each window decides on its downloads; a window without a folder refuses them.
        acceptDownloads: true,
        serviceWorkers: "block",
      });
      if (offDisplay) headlessContexts.add(context);
      return context;
    };

    const launch = async (first?: WindowOptions): Promise<BrowserContext> => {
      const shared = name !== "" && first === undefined;
      const context = shared ? await shareDefaultBrowser() : await ownBrowser(first);
      current = context;
      routed = true;
      // The default partition's own browser keeps its cache unless a filter needs every request.
      const guarded = name === "" && !shared && !filter && (await guardWithoutRouting(context));
      if (!guarded) await context.route("**/*", onRoute);
      // The blank page a persistent context opens with becomes the first window's page.
      spare = context.pages()[0] ?? null;
      context.on("page", (page) => {
        // Pages we make are registered right after they open; anything else is a popup.
        const check = () => {
          if (ownPages.has(page)) return;
          // While the shell opens a window itself, this page may be that one.
          if (openingWindows > 0) return void setTimeout(check, 50);
          if (!windowOfPage.has(page) && !page.isClosed()) void refusePopup(page, page.url());
        };
        setTimeout(check, 50);
      });
      context.on("close", () => {
        closedContexts.add(context);
        // The partition may already have its next context (a shared one cleared is closed).
        if (current === context) {
          current = null;
          launching = null;
          guard = null;
          // Nothing is served for a browser that is gone; the next one names its own hosts.
          servedHosts = new Set();
          // The next browser of this partition starts with nothing granted and no spare page.
          granted.clear();
          spare = null;
        }
        // A browser that ends while the shell is not closing went down on its own: its windows
        // are gone, not closed by the user, and its next use launches it again.
        for (const window of [...windows]) {
          if (window.page.context() !== context) continue;
          if (closing) windowState(window).closed();
          else windowState(window).gone();
        }
        // A shared context's browser is the default partition's, which tells of its own end.
        if (!closing && !shared) {
          emitApp("child-process-gone", {
            type: "Browser",
            reason: "killed",
            exitCode: -1,
            name: "chromium",
          });
        }
      });
      return context;
    };

    const context = (first?: WindowOptions) => {
      launching ??= launch(first).catch((error) => {
        launching = null;
        throw error;
      });
      return launching;
    };

    const playwrightCookie = (cookie: CookieToSet) => {
      const url = new URL(cookie.url);
      const sameSite =
        cookie.sameSite === "strict"
          ? "Strict"
          : cookie.sameSite === "lax"
            ? "Lax"
            : cookie.sameSite === "no_restriction"
              ? "None"
              : undefined;
      return {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain ? `.${cookie.domain.replace(/^\./, "")}` : url.hostname,
        path: cookie.path ?? "/",
        secure: cookie.secure ?? false,
        httpOnly: cookie.httpOnly ?? false,
        ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
        ...(sameSite ? { sameSite: sameSite as "Strict" | "Lax" | "None" } : {}),
      };
    };

    const cookies: Partition["cookies"] = {
      async get(cookieFilter = {}) {
        const ctx = await context();
        const list = await ctx.cookies(cookieFilter.url ? [cookieFilter.url] : []);
        return list
          .filter((c) => cookieFilter.name === undefined || c.name === cookieFilter.name)
          .map((c): ShellCookie => {
            const cookie: ShellCookie = {
              name: c.name,
              value: c.value,
              domain: c.domain.replace(/^\./, ""),
              path: c.path,
              secure: c.secure,
              httpOnly: c.httpOnly,
              sameSite:
                c.sameSite === "Strict"
                  ? "strict"
                  : c.sameSite === "Lax"
                    ? "lax"
                    : "no_restriction",
            };
            if (c.expires > 0) cookie.expirationDate = c.expires;
            return cookie;
          });
      },
      async set(cookie) {
        if (!toStored(cookie)) {
          throw new Error(`The cookie "${cookie.name}" does not belong to its address.`);
        }
        const ctx = await context();
        await ctx.addCookies([playwrightCookie(cookie)]);
        await keep(ctx);
      },
      async remove(url, cookieName) {
        const ctx = await context();
        await ctx.clearCookies({ name: cookieName, domain: new URL(url).hostname });
        await keep(ctx);
      },
      async flush() {
        // Chromium writes its own cookie store itself, and fully when the context closes; a
        // shared context's file is written after every change.
        await keeping;
      },
    };

    const openPage = async (ctx: BrowserContext, windowOptions: WindowOptions): Promise<Page> => {
      if (headlessContexts.has(ctx)) return ctx.newPage();
      const size = { width: windowOptions.width ?? 1280, height: windowOptions.height ?? 800 };
      // Any open page can open it (one in the middle of a load may fail to).
      openingWindows++;
      try {
        for (const opener of ctx.pages().filter((p) => !p.isClosed())) {
          try {
            return await openAppWindow(ctx, opener, size, (page) => ownPages.add(page));
          } catch (error) {
            log.debug("app window not opened from a page", {}, error);
          }
        }
      } finally {
        openingWindows--;
      }
      unavailable("app-window", "a window opened with no other window open shows browser tabs");
      return ctx.newPage();
    };

    const partition: Partition = {
      name,
      context,
      takeSpare() {
        const page = spare;
        spare = null;
        return page && !page.isClosed() ? page : null;
      },
      async newPage(windowOptions) {
        const ctx = await context(windowOptions);
        try {
          return await openPage(ctx, windowOptions);
        } catch (error) {
          if (!closedContexts.has(ctx) && !String(error).includes("has been closed")) throw error;
          // The browser quits when its last window closes; a window asked for while it goes
          // down opens in the next one.
          if (!closedContexts.has(ctx)) {
            await new Promise<void>((resolve) => {
              ctx.once("close", () => resolve());
              setTimeout(resolve, 5_000).unref();
            });
          }
          return openPage(await context(windowOptions), windowOptions);
        }
      },
      servedHandler(host) {
        return servedHosts.has(host) ? (origins.get(`https://${host}`) ?? null) : null;
      },
      handleOrigin(origin, handler) {
        const key = originOf(origin);
        origins.set(key, handler);
        repattern();
        return () => {
          if (origins.get(key) !== handler) return;
          origins.delete(key);
          repattern();
        };
      },
      handleScheme(scheme, handler) {
        schemes.set(scheme, handler);
        repattern();
        return () => {
          if (schemes.get(scheme) !== handler) return;
          schemes.delete(scheme);
          repattern();
        };
      },
      setRequestFilter(next) {
        filter = next;
        if (next && guard && current) {
          void routeEverything(current).catch((error) => {
            if (!closing) log.warn("requests not routed", {}, error);
          });
        }
      },
      setPermissionHandlers() {
        // Playwright grants nothing unless asked, so every permission request is refused here;
        // a handler that would allow one cannot be consulted.
        unavailable(
          "permissions",
          "permission handlers are not consulted in this shell; every permission is refused",
        );
      },
      cookies,
      fetch: (input, init) => fetchWithCookies(cookies, input, init),
      async clearStorage() {
        const ctx = await context();
        await ctx.clearCookies();
        let page = ctx.pages().find((p) => !p.isClosed());
        if (!page && sharedContexts.has(ctx)) {
          // A shared context without pages holds its storage in memory and in its file: both go
          // with it, and its next use starts empty.
          launching = null;
          current = null;
          granted.clear();
          await keeping;
          await ctx.close().catch(() => {});
          const file = keptFile();
          if (file) rmSync(file, { force: true });
          return;
        }
        if (!page) {
          page = await ctx.newPage();
          spare = page;
        }
        const session = await ctx.newCDPSession(page);
        try {
          for (const origin of seenOrigins) {
            await session.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
          }
        } finally {
          await session.detach().catch(() => {});
        }
      },
      async close() {
        const pending = launching;
        launching = null;
        const ctx = await pending?.catch(() => null);
        if (ctx) await keep(ctx);
        await ctx?.close().catch(() => {});
        if (temporary) rmSync(temporary, { recursive: true, force: true });
        temporary = null;
      },
    };
    return partition;
  };

  const partitionOf = (name: string): Partition => {
    let partition = partitions.get(name);
    if (!partition) {
      partition = makePartition(name);
      partitions.set(name, partition);
    }
    return partition;
  };

  // ------------------------------------------------------------------------------------------
  // Windows

  interface WindowState {
    allowNavigation(url: string, isTopFrame: boolean, frameUrl: string): boolean;
    closed(): void;
    /** The window's browser went down: its page is gone and the window with it. */
    gone(): void;
    openRequested(url: string): void;
  }
  const states = new WeakMap<ShellWindow, WindowState>();
  const windowState = (window: ShellWindow) => states.get(window) as WindowState;

  // Headless, the page's viewport is the window; headed, the browser window is sized itself, and
  // a hidden one waits off-screen.
  // The system clipboard is reached through a window's page, as its own scripts would: granted
  // and focused for the moment, so the browser lets it read and write. Only pages the shell
  // serves itself (https origins under .localhost) are given the clipboard, never a web page.
  const ownOrigin = (window: ChromiumWindow) =>
    !window.isDestroyed() &&
    /^https:\/\/([a-z0-9-]+\.)*localhost$/i.test(originOf(window.page.url()));
  const onClipboardPage = async <T>(expression: string): Promise<T> => {
    const window = focused && ownOrigin(focused) ? focused : windows.find(ownOrigin);
    if (!window) throw new Error("No window of the application is open to reach the clipboard.");
    const page = window.page;
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: originOf(page.url()),
    });
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
      const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        userGesture: true,
        returnByValue: true,
      });
      if (exceptionDetails) {
        throw new Error(
          `The clipboard could not be reached: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
        );
      }
      return result.value as T;
    } finally {
      await session.detach().catch(() => {});
    }
  };

  const applyBounds = async (page: Page, bounds: Rect, shown = true) => {
    try {
      if (headlessContexts.has(page.context())) {
        await page.setViewportSize({ width: bounds.width, height: bounds.height });
        return;
      }
      await setWindowBounds(page, shown ? bounds : { ...bounds, ...offScreen });
    } catch (error) {
      log.debug("window bounds not applied", {}, error);
    }
  };

  const refusePopup = async (popup: Page, url: string) => {
    const opener = await popup.opener().catch(() => null);
    await popup.close().catch(() => {});
    const window = (opener && windowOfPage.get(opener)) || focused || windows.at(-1) || null;
    if (window && url && url !== "about:blank") windowState(window).openRequested(url);
  };

  const createWindow = async (windowOptions: WindowOptions): Promise<ChromiumWindow> => {
    const partition = partitionOf(windowOptions.partition ?? "");
    const asked = { width: windowOptions.width ?? 1280, height: windowOptions.height ?? 800 };
    await partition.context(windowOptions);
    const page = partition.takeSpare() ?? (await partition.newPage(windowOptions));
    const offDisplay = headlessContexts.has(page.context());
    const id = nextWindowId++;
    const pageId = nextPageId++;
    const listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();
    const emit = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
        } catch (error) {
          log.error("window event listener failed", { event }, error);
        }
      }
    };
    const channels = new ChannelRegistry();
    const hooks = new WindowHooks();
    page.on("download", (download) => {
      const downloadFolder = hooks.downloadFolder;
      if (!downloadFolder) {
        void download.cancel().catch(() => {});
        return;
      }
      let path: string;
      try {
        path = reserveDownloadPath(downloadFolder, download.suggestedFilename());
      } catch (error) {
        log.warn("download not saved", {}, error);
        void download.cancel().catch(() => {});
        return;
      }
      download.saveAs(path).catch((error) => log.warn("download not saved", {}, error));
    });
    let senderGuard: SenderGuard | null = null;
    const expected = new Set<string>();
    // Top-frame navigations the guards refused: their cancelled requests are no load failure.
    const refused = new Set<string>();
    let ownLoads = 0;
    const loadFailed = (url: string, error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      emit("load-failed", url, message);
      emit("load-failure", loadFailureOf(url, message));
      return message;
    };
    let visible = windowOptions.show ?? true;
    let destroyed = false;
    let shownOnce = false;
    let bounds: Rect = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width ?? 1280,
      height: windowOptions.height ?? 800,
    };
    let pushes: Promise<unknown> = Promise.resolve();
    // The page's bindings and the pushes into it go over a session of its own, never as a gesture.
    const pageSessionOpened = openPageSession(page);

    const closed = (crashed = false) => {
      if (destroyed) return;
      destroyed = true;
      windowOfPage.delete(page);
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (focused === window) focused = null;
      emit("closed");
      channels.clear();
      // Windows a crash took are not the user's closing: the application goes on.
      if (windows.length === 0 && !closing && !crashed) emitApp("window-all-closed");
    };

    const sender = (caller: BindingCaller): ChannelSender => ({
      window,
      frameUrl: caller.frameUrl,
      isTopFrame: caller.isTopFrame,
    });

    const window: ChromiumWindow = {
      id,
      pageId,
      page,
      options: { ...windowOptions },
      channels,
      captureProtected: false,
      on(event, listener) {
        let set = listeners.get(event);
        if (!set) {
          set = new Set();
          listeners.set(event, set);
        }
        const l = listener as (...args: never[]) => void;
        set.add(l);
        return () => {
          set.delete(l);
        };
      },
      async loadURL(url) {
        expected.add(url);
        ownLoads++;
        try {
          await page.goto(url, { waitUntil: "load" });
        } catch (error) {
          const message = loadFailed(url, error);
          throw new Error(`The page could not be loaded: ${message.split("\n")[0]}`);
        } finally {
          ownLoads--;
          expected.delete(url);
        }
      },
      loadFile(path) {
        return window.loadURL(pathToFileURL(path).href);
      },
      reload() {
        expected.add(page.url());
        ownLoads++;
        void page
          .reload({ waitUntil: "load" })
          .catch((error) => {
            loadFailed(page.url(), error);
          })
          .finally(() => {
            ownLoads--;
          });
      },
      url: () => (page.url() === "about:blank" || page.url() === appStartUrl ? "" : page.url()),
      evaluate: <T>(script: string) => page.evaluate(script) as Promise<T>,
      send(channel, ...args) {
        if (destroyed) throw new Error("The window is closed.");
        // A push is the main process speaking, never the user: it must not lend the page (or a
        // frame it shows) the user's activation, as the driver's own evaluation would.
        pushes = pushes
          .then(async () => (await pageSessionOpened).run(pushExpression(channel, args)))
          .catch((error) => {
            if (!destroyed) log.debug("push to page failed", { channel }, error);
          });
      },
      ...hooks.members,
      setSenderGuard(guard) {
        senderGuard = guard;
      },
      show() {
        const wasHidden = !visible;
        visible = true;
        focused = window;
        if (offDisplay && !headless) {
          unavailable("shown-offscreen", "a window of a partition without a display is not shown");
        }
        if (!offDisplay) {
          void (wasHidden ? applyBounds(page, bounds) : Promise.resolve())
            .then(() => page.bringToFront())
            .catch(() => {});
        }
        emit("focus");
      },
      showInactive() {
        if (!visible && !offDisplay) void applyBounds(page, bounds);
        visible = true;
      },
      hide() {
        if (visible && !offDisplay) void applyBounds(page, bounds, false);
        visible = false;
        if (focused === window) focused = null;
      },
      focus() {
        focused = window;
        if (!offDisplay) void page.bringToFront().catch(() => {});
        emit("focus");
      },
      restore() {},
      isVisible: () => visible && !destroyed,
      isMinimized: () => false,
      isFocused: () => focused === window,
      setBackgroundColor(color) {
        (window.options as WindowOptions).backgroundColor = color;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...bounds, ...next, ...keptToMinimum({ ...bounds, ...next }, windowOptions) };
        void applyBounds(page, bounds, visible);
      },
      setTitle(title) {
        (window.options as WindowOptions).title = title;
      },
      mediaSourceId: () => `window:${id}:0`,
      capturePage: async (rect) =>
        new Uint8Array(await page.screenshot({ type: "png", ...(rect ? { clip: rect } : {}) })),
      close() {
        void page.close().catch(() => {});
        closed();
      },
      destroy() {
        void page.close().catch(() => {});
        closed();
      },
      isDestroyed: () => destroyed,
    };

    states.set(window, {
      allowNavigation(url, isTopFrame, frameUrl) {
        if (isTopFrame && expected.has(url)) return true;
        const navigation: Navigation = { url, isTopFrame, frameUrl };
        const allowed = hooks.allows(navigation);
        if (!allowed && isTopFrame) refused.add(url);
        return allowed;
      },
      closed: () => closed(),
      gone() {
        if (destroyed) return;
        closed(true);
        // Told once the window is closed, so that listeners see it gone with its page.
        const details: PageGoneDetails = { pageId, reason: "killed", exitCode: -1, window };
        emit("page-gone", details);
        emitApp("page-gone", details);
      },
      openRequested(url) {
        for (const listener of hooks.openListeners()) {
          try {
            listener(url);
          } catch (error) {
            log.error("window-open listener failed", {}, error);
          }
        }
      },
    });

    windowOfPage.set(page, window);
    windows.push(window);
    const pageSession = await pageSessionOpened;
    pageSessions.set(window, pageSession);
    if (windowOptions.contentProtection) {
      unavailable("content-protection", "windows cannot be kept out of captures in this shell");
    }
    if (!offDisplay) {
      // Centred on the screen where no position is asked, as other desktop shells place them.
      const area = await workAreaOf(page).catch(() => ({ x: 0, y: 0, width: 1280, height: 800 }));
      bounds = placeOn(area, { ...windowOptions, ...asked });
      await applyBounds(page, bounds, visible);
      if (windowOptions.minWidth || windowOptions.minHeight) {
        // Chromium has no minimum window size: a window resized below it is sized back.
        await pageSession.bind(resizedBindingName, async (caller) => {
          if (destroyed || !visible || !caller.isTopFrame) return;
          const now = await windowBounds(page).catch(() => null);
          if (!now || now.x === offScreen.x) return;
          const kept = keptToMinimum(now, windowOptions);
          bounds = { ...now, ...kept };
          if (kept) await applyBounds(page, bounds);
        });
        await page.addInitScript({ content: resizeWatch });
      }
    } else if (windowOptions.width && windowOptions.height) await applyBounds(page, bounds);
    // A browser that goes down closes its pages just before its context: the context's end,
    // delivered in the same turn, marks the window gone before this runs.
    page.on("close", () => void setImmediate(() => closed()));
    page.on("crash", () => {
      const details: PageGoneDetails = { pageId, reason: "crashed", exitCode: -1, window };
      emit("page-gone", details);
      emitApp("page-gone", details);
    });
    page.on("console", (message) => {
      const location = message.location();
      emit("console-message", {
        level: consoleLevelOf(message.type()),
        message: message.text(),
        // playwright counts lines from 0, Chromium's own console from 1.
        line: location.lineNumber >= 0 && location.url ? location.lineNumber + 1 : 0,
        source: location.url ?? "",
      });
    });
    // A top-frame load the page began itself; our own loads report their failure from `goto`.
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || ownLoads > 0) return;
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        return;
      }
      if (frame !== page.mainFrame()) return;
      if (refused.delete(request.url())) return;
      emit("load-failure", loadFailureOf(request.url(), request.failure()?.errorText ?? ""));
    });
    page.on("load", () => {
      emit("loaded");
      if (!shownOnce) {
        shownOnce = true;
        emit("ready-to-show");
      }
    });

    // The guard runs in every frame; only the window's own page may ask for a window, never
    // a sub-frame such as an agent's sandboxed widget.
    await pageSession.bind(bindingNames.open, (caller, text) => {
      const url = readMessage(text);
      if (!caller.isTopFrame || typeof url !== "string") return;
      windowState(window).openRequested(url);
    });
    await page.addInitScript({ content: windowOpenGuard });
    // No menu bar: the shell takes the menu's keys before the page and draws it on Alt or F10.
    const windowMenu = await attachWindowMenu(
      page,
      platform,
      () =>
        shownMenu(
          menu ?? [],
          (item) => item.click?.({ window }),
          (action) =>
            void performRole(page, action, {
              reload: () => window.reload(),
              close: () => window.close(),
              quit: () => app.quit(),
            }).catch((error) => log.error("menu action failed", { action }, error)),
        ),
      (error) => log.error("menu item failed", {}, error),
    );
    windowMenus.add(windowMenu);
    page.on("close", () => {
      windowMenus.delete(windowMenu);
      windowMenu.dispose();
    });
    if (windowOptions.bridgeScript) {
      const bridgePath = windowOptions.bridgeScript;
      const source = readFileSync(bridgePath, "utf8");
      // A request's answer goes back into the document that asked, by the request's number.
      await pageSession.bind(bindingNames.invoke, (caller, text) => {
        const { id, channel, args } = readCall(text);
        if (typeof id !== "number") return;
        const answered = async () => {
          try {
            const value = await dispatchRequest(
              [channels, appChannels],
              channel,
              sender(caller),
              args,
              senderGuard,
            );
            return answerExpression(id, { ok: true, value });
          } catch (error) {
            return answerExpression(id, { ok: false, error: messageOf(error) });
          }
        };
        void answered()
          .then((expression) => pageSession.run(expression, caller.context))
          .catch((error) => {
            if (!destroyed) log.debug("answer to page failed", { channel }, error);
          });
      });
      await pageSession.bind(bindingNames.send, (caller, text) => {
        const { channel, args } = readCall(text);
        dispatchMessage(
          [channels, appChannels],
          channel,
          sender(caller),
          args,
          (error) => log.error("channel listener failed", { channel }, error),
          senderGuard,
        );
      });
      await pageSession.bind(bindingNames.bridgeError, (caller, message) => {
        const text = readMessage(message);
        if (!caller.isTopFrame || typeof text !== "string") return;
        const [first = "Error", ...rest] = text.split("\n");
        const error = new Error(first.replace(/^[A-Za-z]*Error: /, ""));
        error.stack = [first, ...rest].join("\n");
        emit("bridge-error", bridgePath, error);
      });
      await page.addInitScript({ content: initScript(windowOptions.bridgeData ?? {}, source) });
    }
    await page.addInitScript({ content: subFrameScrub });
    return window;
  };

  // ------------------------------------------------------------------------------------------
  // The shell

  const dialogs: ShellDialogs = options.dialogs ?? createDialogs({ display, unavailable });

  const closeAll = async () => {
    closing = true;
    for (const window of [...windows]) windowState(window).closed();
    // Partitions that share the default partition's browser close before it, keeping their storage.
    await Promise.all([...partitions.values()].filter((p) => p.name !== "").map((p) => p.close()));
    await partitions.get("")?.close();
    await capture.close();
    await relay.close();
    partitions.clear();
    instanceLock?.release();
    instanceLock = null;
  };

  const endProcess = (code: number) => {
    void closeAll().finally(() => {
      if (relaunchArgs) {
        const child = spawn(process.execPath, relaunchArgs, { detached: true, stdio: "ignore" });
        child.unref();
      }
      if (exitProcess) process.exit(code);
    });
  };

  const app: ShellApp = {
    async whenReady() {
      ready = true;
    },
    isReady: () => ready,
    on(event, listener) {
      let set = appListeners.get(event);
      if (!set) {
        set = new Set();
        appListeners.set(event, set);
      }
      const l = listener as (...args: never[]) => void;
      set.add(l);
      return () => {
        set.delete(l);
      };
    },
    requestSingleInstanceLock() {
      if (instanceLock) return true;
      instanceLock = takeInstanceLock(
        paths.userData,
        (handOver) => emitApp("second-instance", handOver.argv, handOver.workingDirectory),
        options.workingDirectory,
      );
      return instanceLock !== null;
    },
    quit() {
      let held = false;
      emitApp("before-quit", {
        preventDefault: () => {
          held = true;
        },
      });
      if (!held) endProcess(0);
    },
    exit: endProcess,
    relaunch(relaunchOptions) {
      relaunchArgs = [...process.execArgv, ...(relaunchOptions?.args ?? process.argv.slice(1))];
    },
    getPath: (name) => paths[name],
    getAppPath: () => options.appPath ?? process.cwd(),
    get resourcesPath() {
      return options.resourcesPath ?? join(options.appPath ?? process.cwd(), "resources");
    },
    isPackaged: false,
    getVersion: () => options.version ?? "0.0.0",
    name: "Varnowick",
    get shellVersion() {
      if (shellVersionText === null) {
        let browser: string | null = null;
        try {
          browser = chromiumVersion(browserPath());
        } catch {
          browser = null;
        }
        shellVersionText = browser ?? "no browser";
      }
      return shellVersionText;
    },
    systemLocale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  };

  let nextBlocker = 1;
  const blockers = new Set<number>();
  const themeListeners = new Set<() => void>();

  const shell: ChromiumShell = {
    platform,
    app,
    registerPrivilegedSchemes(list: PrivilegedScheme[]) {
      if (ready)
        throw new Error("Privileged schemes must be registered before the shell is ready.");
      if (schemesRegistered) throw new Error("Privileged schemes are registered once.");
      schemesRegistered = true;
      // Every scheme is served as an https origin under .localhost, which already has all the
      // privileges a standard secure scheme gets.
      void list;
    },
    schemeBaseUrl(scheme, host = "localhost") {
      return host === "localhost"
        ? `https://${scheme}.localhost/`
        : `https://${host}.${scheme}.localhost/`;
    },
    windows: {
      // Chromium's windows are opaque, take clicks and stay below others.
      overlays: false,
      create: createWindow,
      all: () => [...windows],
      focused: () => focused,
    },
    channels: appChannels,
    get defaultPartition() {
      return partitionOf("");
    },
    partition: partitionOf,
    dialogs,
    menu: {
      setApplicationMenu(items) {
        menu = items;
        for (const windowMenu of windowMenus) windowMenu.update();
      },
      getApplicationMenu: () => menu,
    },
    trays: {
      available: false,
      create(trayOptions): ShellTray {
        unavailable("tray", "this shell has no tray; the tray icon is not shown");
        void trayOptions;
        return {
          visible: false,
          setToolTip() {},
          setContextMenu() {},
          onClick: () => () => {},
          destroy() {},
        };
      },
    },
    safeStorage:
      options.safeStorage ?? createSecretStorage({ platform: process.platform, unavailable }),
    screen: {
      getPrimaryDisplay() {
        // Under a display its size is known (X gives pixels, taken as points); else assumed.
        const known = capture.screenSize();
        if (!known) {
          unavailable(
            "displays",
            "displays are not known in this shell; one of 1280 by 800 is assumed",
          );
        }
        const { width, height } = known ?? { width: 1280, height: 800 };
        return {
          id: 1,
          bounds: { x: 0, y: 0, width, height },
          workArea: { x: 0, y: 0, width, height },
          scaleFactor: 1,
          primary: true,
        };
      },
      getAllDisplays() {
        return [shell.screen.getPrimaryDisplay()];
      },
      getCursorScreenPoint() {
        unavailable("cursor", "the pointer position is not known in this shell");
        return { x: 0, y: 0 };
      },
      dipToScreenPoint: (point) => ({ ...point }),
      screenToDipRect: (rect) => ({ ...rect }),
      async getCaptureSources(request) {
        if (!request.types.includes("screen")) {
          unavailable("window-capture", "windows are not captured one by one in this shell");
          return [];
        }
        const thumbnail = await capture.capture(request.thumbnailSize);
        return [{ id: "screen:1:0", name: "Entire screen", displayId: "1", thumbnail }];
      },
    },
    theme: {
      shouldUseDarkColors: () => options.dark ?? false,
      onUpdated(listener) {
        themeListeners.add(listener);
        return () => {
          themeListeners.delete(listener);
        };
      },
    },
    powerSaveBlocker:
      platform === "linux"
        ? inhibitor(() =>
            unavailable("power-save", "systemd-inhibit refused to keep the computer awake"),
          )
        : {
            start() {
              unavailable("power-save", "this shell cannot keep the computer awake");
              const id = nextBlocker++;
              blockers.add(id);
              return id;
            },
            stop(id) {
              blockers.delete(id);
            },
            isStarted: () => false,
          },
    loginItem:
      platform === "linux"
        ? xdgLoginItem()
        : {
            get: () => ({ openAtLogin: false }),
            set() {
              unavailable("login-item", "this shell cannot open Varnowick at login");
              return false;
            },
          },
    clipboard: {
      read: () =>
        onClipboardPage<ClipboardContent>(`(async () => {
          const content = { text: "", html: "" };
          for (const item of await navigator.clipboard.read()) {
            if (item.types.includes("text/plain")) content.text = await (await item.getType("text/plain")).text();
            if (item.types.includes("text/html")) content.html = await (await item.getType("text/html")).text();
          }
          return content;
        })()`),
      async write({ text, html }) {
        const types: Record<string, string> = {
          "text/plain": text,
          ...(html ? { "text/html": html } : {}),
        };
        await onClipboardPage(`navigator.clipboard.write([new ClipboardItem(Object.fromEntries(
          Object.entries(${JSON.stringify(types)}).map(([type, value]) => [type, new Blob([value], { type })]),
        ))]).then(() => null)`);
      },
    },
    // Resolved, so that a path can never be read as one of the opener's options.
    openPath: (path) =>
      options.openPath ? options.openPath(resolve(path)) : osOpen(platform, resolve(path)),
    async openExternal(url) {
      if (!/^(https?:\/\/|mailto:)/i.test(url)) {
        throw new Error("Only web and mail addresses open in the system browser.");
      }
      if (options.openExternal) return options.openExternal(url);
      const failure = await osOpen(platform, url);
      if (failure) throw new Error(failure);
    },
    showItemInFolder(path) {
      const folder = dirname(resolve(path));
      void (options.openPath ? options.openPath(folder) : osOpen(platform, folder));
    },
    close: closeAll,
  };
  return shell;
}
