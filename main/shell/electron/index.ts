// The Electron adapter, for packaged builds: the port mapped onto Electron's own API. The
// packaged entry imports electron and hands the module in, so nothing else needs it at run time.
import type * as ElectronModule from "electron";
import type {
  BrowserWindow,
  MenuItemConstructorOptions,
  NativeImage,
  Session,
  WebContents,
} from "electron";
import { bridgeDataArgument } from "../../../bridge/electron-host";
import { ChannelRegistry, dispatchMessage, dispatchRequest, type SenderGuard } from "../channels";
import { reserveDownloadPath } from "../downloads";
import type {
  AppEvents,
  ChannelSender,
  MenuItem,
  Navigation,
  PageGoneDetails,
  Platform,
  SchemeHandler,
  Shell,
  ShellApp,
  ShellDisplay,
  ShellImage,
  ShellPartition,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from "../index";
import { originOf } from "../index";
import { WindowHooks } from "../window-hooks";

type Electron = typeof ElectronModule;

export interface ElectronShellOptions {
  platform?: Platform;
}

function image(native: NativeImage): ShellImage {
  return {
    size: native.getSize(),
    toPNG: () => native.toPNG(),
    toJPEG: (quality) => native.toJPEG(quality),
    toBitmap: () => native.toBitmap(),
    isEmpty: () => native.isEmpty(),
  };
}

function display(d: Electron.Display, primaryId: number): ShellDisplay {
  return {
    id: d.id,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    scaleFactor: d.scaleFactor,
    primary: d.id === primaryId,
  };
}

export function createElectronShell(electron: Electron, options: ElectronShellOptions = {}): Shell {
  const { app, BrowserWindow: Window, ipcMain, protocol, session: sessions } = electron;
  const platform = options.platform ?? (process.platform as Platform);
  const windows = new Map<number, ShellWindow & { native: BrowserWindow }>();
  const senderGuards = new Map<number, SenderGuard | null>();
  const routed = { handle: new Set<string>(), listen: new Set<string>() };

  const windowOf = (contents: WebContents) => windows.get(contents.id) ?? null;

  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent) => {
    const window = windowOf(event.sender);
    if (!window) return null;
    const frame = event.senderFrame;
    const sender: ChannelSender = {
      window,
      frameUrl: frame?.url ?? "",
      isTopFrame: frame !== null && frame === event.sender.mainFrame,
    };
    return sender;
  };

  // Every channel that a window or the app handles is routed once through ipcMain; the
  // registries then pick the window's handler before the app-wide one.
  const route = (channel: string, kind: "handle" | "listen") => {
    if (routed[kind].has(channel)) return;
    routed[kind].add(channel);
    if (kind === "handle") {
      ipcMain.handle(channel, async (event, ...args: unknown[]) => {
        const sender = senderOf(event);
        if (!sender) return { ok: false, error: "This page may not use Varnowick's channels." };
        try {
          const registries = [sender.window.channels as ChannelRegistry, appChannels];
          const guard = senderGuards.get(sender.window.id) ?? null;
          return {
            ok: true,
            value: await dispatchRequest(registries, channel, sender, args, guard),
          };
        } catch (error) {
          return { ok: false, error: error instanceof Error ? error.message : String(error) };
        }
      });
    } else {
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        const sender = senderOf(event);
        if (!sender) return;
        const registries = [sender.window.channels as ChannelRegistry, appChannels];
        dispatchMessage(
          registries,
          channel,
          sender,
          args,
          () => {},
          senderGuards.get(sender.window.id) ?? null,
        );
      });
    }
  };
  const appChannels = new ChannelRegistry(route);

  const partitions = new Map<string, ShellPartition>();
  const partitionOf = (name: string): ShellPartition => {
    const existing = partitions.get(name);
    if (existing) return existing;
    const ses: Session = name === "" ? sessions.defaultSession : sessions.fromPartition(name);
    const origins = new Map<string, SchemeHandler>();
    let httpsHandled = false;
    const partition: ShellPartition = {
      name,
      handleOrigin(origin, handler) {
        const key = originOf(origin);
        origins.set(key, handler);
        if (!httpsHandled) {
          httpsHandled = true;
          ses.protocol.handle("https", (request) => {
            const own = origins.get(originOf(request.url));
            return own ? own(request) : ses.fetch(request, { bypassCustomProtocolHandlers: true });
          });
        }
        return () => {
          if (origins.get(key) === handler) origins.delete(key);
        };
      },
      handleScheme(scheme, handler) {
        ses.protocol.handle(scheme, handler);
        return () => ses.protocol.unhandle(scheme);
      },
      setRequestFilter(filter) {
        if (!filter) ses.webRequest.onBeforeRequest(null);
        else
          ses.webRequest.onBeforeRequest((details, callback) =>
            callback({ cancel: !filter(details.url) }),
          );
      },
      setPermissionHandlers(handlers) {
        ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
          if (!handlers.request) return callback(false);
          const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
          Promise.resolve(
            handlers.request({
              permission,
              origin: details.requestingUrl ?? "",
              ...(mediaTypes ? { mediaTypes } : {}),
            }),
          ).then(callback, () => callback(false));
        });
        ses.setPermissionCheckHandler(
          (_contents, permission, origin) => handlers.check?.({ permission, origin }) ?? false,
        );
      },
      cookies: {
        async get(filter = {}) {
          const list = await ses.cookies.get({
            ...(filter.url ? { url: filter.url } : {}),
            ...(filter.name ? { name: filter.name } : {}),
          });
          return list.map((c) => ({
            name: c.name,
            value: c.value,
            domain: (c.domain ?? "").replace(/^\./, ""),
            path: c.path ?? "/",
            secure: c.secure ?? false,
            httpOnly: c.httpOnly ?? false,
            sameSite: c.sameSite,
            ...(c.expirationDate !== undefined ? { expirationDate: c.expirationDate } : {}),
          }));
        },
        set: (cookie) => ses.cookies.set(cookie),
        remove: (url, cookieName) => ses.cookies.remove(url, cookieName),
        flush: () => ses.cookies.flushStore(),
      },
      fetch: (input, init) =>
        ses.fetch(
          input instanceof URL ? input.href : input,
          init as Parameters<Session["fetch"]>[1],
        ),
      clearStorage: () => ses.clearStorageData(),
    };
    partitions.set(name, partition);
    return partition;
  };

  const createWindow = async (windowOptions: WindowOptions): Promise<ShellWindow> => {
    const bridgeData = JSON.stringify(windowOptions.bridgeData ?? {});
    const native = new Window({
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      x: windowOptions.x,
      y: windowOptions.y,
      title: windowOptions.title,
      icon: windowOptions.icon,
      backgroundColor: windowOptions.backgroundColor,
      show: windowOptions.show ?? true,
      titleBarStyle: windowOptions.titleBar === "hidden" ? "hidden" : "default",
      trafficLightPosition: windowOptions.buttonsAt,
      resizable: windowOptions.resizable,
      transparent: windowOptions.transparent,
      frame: windowOptions.frame,
      focusable: windowOptions.focusable,
      hasShadow: windowOptions.hasShadow,
      skipTaskbar: windowOptions.skipTaskbar,
      alwaysOnTop: windowOptions.alwaysOnTop,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        partition: windowOptions.partition || undefined,
        preload: windowOptions.bridgeScript,
        backgroundThrottling: windowOptions.backgroundThrottling ?? true,
        additionalArguments: [`${bridgeDataArgument}${bridgeData}`],
      },
    });
    const contents = native.webContents;
    const id = native.id;
    if (windowOptions.alwaysOnTop) native.setAlwaysOnTop(true, "screen-saver");
    if (windowOptions.visibleOnAllWorkspaces) native.setVisibleOnAllWorkspaces(true);
    if (windowOptions.clickThrough) native.setIgnoreMouseEvents(true, { forward: true });
    if (windowOptions.contentProtection) native.setContentProtection(true);

    const channels = new ChannelRegistry(route);
    const hooks = new WindowHooks();
    const onDownload = (
      _event: unknown,
      item: Electron.DownloadItem,
      from: Electron.WebContents,
    ) => {
      const folder = hooks.downloadFolder;
      if (from === contents && folder)
        item.setSavePath(reserveDownloadPath(folder, item.getFilename()));
    };
    const downloads = contents.session;
    downloads.on("will-download", onDownload);
    native.once("closed", () => downloads.off("will-download", onDownload));

    contents.setWindowOpenHandler(({ url }) => {
      for (const listener of hooks.openListeners()) listener(url);
      return { action: "deny" };
    });
    contents.on("will-frame-navigate", (event) => {
      const navigation: Navigation = {
        url: event.url,
        isTopFrame: event.isMainFrame,
        frameUrl: event.frame?.url ?? "",
      };
      if (!hooks.allows(navigation)) event.preventDefault();
    });

    const on = <E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe => {
      const l = listener as (...args: unknown[]) => void;
      switch (event) {
        case "ready-to-show":
        case "focus":
        case "closed": {
          const name = event as "ready-to-show" | "focus" | "closed";
          native.on(name as "closed", l);
          return () => native.off(name as "closed", l);
        }
        case "loaded": {
          contents.on("did-finish-load", l);
          return () => contents.off("did-finish-load", l);
        }
        case "load-failed": {
          const wrapped = (_e: unknown, _code: number, description: string, url: string) =>
            l(url, description);
          contents.on("did-fail-load", wrapped);
          return () => contents.off("did-fail-load", wrapped);
        }
        case "load-failure": {
          const wrapped = (
            _e: unknown,
            code: number,
            description: string,
            url: string,
            isMainFrame: boolean,
          ) => {
            if (isMainFrame) l({ url, code, description });
          };
          contents.on("did-fail-load", wrapped);
          return () => contents.off("did-fail-load", wrapped);
        }
        case "console-message": {
          const wrapped = (
            details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>,
          ) =>
            l({
              level: details.level,
              message: details.message,
              line: details.lineNumber,
              source: details.sourceId,
            });
          contents.on("console-message", wrapped);
          return () => contents.off("console-message", wrapped);
        }
        case "page-gone": {
          const wrapped = (_e: unknown, details: Electron.RenderProcessGoneDetails) =>
            l({ pageId: contents.id, reason: details.reason, exitCode: details.exitCode, window });
          contents.on("render-process-gone", wrapped);
          return () => contents.off("render-process-gone", wrapped);
        }
        case "bridge-error": {
          const wrapped = (_e: unknown, path: string, error: Error) => l(path, error);
          contents.on("preload-error", wrapped);
          return () => contents.off("preload-error", wrapped);
        }
      }
      return () => {};
    };

    const window: ShellWindow & { native: BrowserWindow } = {
      id,
      pageId: contents.id,
      native,
      options: { ...windowOptions },
      channels,
      captureProtected: windowOptions.contentProtection === true && platform !== "linux",
      on,
      loadURL: (url) => native.loadURL(url),
      loadFile: (path) => native.loadFile(path),
      reload: () => contents.reload(),
      url: () => contents.getURL(),
      evaluate: <T>(script: string) => contents.executeJavaScript(script) as Promise<T>,
      send: (channel, ...args) => contents.send(channel, ...args),
      ...hooks.members,
      setSenderGuard(guard) {
        senderGuards.set(id, guard);
      },
      show: () => native.show(),
      showInactive: () => native.showInactive(),
      hide: () => native.hide(),
      focus: () => native.focus(),
      restore: () => native.restore(),
      isVisible: () => native.isVisible(),
      isMinimized: () => native.isMinimized(),
      isFocused: () => native.isFocused(),
      setBackgroundColor: (color) => native.setBackgroundColor(color),
      getBounds: () => native.getBounds(),
      setBounds: (bounds) => native.setBounds(bounds),
      setTitle: (title) => native.setTitle(title),
      mediaSourceId: () => native.getMediaSourceId(),
      capturePage: async (rect) => new Uint8Array((await contents.capturePage(rect)).toPNG()),
      close: () => native.close(),
      destroy: () => native.destroy(),
      isDestroyed: () => native.isDestroyed(),
    };
    windows.set(contents.id, window);
    native.once("closed", () => {
      windows.delete(contents.id);
      senderGuards.delete(id);
      channels.clear();
    });
    return window;
  };

  const fromNative = (native: BrowserWindow | null | undefined) =>
    native ? (windows.get(native.webContents.id) ?? null) : null;

  const menuTemplate = (items: MenuItem[]): MenuItemConstructorOptions[] =>
    items.map((item) => {
      const options: MenuItemConstructorOptions = {};
      if (item.id !== undefined) options.id = item.id;
      if (item.label !== undefined) options.label = item.label;
      if (item.type !== undefined) options.type = item.type;
      if (item.role !== undefined) options.role = item.role;
      if (item.accelerator !== undefined) options.accelerator = item.accelerator;
      if (item.enabled !== undefined) options.enabled = item.enabled;
      if (item.visible !== undefined) options.visible = item.visible;
      if (item.checked !== undefined) options.checked = item.checked;
      if (item.submenu) options.submenu = menuTemplate(item.submenu);
      const click = item.click;
      if (click) {
        options.click = (_menuItem, focused) =>
          click({ window: fromNative(focused as BrowserWindow | undefined) });
      }
      return options;
    });
  let applicationMenu: MenuItem[] | null = null;

  const appEvents = <E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe => {
    const l = listener as (...args: unknown[]) => void;
    const add = (name: string, wrapped: (...args: never[]) => void) => {
      app.on(name as "ready", wrapped as () => void);
      return () => app.off(name as "ready", wrapped as () => void);
    };
    switch (event) {
      case "open-file":
        return add("open-file", ((e: Electron.Event, path: string) => {
          e.preventDefault();
          l(path);
        }) as never);
      case "second-instance":
        return add("second-instance", ((_e: unknown, argv: string[], cwd: string) =>
          l(argv, cwd)) as never);
      case "activate":
        return add("activate", (() => l()) as never);
      case "window-all-closed":
        return add("window-all-closed", (() => l()) as never);
      case "before-quit":
        return add("before-quit", ((e: Electron.Event) =>
          l({ preventDefault: () => e.preventDefault() })) as never);
      case "page-gone":
        return add("render-process-gone", ((
          _e: unknown,
          contents: WebContents,
          details: Electron.RenderProcessGoneDetails,
        ) => {
          const gone: PageGoneDetails = {
            pageId: contents.id,
            reason: details.reason,
            exitCode: details.exitCode,
            window: windowOf(contents),
          };
          l(gone);
        }) as never);
      case "child-process-gone":
        return add("child-process-gone", ((_e: unknown, details: Electron.Details) =>
          l({
            type: details.type,
            reason: details.reason,
            exitCode: details.exitCode,
            name: details.name ?? null,
          })) as never);
    }
    return () => {};
  };

  const shellApp: ShellApp = {
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    on: appEvents,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (relaunchOptions) =>
      app.relaunch(relaunchOptions?.args ? { args: relaunchOptions.args } : undefined),
    getPath: (name) => app.getPath(name),
    getAppPath: () => app.getAppPath(),
    get resourcesPath() {
      return process.resourcesPath;
    },
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    get name() {
      return app.getName();
    },
    shellVersion: process.versions.electron ?? "",
    systemLocale: () => app.getSystemLocale(),
  };

  return {
    platform,
    app: shellApp,
    registerPrivilegedSchemes(schemes) {
      protocol.registerSchemesAsPrivileged(
        schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })),
      );
    },
    schemeBaseUrl: (scheme, host = "localhost") => `${scheme}://${host}/`,
    windows: {
      overlays: true,
      create: createWindow,
      all: () => [...windows.values()],
      focused: () => fromNative(Window.getFocusedWindow()),
    },
    channels: appChannels,
    get defaultPartition() {
      return partitionOf("");
    },
    partition: partitionOf,
    dialogs: {
      async showOpenDialog(dialogOptions, window) {
        const native = window ? windows.get(window.pageId)?.native : undefined;
        const result = native
          ? await electron.dialog.showOpenDialog(native, dialogOptions)
          : await electron.dialog.showOpenDialog(dialogOptions);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
      async showSaveDialog(dialogOptions, window) {
        const native = window ? windows.get(window.pageId)?.native : undefined;
        const result = native
          ? await electron.dialog.showSaveDialog(native, dialogOptions)
          : await electron.dialog.showSaveDialog(dialogOptions);
        return result.filePath
          ? { canceled: result.canceled, filePath: result.filePath }
          : { canceled: true };
      },
      async showMessageBox(boxOptions, window) {
        const native = window ? windows.get(window.pageId)?.native : undefined;
        const result = native
          ? await electron.dialog.showMessageBox(native, boxOptions)
          : await electron.dialog.showMessageBox(boxOptions);
        return result.response;
      },
      showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content),
    },
    menu: {
      setApplicationMenu(items) {
        applicationMenu = items;
        electron.Menu.setApplicationMenu(
          items ? electron.Menu.buildFromTemplate(menuTemplate(items)) : null,
        );
      },
      getApplicationMenu: () => applicationMenu,
    },
    trays: {
      available: true,
      create(trayOptions) {
        let icon = electron.nativeImage.createFromPath(trayOptions.icon);
        // A template image comes at its own sizes (@2x); the application icon is drawn at 32.
        if (trayOptions.template) icon.setTemplateImage(true);
        else icon = icon.resize({ width: 32, height: 32, quality: "best" });
        const tray = new electron.Tray(icon);
        if (trayOptions.tooltip) tray.setToolTip(trayOptions.tooltip);
        return {
          visible: true,
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (items) =>
            tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
          onClick(listener) {
            tray.on("click", listener);
            return () => tray.off("click", listener);
          },
          destroy: () => tray.destroy(),
        };
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => electron.safeStorage.isEncryptionAvailable(),
      encryptString: (text) => electron.safeStorage.encryptString(text),
      decryptString: (data) => electron.safeStorage.decryptString(data),
      backend: () =>
        platform === "linux" ? electron.safeStorage.getSelectedStorageBackend() : "os",
    },
    screen: {
      getPrimaryDisplay() {
        const primary = electron.screen.getPrimaryDisplay();
        return display(primary, primary.id);
      },
      getAllDisplays() {
        const primaryId = electron.screen.getPrimaryDisplay().id;
        return electron.screen.getAllDisplays().map((d) => display(d, primaryId));
      },
      getCursorScreenPoint: () => electron.screen.getCursorScreenPoint(),
      dipToScreenPoint: (point) =>
        platform === "win32" ? electron.screen.dipToScreenPoint(point) : { ...point },
      screenToDipRect: (rect) =>
        platform === "win32" ? electron.screen.screenToDipRect(null, rect) : { ...rect },
      async getCaptureSources(captureOptions) {
        const sources = await electron.desktopCapturer.getSources(captureOptions);
        return sources.map((s) => ({
          id: s.id,
          name: s.name,
          displayId: s.display_id,
          thumbnail: image(s.thumbnail),
        }));
      },
    },
    theme: {
      shouldUseDarkColors: () => electron.nativeTheme.shouldUseDarkColors,
      onUpdated(listener) {
        electron.nativeTheme.on("updated", listener);
        return () => electron.nativeTheme.off("updated", listener);
      },
    },
    powerSaveBlocker: {
      start: (type) => electron.powerSaveBlocker.start(type),
      stop: (blockerId) => electron.powerSaveBlocker.stop(blockerId),
      isStarted: (blockerId) => electron.powerSaveBlocker.isStarted(blockerId),
    },
    loginItem: {
      get() {
        const settings = app.getLoginItemSettings();
        return { openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden };
      },
      set(settings) {
        // Electron keeps the setting on macOS and Windows only.
        if (platform === "linux") return false;
        app.setLoginItemSettings(settings);
        return true;
      },
    },
    clipboard: {
      read: async () => ({
        text: electron.clipboard.readText(),
        html: electron.clipboard.readHTML(),
      }),
      async write({ text, html }) {
        electron.clipboard.write(html ? { text, html } : { text });
      },
    },
    openPath: (path) => electron.shell.openPath(path),
    async openExternal(url) {
      if (!/^(https?:\/\/|mailto:)/i.test(url)) {
        throw new Error("Only web and mail addresses open in the system browser.");
      }
      await electron.shell.openExternal(url);
    },
    showItemInFolder: (path) => electron.shell.showItemInFolder(path),
  };
}
