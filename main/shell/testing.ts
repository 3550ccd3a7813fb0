// An in-memory shell for unit tests of code that takes a `Shell`. Nothing is shown and no
// browser runs: windows record what they are asked, channels are invoked as if from a frame,
// dialogs answer from a script, encryption is reversible (and can be switched off), cookie jars
// live in memory, and openExternal/openPath calls are recorded.
//
//   const shell = createTestShell({ platform: "darwin" });
//   const window = await shell.windows.create({ show: false });
//   shell.dialogs.answerSave({ filePath: "/tmp/out.jsonl" });
//   await shell.invoke(window, "varnowick:export-logs");            // as the top frame
//   await shell.invoke(window, "varnowick:python", ["1"], { isTopFrame: false });
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChannelRegistry, dispatchMessage, dispatchRequest, type SenderGuard } from "./channels";
import { fetchWithCookies, MemoryCookieJar } from "./cookies";
import type {
  AppEvents,
  AppPathName,
  CaptureSource,
  ChannelSender,
  ClipboardContent,
  LoadFailure,
  LoginItemSettings,
  MenuItem,
  MessageBoxOptions,
  Navigation,
  OpenDialogOptions,
  PageGoneDetails,
  PermissionHandlers,
  Platform,
  Point,
  PrivilegedScheme,
  Rect,
  SafeStorage,
  SaveDialogOptions,
  SchemeHandler,
  Shell,
  ShellApp,
  ShellDialogs,
  ShellDisplay,
  ShellPartition,
  ShellTray,
  ShellWindow,
  TrayOptions,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "./index";
import { originOf } from "./index";

const blankPng =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";

export interface TestShellOptions {
  platform?: Platform;
  /** Paths by name; anything left out lies under one fresh temporary folder. */
  paths?: Partial<Record<AppPathName, string>>;
  isPackaged?: boolean;
  version?: string;
  dark?: boolean;
  /** False makes `requestSingleInstanceLock` fail, as when another instance runs. */
  singleInstance?: boolean;
  /** Whether the shell serves privileged schemes as https origins (like the Chromium adapter). */
  schemesAsHttps?: boolean;
  encryptionAvailable?: boolean;
  trayAvailable?: boolean;
  /** False: the shell cannot make overlay windows (like the Chromium adapter). */
  overlaysAvailable?: boolean;
}

/** One recorded dialog call. */
export type DialogCall =
  | { kind: "open"; options: OpenDialogOptions; window: ShellWindow | null }
  | { kind: "save"; options: SaveDialogOptions; window: ShellWindow | null }
  | { kind: "message"; options: MessageBoxOptions; window: ShellWindow | null }
  | { kind: "error"; title: string; content: string };

export interface TestDialogs extends ShellDialogs {
  readonly calls: DialogCall[];
  /** Queues the answer of the next open dialog (cancelled when the queue is empty). */
  answerOpen(answer: { filePaths: string[] } | "cancel"): void;
  /** Queues the answer of the next save dialog (cancelled when the queue is empty). */
  answerSave(answer: { filePath: string } | "cancel"): void;
  /** Queues the button index of the next message box (else its `defaultId`, else 0). */
  answerMessage(button: number): void;
}

export interface TestWindow extends ShellWindow {
  /** Every URL or file loaded, in order (files as `file://` URLs). */
  readonly loaded: string[];
  /** Every message pushed to the page. */
  readonly sent: { channel: string; args: unknown[] }[];
  /** The check of `setSenderGuard`, or null. */
  senderGuard: SenderGuard | null;
  /** Runs for `evaluate`; without one, `evaluate` fails. */
  evaluator: ((script: string) => unknown) | null;
  /** The folder of `saveDownloads`, or null. */
  downloadFolder: string | null;
  /** Fires a window event, as the shell would. */
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  /** A page's request for a new window: refused, and reported to `onWindowOpen` listeners. */
  requestWindowOpen(url: string): void;
  /** A page's navigation: true when the guard lets it happen (the top frame's URL then changes). */
  requestNavigation(navigation: Partial<Navigation> & { url: string }): boolean;
  /** Fires `page-gone` on the window and the app. */
  crash(reason?: string, exitCode?: number): void;
  /** A failed top-frame load, as the shell reports it: `load-failed` and then `load-failure`. */
  failLoad(failure: LoadFailure): void;
}

export interface TestTray extends ShellTray {
  readonly options: TrayOptions;
  readonly tooltip: string;
  readonly menu: MenuItem[];
  readonly destroyed: boolean;
  click(): void;
}

export interface TestPartition extends ShellPartition {
  readonly permissionHandlers: PermissionHandlers;
  readonly cookies: MemoryCookieJar;
  readonly cleared: number;
  /**
   * What a page's request in this partition would get: the filter's refusal (a network error,
   * thrown as TypeError), the origin or scheme handler's answer, or null when it would go to
   * the network untouched. Scheme requests may use either URL form (see `schemeBaseUrl`).
   */
  dispatch(request: Request | string): Promise<Response | null>;
}

export interface TestSafeStorage extends SafeStorage {
  setAvailable(available: boolean, backend?: string): void;
}

export interface TestShell extends Shell {
  readonly app: ShellApp & {
    readonly quitRequests: number;
    /** Set once a quit went through (no `before-quit` listener held it). */
    readonly quitted: boolean;
    readonly exitCode: number | null;
    readonly relaunches: { args?: string[] }[];
    /** Fires an app event, as the OS would. */
    emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void;
  };
  readonly privilegedSchemes: PrivilegedScheme[];
  readonly dialogs: TestDialogs;
  readonly safeStorage: TestSafeStorage;
  readonly defaultPartition: TestPartition;
  partition(name: string): TestPartition;
  readonly windows: {
    readonly overlays: boolean;
    create(options: WindowOptions): Promise<TestWindow>;
    all(): TestWindow[];
    focused(): TestWindow | null;
  };
  readonly trays: { readonly available: boolean; create(options: TrayOptions): TestTray };
  readonly createdTrays: TestTray[];
  readonly openedExternal: string[];
  readonly openedPaths: string[];
  readonly shownInFolder: string[];
  /** What `openPath` answers ("" is success). */
  openPathResult: string;
  /** Started power-save blockers by id, with their type. */
  readonly powerSaveBlocks: Map<number, string>;
  readonly loginItemSettings: LoginItemSettings;
  /** The clipboard's content, held in memory. */
  readonly clipboardContent: ClipboardContent;
  /** Sets the system theme; theme listeners run when it changes. */
  setDark(dark: boolean): void;
  setCursor(point: Point): void;
  setDisplays(displays: ShellDisplay[]): void;
  /** Capture sources; null (the default) makes capture fail as where the shell cannot capture. */
  captureSources: CaptureSource[] | null;
  /**
   * A request as if from a frame of `window` (by default its top frame at its current URL);
   * resolves with the handler's answer or rejects with its failure.
   */
  invoke(
    window: ShellWindow,
    channel: string,
    args?: unknown[],
    from?: Partial<Omit<ChannelSender, "window">>,
  ): Promise<unknown>;
  /** A one-way message as if from a frame of `window`. Throws what a listener throws. */
  sendFromPage(
    window: ShellWindow,
    channel: string,
    args?: unknown[],
    from?: Partial<Omit<ChannelSender, "window">>,
  ): void;
  /** Clicks the application menu item reached by these labels, with the focused window. */
  clickMenuItem(...labels: string[]): void;
}

const encryptionMark = Buffer.from("test-sealed:");

export function createTestShell(options: TestShellOptions = {}): TestShell {
  const platform = options.platform ?? "linux";
  let root: string | null = null;
  const rootFolder = () => {
    root ??= mkdtempSync(join(tmpdir(), "varnowick-test-shell-"));
    return root;
  };
  const appListeners = new Map<keyof AppEvents, Set<(...args: never[]) => void>>();
  const appChannels = new ChannelRegistry();
  const windows: TestWindow[] = [];
  const partitions = new Map<string, TestPartition>();
  let focusedWindow: TestWindow | null = null;
  let nextWindowId = 1;
  let dark = options.dark ?? false;
  const themeListeners = new Set<() => void>();
  let cursor: Point = { x: 0, y: 0 };
  let displays: ShellDisplay[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1440, height: 900 },
      workArea: { x: 0, y: 0, width: 1440, height: 875 },
      scaleFactor: 2,
      primary: true,
    },
  ];
  let menu: MenuItem[] | null = null;
  let encryption = {
    available: options.encryptionAvailable ?? true,
    backend: platform === "linux" ? "gnome_libsecret" : "os",
  };
  let ready = false;
  let schemesRegistered = false;
  const privilegedSchemes: PrivilegedScheme[] = [];
  let nextBlocker = 1;

  const emitApp = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) => {
    for (const listener of [...(appListeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<AppEvents[E]>) => void)(...args);
    }
  };

  const appState = {
    quitRequests: 0,
    quitted: false,
    exitCode: null as number | null,
    relaunches: [] as { args?: string[] }[],
  };

  const app: TestShell["app"] = {
    get quitRequests() {
      return appState.quitRequests;
    },
    get quitted() {
      return appState.quitted;
    },
    get exitCode() {
      return appState.exitCode;
    },
    get relaunches() {
      return appState.relaunches;
    },
    emit: emitApp,
    whenReady: async () => {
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
    requestSingleInstanceLock: () => options.singleInstance ?? true,
    quit() {
      appState.quitRequests++;
      let held = false;
      emitApp("before-quit", {
        preventDefault: () => {
          held = true;
        },
      });
      if (!held) appState.quitted = true;
    },
    exit(code) {
      appState.exitCode = code;
    },
    relaunch(relaunchOptions) {
      appState.relaunches.push(relaunchOptions ?? {});
    },
    getPath(name) {
      const given = options.paths?.[name];
      if (given) return given;
      return join(rootFolder(), name);
    },
    getAppPath: () => options.paths?.exe ?? process.cwd(),
    get resourcesPath() {
      return join(rootFolder(), "resources");
    },
    isPackaged: options.isPackaged ?? false,
    getVersion: () => options.version ?? "0.0.0-test",
    name: "Varnowick",
    shellVersion: "test-shell",
    systemLocale: () => "en-US",
  };

  const makePartition = (name: string): TestPartition => {
    const origins = new Map<string, SchemeHandler>();
    const schemes = new Map<string, SchemeHandler>();
    let filter: ((url: string) => boolean) | null = null;
    let permissionHandlers: PermissionHandlers = {};
    const jar = new MemoryCookieJar();
    let cleared = 0;
    const partition: TestPartition = {
      name,
      get permissionHandlers() {
        return permissionHandlers;
      },
      get cleared() {
        return cleared;
      },
      cookies: jar,
      handleOrigin(origin, handler) {
        const key = originOf(origin);
        origins.set(key, handler);
        return () => {
          if (origins.get(key) === handler) origins.delete(key);
        };
      },
      handleScheme(scheme, handler) {
        schemes.set(scheme, handler);
        return () => {
          if (schemes.get(scheme) === handler) schemes.delete(scheme);
        };
      },
      setRequestFilter(next) {
        filter = next;
      },
      setPermissionHandlers(handlers) {
        permissionHandlers = handlers;
      },
      fetch: (input, init) => fetchWithCookies(jar, input, init),
      async clearStorage() {
        jar.clear();
        cleared++;
      },
      async dispatch(input) {
        let request = typeof input === "string" ? new Request(input) : input;
        if (filter && !filter(request.url)) throw new TypeError("The request was cancelled.");
        const url = new URL(request.url);
        const https = /^(?:(.+)\.)?([a-z][a-z0-9+.-]*)\.localhost$/.exec(url.hostname);
        if (url.protocol === "https:" && https?.[2] && schemes.has(https[2])) {
          const own = `${https[2]}://${https[1] ?? "localhost"}${url.pathname}${url.search}`;
          request = new Request(own, request);
        }
        const scheme = new URL(request.url).protocol.slice(0, -1);
        const schemeHandler = schemes.get(scheme);
        if (schemeHandler) return schemeHandler(request);
        const originHandler = origins.get(originOf(request.url));
        if (originHandler) return originHandler(request);
        return null;
      },
    };
    return partition;
  };

  const partitionOf = (name: string): TestPartition => {
    let partition = partitions.get(name);
    if (!partition) {
      partition = makePartition(name);
      partitions.set(name, partition);
    }
    return partition;
  };

  const makeWindow = (windowOptions: WindowOptions): TestWindow => {
    const id = nextWindowId++;
    const listeners = new Map<keyof WindowEvents, Set<(...args: never[]) => void>>();
    const openListeners = new Set<(url: string) => void>();
    const channels = new ChannelRegistry();
    let guard: ((navigation: Navigation) => boolean) | null = null;
    const extraGuards = new Set<(navigation: Navigation) => boolean>();
    let currentUrl = "";
    let visible = windowOptions.show ?? true;
    let minimized = false;
    let destroyed = false;
    let bounds: Rect = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width ?? 800,
      height: windowOptions.height ?? 600,
    };
    const emit = <E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (...a: Parameters<WindowEvents[E]>) => void)(...args);
      }
    };
    const closeNow = () => {
      if (destroyed) return;
      destroyed = true;
      const index = windows.indexOf(window);
      if (index >= 0) windows.splice(index, 1);
      if (focusedWindow === window) focusedWindow = null;
      emit("closed");
      channels.clear();
      if (windows.length === 0) emitApp("window-all-closed");
    };
    const window: TestWindow = {
      id,
      pageId: 1000 + id,
      options: { ...windowOptions },
      channels,
      loaded: [],
      sent: [],
      evaluator: null,
      downloadFolder: null,
      captureProtected: windowOptions.contentProtection === true && platform !== "linux",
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
      emit,
      async loadURL(url) {
        currentUrl = url;
        window.loaded.push(url);
        emit("loaded");
      },
      async loadFile(path) {
        const url = new URL(`file://${path.startsWith("/") ? "" : "/"}${path}`).href;
        currentUrl = url;
        window.loaded.push(url);
        emit("loaded");
      },
      reload() {
        emit("loaded");
      },
      url: () => currentUrl,
      async evaluate<T>(script: string): Promise<T> {
        if (!window.evaluator) throw new Error("Scripts do not run in the test shell.");
        return (await window.evaluator(script)) as T;
      },
      send(channel, ...args) {
        if (destroyed) throw new Error("The window is closed.");
        window.sent.push({ channel, args });
      },
      onWindowOpen(listener) {
        openListeners.add(listener);
        return () => {
          openListeners.delete(listener);
        };
      },
      saveDownloads(folder) {
        window.downloadFolder = folder;
      },
      requestWindowOpen(url) {
        for (const listener of [...openListeners]) listener(url);
      },
      setNavigationGuard(next) {
        guard = next;
      },
      addNavigationGuard(extra) {
        extraGuards.add(extra);
        return () => {
          extraGuards.delete(extra);
        };
      },
      senderGuard: null,
      setSenderGuard(next) {
        window.senderGuard = next;
      },
      requestNavigation(navigation) {
        const full: Navigation = {
          isTopFrame: true,
          frameUrl: currentUrl,
          ...navigation,
        };
        const allowed =
          (guard ? guard(full) : true) && [...extraGuards].every((extra) => extra(full));
        if (allowed && full.isTopFrame) {
          currentUrl = full.url;
          window.loaded.push(full.url);
        }
        return allowed;
      },
      crash(reason = "crashed", exitCode = 139) {
        const details: PageGoneDetails = { pageId: window.pageId, reason, exitCode, window };
        emit("page-gone", details);
        emitApp("page-gone", details);
      },
      failLoad(failure) {
        emit("load-failed", failure.url, failure.description);
        emit("load-failure", { ...failure });
      },
      show() {
        visible = true;
        minimized = false;
        focusedWindow = window;
        emit("focus");
      },
      showInactive() {
        visible = true;
      },
      hide() {
        visible = false;
        if (focusedWindow === window) focusedWindow = null;
      },
      focus() {
        focusedWindow = window;
        emit("focus");
      },
      restore() {
        minimized = false;
      },
      isVisible: () => visible,
      isMinimized: () => minimized,
      isFocused: () => focusedWindow === window,
      setBackgroundColor(color) {
        (window.options as WindowOptions).backgroundColor = color;
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...bounds, ...next };
      },
      setTitle(title) {
        (window.options as WindowOptions).title = title;
      },
      mediaSourceId: () => `window:${id}:0`,
      // A blank 1×1 PNG: the testing shell draws nothing.
      capturePage: async () => Uint8Array.from(Buffer.from(blankPng, "base64")),
      close: closeNow,
      destroy: closeNow,
      isDestroyed: () => destroyed,
    };
    return window;
  };

  const dialogQueues = {
    open: [] as ({ filePaths: string[] } | "cancel")[],
    save: [] as ({ filePath: string } | "cancel")[],
    message: [] as number[],
  };
  const dialogs: TestDialogs = {
    calls: [],
    answerOpen: (answer) => dialogQueues.open.push(answer),
    answerSave: (answer) => dialogQueues.save.push(answer),
    answerMessage: (button) => dialogQueues.message.push(button),
    async showOpenDialog(dialogOptions, window) {
      dialogs.calls.push({ kind: "open", options: dialogOptions, window: window ?? null });
      const answer = dialogQueues.open.shift() ?? "cancel";
      return answer === "cancel"
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: answer.filePaths };
    },
    async showSaveDialog(dialogOptions, window) {
      dialogs.calls.push({ kind: "save", options: dialogOptions, window: window ?? null });
      const answer = dialogQueues.save.shift() ?? "cancel";
      return answer === "cancel"
        ? { canceled: true }
        : { canceled: false, filePath: answer.filePath };
    },
    async showMessageBox(boxOptions, window) {
      dialogs.calls.push({ kind: "message", options: boxOptions, window: window ?? null });
      return dialogQueues.message.shift() ?? boxOptions.defaultId ?? 0;
    },
    showErrorBox(title, content) {
      dialogs.calls.push({ kind: "error", title, content });
    },
  };

  const safeStorage: TestSafeStorage = {
    isEncryptionAvailable: () => encryption.available,
    backend: () => encryption.backend,
    setAvailable(available, backend) {
      encryption = { available, backend: backend ?? encryption.backend };
    },
    encryptString(text) {
      if (!encryption.available) throw new Error("Encryption is not available on this system.");
      const bytes = Buffer.from(text, "utf8");
      for (let i = 0; i < bytes.length; i++) bytes[i] = (bytes[i] ?? 0) ^ 0x5a;
      return Buffer.concat([encryptionMark, bytes]);
    },
    decryptString(data) {
      if (!encryption.available) throw new Error("Encryption is not available on this system.");
      if (!data.subarray(0, encryptionMark.length).equals(encryptionMark)) {
        throw new Error("The data was not encrypted on this system.");
      }
      const bytes = Buffer.from(data.subarray(encryptionMark.length));
      for (let i = 0; i < bytes.length; i++) bytes[i] = (bytes[i] ?? 0) ^ 0x5a;
      return bytes.toString("utf8");
    },
  };

  const createdTrays: TestTray[] = [];
  const powerSaveBlocks = new Map<number, string>();
  const loginItemSettings: LoginItemSettings = { openAtLogin: false };
  const clipboardContent: ClipboardContent = { text: "", html: "" };

  const findMenuItem = (items: MenuItem[] | null, labels: string[]): MenuItem => {
    let current: MenuItem | undefined;
    let level = items ?? [];
    for (const label of labels) {
      current = level.find((item) => item.label === label);
      if (!current) throw new Error(`No menu item "${labels.join(" › ")}".`);
      level = current.submenu ?? [];
    }
    if (!current) throw new Error("No menu item given.");
    return current;
  };

  const senderFor = (
    window: ShellWindow,
    from: Partial<Omit<ChannelSender, "window">> = {},
  ): ChannelSender => ({
    window,
    isTopFrame: from.isTopFrame ?? true,
    frameUrl: from.frameUrl ?? window.url(),
  });

  const registriesFor = (window: ShellWindow) => [window.channels as ChannelRegistry, appChannels];

  const shell: TestShell = {
    platform,
    app,
    privilegedSchemes,
    registerPrivilegedSchemes(schemes) {
      if (ready)
        throw new Error("Privileged schemes must be registered before the shell is ready.");
      if (schemesRegistered) throw new Error("Privileged schemes are registered once.");
      schemesRegistered = true;
      privilegedSchemes.push(...schemes);
    },
    schemeBaseUrl(scheme, host = "localhost") {
      if (options.schemesAsHttps) {
        return host === "localhost"
          ? `https://${scheme}.localhost/`
          : `https://${host}.${scheme}.localhost/`;
      }
      return `${scheme}://${host}/`;
    },
    windows: {
      overlays: options.overlaysAvailable ?? true,
      async create(windowOptions) {
        const window = makeWindow(windowOptions);
        windows.push(window);
        return window;
      },
      all: () => [...windows],
      focused: () => focusedWindow,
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
      },
      getApplicationMenu: () => menu,
    },
    trays: {
      available: options.trayAvailable ?? true,
      create(trayOptions) {
        const clickListeners = new Set<() => void>();
        const state = {
          tooltip: trayOptions.tooltip ?? "",
          menu: [] as MenuItem[],
          destroyed: false,
        };
        const tray: TestTray = {
          options: trayOptions,
          visible: options.trayAvailable ?? true,
          get tooltip() {
            return state.tooltip;
          },
          get menu() {
            return state.menu;
          },
          get destroyed() {
            return state.destroyed;
          },
          setToolTip(text) {
            state.tooltip = text;
          },
          setContextMenu(items) {
            state.menu = items;
          },
          onClick(listener) {
            clickListeners.add(listener);
            return () => {
              clickListeners.delete(listener);
            };
          },
          click() {
            for (const listener of [...clickListeners]) listener();
          },
          destroy() {
            state.destroyed = true;
          },
        };
        createdTrays.push(tray);
        return tray;
      },
    },
    createdTrays,
    safeStorage,
    screen: {
      getPrimaryDisplay() {
        const primary = displays.find((d) => d.primary) ?? displays[0];
        if (!primary) throw new Error("There is no display.");
        return primary;
      },
      getAllDisplays: () => [...displays],
      getCursorScreenPoint: () => ({ ...cursor }),
      dipToScreenPoint: (point) => ({ ...point }),
      screenToDipRect: (rect) => ({ ...rect }),
      async getCaptureSources() {
        if (!shell.captureSources)
          throw new Error("Screen capture is not available in this shell.");
        return shell.captureSources;
      },
    },
    theme: {
      shouldUseDarkColors: () => dark,
      onUpdated(listener) {
        themeListeners.add(listener);
        return () => {
          themeListeners.delete(listener);
        };
      },
    },
    powerSaveBlocker: {
      start(type) {
        const id = nextBlocker++;
        powerSaveBlocks.set(id, type);
        return id;
      },
      stop(id) {
        powerSaveBlocks.delete(id);
      },
      isStarted: (id) => powerSaveBlocks.has(id),
    },
    powerSaveBlocks,
    loginItemSettings,
    loginItem: {
      get: () => ({ ...loginItemSettings }),
      set(settings) {
        Object.assign(loginItemSettings, settings);
        return true;
      },
    },
    clipboardContent,
    clipboard: {
      read: async () => ({ ...clipboardContent }),
      async write(content) {
        Object.assign(clipboardContent, { text: content.text, html: content.html });
      },
    },
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    openPathResult: "",
    async openPath(path) {
      shell.openedPaths.push(path);
      return shell.openPathResult;
    },
    async openExternal(url) {
      if (!/^(https?:\/\/|mailto:)/i.test(url)) {
        throw new Error("Only web and mail addresses open in the system browser.");
      }
      shell.openedExternal.push(url);
    },
    showItemInFolder(path) {
      shell.shownInFolder.push(path);
    },
    setDark(next) {
      if (next === dark) return;
      dark = next;
      for (const listener of [...themeListeners]) listener();
    },
    setCursor(point) {
      cursor = { ...point };
    },
    setDisplays(next) {
      displays = next.map((d) => ({ ...d }));
    },
    captureSources: null,
    invoke(window, channel, args = [], from) {
      return dispatchRequest(
        registriesFor(window),
        channel,
        senderFor(window, from),
        args,
        (window as TestWindow).senderGuard ?? null,
      );
    },
    sendFromPage(window, channel, args = [], from) {
      dispatchMessage(
        registriesFor(window),
        channel,
        senderFor(window, from),
        args,
        (error) => {
          throw error;
        },
        (window as TestWindow).senderGuard ?? null,
      );
    },
    clickMenuItem(...labels) {
      const item = findMenuItem(menu, labels);
      if (item.enabled === false)
        throw new Error(`The menu item "${labels.join(" › ")}" is disabled.`);
      item.click?.({ window: focusedWindow });
    },
  };
  return shell;
}

export type { Unsubscribe };
