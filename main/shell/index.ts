// The desktop-shell port: everything the main process asks of the desktop shell, and nothing
// more. Components receive a `Shell` as a parameter; nothing imports a desktop framework except
// the adapters (`./chromium`, `./electron`) and nothing keeps a global shell.
//
// Rules every adapter keeps:
// - Pages are always sandboxed and isolated; no option turns that off.
// - A page's request for a new window is always refused; the window only reports it
//   (`onWindowOpen`).
// - A facility with no meaning in an adapter does the nearest honest thing (says it is unavailable,
//   answers "cancelled", reports `visible: false`) and logs that once; it never pretends success.
// - Scheme and origin handlers are plain `Request → Response` functions, so they are the same in
//   every adapter and can be called directly in tests.

/** The OS platform, overridable in tests so the macOS and Windows branches run on Linux. */
export type Platform = "darwin" | "win32" | "linux";

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Requests and responses

/**
 * Answers one request for a privileged scheme or an https origin. The request's URL is always in
 * the handler's own form: `https://<host>/<path>` for an origin, `<scheme>://<host>/<path>` for a
 * privileged scheme (whatever URL the adapter really served it under, see `schemeBaseUrl`).
 */
export type SchemeHandler = (request: Request) => Promise<Response>;

/** Privileges of a scheme registered before the shell is ready. */
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  codeCache?: boolean;
  stream?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

// ---------------------------------------------------------------------------------------------
// App lifecycle

export type AppPathName =
  "userData" | "logs" | "downloads" | "documents" | "desktop" | "home" | "temp" | "appData" | "exe";

/** Handed to `before-quit` listeners; `preventDefault` holds the quit. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface PageGoneDetails {
  /** The page's numeric id (`ShellWindow.pageId`). */
  pageId: number;
  /** "clean-exit", "abnormal-exit", "killed", "crashed", "oom", "launch-failed", ... */
  reason: string;
  exitCode: number;
  /** The window the page belonged to, when it was one of this shell's windows. */
  window: ShellWindow | null;
}

export interface ChildProcessGoneDetails {
  /** "Utility", "GPU", ... */
  type: string;
  reason: string;
  exitCode: number;
  name: string | null;
}

export interface AppEvents {
  /** The OS asks to open a file (macOS). */
  "open-file": (path: string) => void;
  /** A second instance started and handed over its arguments, then exited. */
  "second-instance": (argv: string[], workingDirectory: string) => void;
  /** The application was activated (macOS dock click). */
  activate: () => void;
  "window-all-closed": () => void;
  /** The first quit request; a listener may hold it with `preventDefault` and quit again later. */
  "before-quit": (event: QuitEvent) => void;
  /** A page's process is gone. */
  "page-gone": (details: PageGoneDetails) => void;
  /** A helper process of the shell (utility, graphics, ...) is gone. */
  "child-process-gone": (details: ChildProcessGoneDetails) => void;
}

export interface ShellApp {
  /** Settles once the shell can make windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe;

  /** Takes the single-instance lock; false when another instance holds it (it has our argv). */
  requestSingleInstanceLock(): boolean;
  /** Asks to quit: `before-quit` listeners run first and may hold it. */
  quit(): void;
  /** Ends at once with this code, without `before-quit`. */
  exit(code: number): void;
  /** Starts a new instance when this one exits. */
  relaunch(options?: { args?: string[] }): void;

  getPath(name: AppPathName): string;
  /** The application's own folder (its scripts). */
  getAppPath(): string;
  /** The installed resources folder. */
  readonly resourcesPath: string;
  readonly isPackaged: boolean;
  /** The installed application's version. */
  getVersion(): string;
  readonly name: string;
  /** The desktop shell's own version text. */
  readonly shellVersion: string;
  /** The locale of the system's date formatting. */
  systemLocale(): string;
}

// ---------------------------------------------------------------------------------------------
// Windows and channels

/** Who sent a channel message: the window, the sending frame's URL and whether it is the top frame. */
export interface ChannelSender {
  frameUrl: string;
  isTopFrame: boolean;
  window: ShellWindow;
}

/**
 * A request/response handler. Its result (or the message of what it throws) is the page's
 * answer. Handlers check the sender themselves (see `isTopFrameAt`).
 */
export type ChannelHandler = (sender: ChannelSender, ...args: unknown[]) => unknown;

/** A one-way message listener; its result is ignored. */
export type ChannelListener = (sender: ChannelSender, ...args: unknown[]) => void;

/**
 * Named channels. A window's own channels answer before the app-wide ones. A request on a
 * channel nobody handles fails in the page with `unhandledChannelMessage(channel)`.
 */
export interface ShellChannels {
  /** One handler per channel; registering again replaces it. Returns its removal. */
  handle(channel: string, handler: ChannelHandler): Unsubscribe;
  /** Any number of listeners per channel. */
  listen(channel: string, listener: ChannelListener): Unsubscribe;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  /** Path of the window icon image. */
  icon?: string;
  backgroundColor?: string;
  /** False keeps the window hidden until `show()` (wait for `ready-to-show`). Default true. */
  show?: boolean;
  /** "hidden" hides the system title bar (macOS), keeping the window buttons at `buttonsAt`. */
  titleBar?: "default" | "hidden";
  buttonsAt?: { x: number; y: number };
  /** Storage partition name; the default partition when left out. */
  partition?: string;
  /**
   * Path of a bundled bridge script (see bridge/) that runs before the page's own scripts, in
   * the top frame only. It reaches the main process only through this window's channels; the
   * channels' sender info still says which frame called, since a page can reach them otherwise.
   */
  bridgeScript?: string;
  /** JSON data the bridge script reads synchronously when it runs (`BridgeHost.data`). */
  bridgeData?: Record<string, unknown>;
  /** False keeps timers running at full rate when hidden. Default true. */
  backgroundThrottling?: boolean;
  resizable?: boolean;
  // Overlay windows (glow): transparent, click-through, capture protected, always on top.
  transparent?: boolean;
  frame?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  visibleOnAllWorkspaces?: boolean;
  /** Mouse events pass through to what lies below. */
  clickThrough?: boolean;
  /** Keep the window out of screen captures; `ShellWindow.captureProtected` says if it worked. */
  contentProtection?: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A navigation a page asks for (links, `location`, form posts), in its top frame or a sub-frame. */
export interface Navigation {
  url: string;
  isTopFrame: boolean;
  /** The URL of the navigating frame before the navigation. */
  frameUrl: string;
}

/** A console message of a window's page or of one of its workers. */
export interface ConsoleMessage {
  level: "debug" | "info" | "warning" | "error";
  message: string;
  /** 1-based line in `source`; 0 when unknown. */
  line: number;
  /** The URL of the script that wrote it ("" when unknown). */
  source: string;
}

/** A failed load of a window's top frame. */
export interface LoadFailure {
  url: string;
  /** Chromium's net error number, e.g. -6; -2 (generic failure) when the shell gives none. */
  code: number;
  /** Chromium's net error name, e.g. "ERR_FILE_NOT_FOUND", or the shell's own failure text. */
  description: string;
}

export interface WindowEvents {
  /** The page has painted and can be shown without a flash. */
  "ready-to-show": () => void;
  /** The page finished loading (also after reloads). */
  loaded: () => void;
  "load-failed": (url: string, error: string) => void;
  /**
   * The top frame's load failed (a load of `loadURL`/`reload` or one the page began), fired
   * before `loadURL` rejects. Carries the error's code beside its description.
   */
  "load-failure": (failure: LoadFailure) => void;
  /** The page (or one of its workers) wrote to its console. */
  "console-message": (message: ConsoleMessage) => void;
  focus: () => void;
  closed: () => void;
  /** The page's process is gone (also reported app-wide as `page-gone`). */
  "page-gone": (details: PageGoneDetails) => void;
  /** The bridge script threw while running. */
  "bridge-error": (bridgePath: string, error: Error) => void;
}

export interface ShellWindow {
  readonly id: number;
  /** The page's numeric id, as in `PageGoneDetails.pageId`. */
  readonly pageId: number;
  readonly options: Readonly<WindowOptions>;
  /** This window's own channels (see `ShellChannels`). */
  readonly channels: ShellChannels;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;

  /** Loads a URL in the top frame; the navigation guard does not apply to the main process. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file in the top frame. */
  loadFile(path: string): Promise<void>;
  reload(): void;
  /** The top frame's URL ("" before the first load). */
  url(): string;
  /** Runs a script in the top frame and gives its (JSON-like) result. */
  evaluate<T = unknown>(script: string): Promise<T>;
  /** Pushes a message to the page on a channel. */
  send(channel: string, ...args: unknown[]): void;

  /** Called for every request of the page to open a window; the request itself is always refused. */
  onWindowOpen(listener: (url: string) => void): Unsubscribe;
  /**
   * Saves the page's downloads into `folder` under their suggested names, numbered when a name
   * is taken; null leaves them to the adapter's default.
   */
  saveDownloads(folder: string | null): void;
  /** Decides on navigations the page asks for; false refuses. Replaces any earlier guard. */
  setNavigationGuard(guard: ((navigation: Navigation) => boolean) | null): void;
  /**
   * Adds a navigation guard beside the one of `setNavigationGuard`; a navigation happens only
   * when every guard allows it.
   */
  addNavigationGuard(guard: (navigation: Navigation) => boolean): Unsubscribe;
  /**
   * Checks every channel message of this window's page before any handler or listener (the
   * window's own and the app-wide ones) sees it: a refused request fails in the page with
   * `refusedSenderMessage`, a refused one-way message is dropped. Null removes the check.
   */
  setSenderGuard(guard: ((sender: ChannelSender, channel: string) => boolean) | null): void;

  show(): void;
  /** Shows without taking focus (overlays). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setBackgroundColor(color: string): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setTitle(title: string): void;
  /** Whether `contentProtection` really keeps the window out of captures here. */
  readonly captureProtected: boolean;
  /** The id a screen-capture source uses for this window ("window:<n>:0"). */
  mediaSourceId(): string;
  /** A PNG of the page's area `rect` (CSS pixels), or of the whole view without one. */
  capturePage(rect?: Rect): Promise<Uint8Array>;
  /** Asks the window to close (a page may not veto it). */
  close(): void;
  /** Closes at once. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellWindows {
  /**
   * Whether overlay windows (transparent, click-through, always on top) can be made here. Where
   * not, a window asked for as one would be an opaque window in the way.
   */
  readonly overlays: boolean;
  create(options: WindowOptions): Promise<ShellWindow>;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
}

// ---------------------------------------------------------------------------------------------
// Storage partitions

export interface ShellCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Seconds since the epoch; none for a session cookie. */
  expirationDate?: number;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
}

export interface CookieToSet {
  /** The URL the cookie belongs to (its domain and path default from it). */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: ShellCookie["sameSite"];
}

export interface ShellCookies {
  /** Cookies that a request to `url` would carry (all of the partition's without a URL). */
  get(filter?: { url?: string; name?: string }): Promise<ShellCookie[]>;
  set(cookie: CookieToSet): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes pending cookie changes to disk. */
  flush(): Promise<void>;
}

/** "media" (with `mediaTypes`), "notifications", "geolocation", "clipboard-read", ... */
export interface PermissionRequest {
  permission: string;
  /** The requesting frame's URL or origin. */
  origin: string;
  mediaTypes?: ("video" | "audio")[];
}

export interface PermissionHandlers {
  /** A page asks for a permission; false (or a promise of it) refuses. */
  request?: (request: PermissionRequest) => boolean | Promise<boolean>;
  /** A page checks whether it holds a permission. */
  check?: (request: PermissionRequest) => boolean;
}

export interface ShellPartition {
  /** "" for the default partition. Names beginning "persist:" keep their storage on disk. */
  readonly name: string;
  /**
   * Answers requests of this partition's pages for an https origin ("https://host[:port]").
   * Requests for other origins pass to the network untouched.
   */
  handleOrigin(origin: string, handler: SchemeHandler): Unsubscribe;
  /** Answers requests of this partition's pages for a privileged scheme. */
  handleScheme(scheme: string, handler: SchemeHandler): Unsubscribe;
  /**
   * Cancels every request of this partition's pages whose URL the filter refuses (false),
   * before any handler or the network sees it. Null removes the filter.
   */
  setRequestFilter(filter: ((url: string) => boolean) | null): void;
  setPermissionHandlers(handlers: PermissionHandlers): void;
  readonly cookies: ShellCookies;
  /**
   * A request from the main process with this partition's cookies: they are sent, and cookies
   * the answer sets are stored. `redirect: "error"` and abort signals are honoured.
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** Removes the partition's cookies and browser storage. */
  clearStorage(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Dialogs, menu, tray

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ("openFile" | "openDirectory" | "multiSelections" | "createDirectory")[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** Attached to `window` when one is given. Cancelled: `{ canceled: true, filePaths: [] }`. */
  showOpenDialog(
    options: OpenDialogOptions,
    window?: ShellWindow | null,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    options: SaveDialogOptions,
    window?: ShellWindow | null,
  ): Promise<{ canceled: boolean; filePath?: string }>;
  /** The index of the chosen button. */
  showMessageBox(options: MessageBoxOptions, window?: ShellWindow | null): Promise<number>;
  /** A blocking error box; works before the shell is ready. */
  showErrorBox(title: string, content: string): void;
}

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "minimize"
  | "zoom"
  | "front"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "editMenu"
  | "windowMenu"
  | "appMenu"
  | "fileMenu"
  | "viewMenu"
  | "help";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox";
  role?: MenuRole;
  /** "CmdOrCtrl+O" style. */
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  /** `window` is the focused window, if any. */
  click?: (context: { window: ShellWindow | null }) => void;
}

export interface ShellMenu {
  /** Sets (or with null removes) the application menu. */
  setApplicationMenu(items: MenuItem[] | null): void;
  getApplicationMenu(): MenuItem[] | null;
}

export interface TrayOptions {
  /** Path of the icon image; `template` marks a macOS template image. */
  icon: string;
  template?: boolean;
  tooltip?: string;
}

export interface ShellTray {
  /** Whether the tray icon is really on screen; false where the shell has no tray. */
  readonly visible: boolean;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): Unsubscribe;
  destroy(): void;
}

export interface ShellTrays {
  /** Whether trays can be shown at all here. */
  readonly available: boolean;
  create(options: TrayOptions): ShellTray;
}

// ---------------------------------------------------------------------------------------------
// OS services

/** OS string encryption (keychain, DPAPI, a Linux keyring). */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** Fails when encryption is unavailable. */
  encryptString(text: string): Buffer;
  /** Fails when unavailable or when the data was not made by `encryptString` here. */
  decryptString(data: Buffer): string;
  /**
   * The backend in use: "os" on macOS and Windows; on Linux the keyring's name, or "basic_text"
   * when strings would only be obscured, "unknown" when none.
   */
  backend(): string;
}

export interface ShellDisplay {
  id: number;
  /** In device-independent points. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** An image as the shell gives it (capture thumbnails). */
export interface ShellImage {
  readonly size: Size;
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  /** Raw pixels, 4 bytes each in BGRA order, row by row. */
  toBitmap(): Buffer;
  isEmpty(): boolean;
}

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<n>:0". */
  id: string;
  name: string;
  /** The display id as text, for screen sources ("" when unknown). */
  displayId: string;
  thumbnail: ShellImage;
}

export interface ShellScreen {
  getPrimaryDisplay(): ShellDisplay;
  getAllDisplays(): ShellDisplay[];
  getCursorScreenPoint(): Point;
  /** Windows: converts between points and physical pixels; identity elsewhere. */
  dipToScreenPoint(point: Point): Point;
  screenToDipRect(rect: Rect): Rect;
  /** Fails with a full sentence where the shell cannot capture the screen. */
  getCaptureSources(options: {
    types: ("screen" | "window")[];
    thumbnailSize: Size;
  }): Promise<CaptureSource[]>;
}

export interface ShellTheme {
  /** Whether the system uses dark colours now. */
  shouldUseDarkColors(): boolean;
  /** Called whenever the system theme changes. */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface PowerSaveBlocker {
  /** Returns an id for `stop`. */
  start(type: "prevent-app-suspension" | "prevent-display-sleep"): number;
  stop(id: number): void;
  /** Whether the OS really holds the blocker. */
  isStarted(id: number): boolean;
}

/** What the system clipboard holds as plain text and as HTML ("" for a type it lacks). */
export interface ClipboardContent {
  text: string;
  html: string;
}

export interface ShellClipboard {
  read(): Promise<ClipboardContent>;
  /** Replaces the clipboard's content; HTML only when given. */
  write(content: ClipboardContent): Promise<void>;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  args?: string[];
}

export interface LoginItem {
  get(): LoginItemSettings;
  /** False when this system does not keep the setting. */
  set(settings: LoginItemSettings): boolean;
}

// ---------------------------------------------------------------------------------------------
// The shell

export interface Shell {
  readonly platform: Platform;
  readonly app: ShellApp;
  /** Registers privileged schemes; only before the shell is ready, once, in the given order. */
  registerPrivilegedSchemes(schemes: PrivilegedScheme[]): void;
  /**
   * The URL under which pages reach a privileged scheme's host: `<scheme>://<host>/` where the
   * shell serves custom schemes, `https://<host>.<scheme>.localhost/` where it serves them as
   * https origins. `host` defaults to "localhost", which the https form writes as
   * `https://<scheme>.localhost/`. Handlers always see the first form.
   */
  schemeBaseUrl(scheme: string, host?: string): string;
  readonly windows: ShellWindows;
  /** App-wide channels, answered for every window that does not handle the channel itself. */
  readonly channels: ShellChannels;
  readonly defaultPartition: ShellPartition;
  /** The partition of that name ("" is the default one). */
  partition(name: string): ShellPartition;
  readonly dialogs: ShellDialogs;
  readonly menu: ShellMenu;
  readonly trays: ShellTrays;
  readonly safeStorage: SafeStorage;
  readonly screen: ShellScreen;
  readonly theme: ShellTheme;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly loginItem: LoginItem;
  readonly clipboard: ShellClipboard;
  /** Opens a path in its default application; "" on success, else the system's failure text. */
  openPath(path: string): Promise<string>;
  /** Opens a web address in the system browser. Fails for anything but http(s) and mailto. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by the adapters and by callers

/** The sentence a page gets for a request on a channel that nothing handles yet. */
export function unhandledChannelMessage(channel: string): string {
  return `This version of Varnowick cannot answer "${channel}" yet.`;
}

/** The sentence a page gets when its window's sender guard refuses it. */
export const refusedSenderMessage = "This page may not use Varnowick's channels.";

/**
 * The origin of a URL as `<protocol>//<host>`, also for custom schemes (whose WHATWG origin is
 * "null"). Empty for a URL that does not parse.
 */
export function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "";
  }
}

/** Whether a channel message comes from `window`'s top frame at `origin` ("https://host"). */
export function isTopFrameAt(sender: ChannelSender, window: ShellWindow, origin: string): boolean {
  return sender.window === window && sender.isTopFrame && originOf(sender.frameUrl) === origin;
}

/** Whether `url` is a web address the system browser may get. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
