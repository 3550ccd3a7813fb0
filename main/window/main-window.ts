// The main window: the client of the harness server's URL, behind the `varnowick` bridge. Only
// the window's own top frame at the client origin may use its channels, and that frame may not
// leave the client origin; a page that is not ours never reaches the harness credentials or
// the file channels.
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import type { MainWindowBridgeData } from "../../bridge/main-window/api";
import { watchWindow } from "../log";
import {
  isWebAddress,
  type Navigation,
  originOf,
  type Shell,
  type ShellWindow,
  type Unsubscribe,
  type WindowOptions,
} from "../shell";
import { clientOrigin, type RendererFiles } from "./client-origin";
import { officeScheme, teachingScheme } from "./schemes";
import { storageMoved } from "./storage-move";

const log = logger("app");

export const darkBackground = "#18181b";
export const lightBackground = "#ffffff";

export function backgroundColor(shell: Shell): string {
  return shell.theme.shouldUseDarkColors() ? darkBackground : lightBackground;
}

/** `varnowick.home`: `HOME` outside Windows (null when unset or empty), null on Windows. */
export function bridgeHome(shell: Shell, env: NodeJS.ProcessEnv = process.env): string | null {
  if (shell.platform === "win32") return null;
  return env.HOME ? env.HOME : null;
}

export interface MainWindowContext {
  shell: Shell;
  /** The running client's files (the update facade's `renderer`). */
  files: RendererFiles;
  /** The open main windows, in creation order; a window leaves when it closes. */
  mainWindows: Set<ShellWindow>;
  /** The built main-window bridge script (bridge/main-window). */
  bridgeScript: string;
  /** The application icon; by default the one shipped beside the main scripts. */
  icon?: string;
  /**
   * Attaches the window's channels, in order: the file and project-folder channels, the Python
   * channel while a sandbox exists, and the connection channel answering with `url`. Each may
   * return its removal, which runs when the window closes.
   */
  attach?: ((window: ShellWindow, url: string) => Unsubscribe | undefined)[];
}

/** The application icon image shipped beside the main scripts (made by the set-up). */
export function applicationIcon(shell: Shell): string {
  return join(shell.app.getAppPath(), "resources", "icon.png");
}

export function mainWindowOptions(context: MainWindowContext): WindowOptions {
  const { shell } = context;
  const bridgeData: MainWindowBridgeData = {
    home: bridgeHome(shell),
    officeEditorUrl: shell.schemeBaseUrl(officeScheme, "editor"),
    officeSlideUrl: shell.schemeBaseUrl(officeScheme, "slide"),
    teachingMediaUrl: shell.schemeBaseUrl(teachingScheme, "media"),
  };
  const options: WindowOptions = {
    width: 1440,
    height: 860,
    minWidth: 1100,
    minHeight: 560,
    title: "Varnowick",
    backgroundColor: backgroundColor(shell),
    show: false,
    titleBar: shell.platform === "darwin" ? "hidden" : "default",
    backgroundThrottling: false,
    bridgeScript: context.bridgeScript,
    bridgeData: { ...bridgeData },
  };
  if (shell.platform === "darwin") options.buttonsAt = { x: 12, y: 13 };
  options.icon = context.icon ?? applicationIcon(shell);
  return options;
}

/** Whether a navigation keeps the main window's top frame on the client origin. */
export function staysOnClientOrigin(navigation: Navigation): boolean {
  return !navigation.isTopFrame || originOf(navigation.url) === clientOrigin;
}

/** Hands a page's new-window request to the system browser when it is a web address. */
export function openInSystemBrowser(shell: Shell, url: string): void {
  if (!isWebAddress(url)) return;
  shell.openExternal(url).catch((error) => log.warn("system browser failed", {}, error));
}

/** Makes a main window for the harness server's WebSocket URL. */
export async function createWindow(context: MainWindowContext, url: string): Promise<ShellWindow> {
  const { shell, mainWindows } = context;
  const window = await shell.windows.create(mainWindowOptions(context));
  const cleanups: Unsubscribe[] = [];
  mainWindows.add(window);
  window.on("closed", () => {
    mainWindows.delete(window);
    for (const cleanup of cleanups.splice(0)) cleanup();
  });
  window.setSenderGuard(
    (sender) =>
      sender.window === window && sender.isTopFrame && originOf(sender.frameUrl) === clientOrigin,
  );
  window.setNavigationGuard(staysOnClientOrigin);
  watchWindow(window);
  cleanups.push(shell.theme.onUpdated(() => window.setBackgroundColor(backgroundColor(shell))));
  window.on("ready-to-show", () => window.show());
  window.onWindowOpen((address) => openInSystemBrowser(shell, address));
  // What the client hands over as a download (a live document's pointer file) is kept.
  window.saveDownloads(shell.app.getPath("downloads"));
  for (const attach of context.attach ?? []) {
    const remove = attach(window, url);
    if (remove) cleanups.push(remove);
  }
  loadRenderer(context, window).catch((error) => log.error("client load failed", {}, error));
  return window;
}

/** Waits for the storage move of this process, then loads the client origin's root. */
export async function loadRenderer(
  context: Pick<MainWindowContext, "shell" | "files">,
  window: ShellWindow,
): Promise<void> {
  await storageMoved(context.shell, context.files);
  if (window.isDestroyed()) return;
  await window.loadURL(`${clientOrigin}/`);
}
