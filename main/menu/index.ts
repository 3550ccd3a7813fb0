// The application menu, built for the platform, and the queue through which its office items
// reach the main window's client. The main process never acts on an office item itself: it
// queues the action and tells the window, whose client takes the waiting actions and runs them.

import { activeOfficeDocument, type OfficeState, officeDocumentTypes } from "@varnowick/contracts";
import type { ChannelSender, MenuItem, Shell, ShellWindow, Unsubscribe } from "../shell";

export type OfficeMenuAction =
  | { type: "create"; kind: "odt" | "ods" | "odp" | "livedoc" }
  | { type: "open" }
  | { type: "save" }
  | { type: "copy" }
  | { type: "export" }
  | { type: "external" }
  | { type: "close" }
  | { type: "zoom"; zoom: "in" | "out" | "reset" | "width" | "page" }
  | { type: "openPath"; path: string };

/** The office service as the menu follows it. */
export interface MenuOffice {
  snapshot(): OfficeState | null;
  subscribe(listener: (event: { type?: string; state: OfficeState }) => void): Unsubscribe;
}

export interface MenuWindows {
  /** The main window to act on, or none. */
  current(): ShellWindow | null;
  /** Opens a main window when the harness server runs. */
  create(): unknown;
}

/** The update facade's menu item. */
export interface UpdateItem {
  label: string;
  enabled: boolean;
  click?: () => void;
}

export interface OfficeMenu {
  /** Builds the menu again from the current state and sets it. */
  install(): void;
  /** Queues an "openPath" action, as a click would. */
  openFile(path: string): void;
  /** Removes the channels and stops following the office service. */
  dispose(): void;
}

export const officeNoticeChannel = "varnowick:office";
export const officePendingChannel = "varnowick:office-pending";
export const officeSelectionChannel = "varnowick:office-selection";

export interface MenuState {
  open: boolean;
  live: boolean;
}

/** The menu template for a platform and state. `act` queues an action; `update` is the item. */
export function menuTemplate(
  platform: Shell["platform"],
  state: MenuState,
  act: (action: OfficeMenuAction) => void,
  update: UpdateItem,
  help: MenuItem[],
  appName = "Varnowick",
): MenuItem[] {
  const mac = platform === "darwin";
  const document = state.open;
  const office = state.open && !state.live;
  const updateItem: MenuItem = {
    label: update.label,
    enabled: update.enabled,
    ...(update.click ? { click: update.click } : {}),
  };
  const item = (
    label: string,
    action: OfficeMenuAction,
    extra: Omit<MenuItem, "label" | "click"> = {},
  ): MenuItem => ({ label, ...extra, click: () => act(action) });
  const separator: MenuItem = { type: "separator" };

  const creates = Object.entries(officeDocumentTypes).map(([kind, label], index) =>
    item(
      `New ${label}`,
      { type: "create", kind: kind as "odt" | "ods" | "odp" | "livedoc" },
      index === 0 ? { accelerator: "CmdOrCtrl+N" } : {},
    ),
  );
  const zoom = (
    label: string,
    step: "in" | "out" | "reset" | "width" | "page",
    accelerator?: string,
  ) =>
    item(
      label,
      { type: "zoom", zoom: step },
      { enabled: office, ...(accelerator ? { accelerator } : {}) },
    );

  const template: MenuItem[] = [];
  if (mac) {
    template.push({
      label: appName,
      submenu: [
        { role: "about" },
        updateItem,
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  template.push(
    {
      label: "File",
      submenu: [
        ...creates,
        item("Open…", { type: "open" }, { accelerator: "CmdOrCtrl+O" }),
        separator,
        item("Save", { type: "save" }, { accelerator: "CmdOrCtrl+S", enabled: document }),
        item(
          "Save a Copy…",
          { type: "copy" },
          { accelerator: "CmdOrCtrl+Shift+S", enabled: document },
        ),
        item("Export PDF…", { type: "export" }, { enabled: office }),
        separator,
        item("Open in Default App", { type: "external" }, { enabled: office }),
        item("Close Document", { type: "close" }, { enabled: document }),
        separator,
        mac ? { role: "close" } : { role: "quit" },
      ],
    },
    { role: "editMenu" },
    {
      label: "View",
      submenu: [
        zoom("Zoom In", "in", "CmdOrCtrl+="),
        zoom("Zoom Out", "out", "CmdOrCtrl+-"),
        zoom("Reset Zoom", "reset", "CmdOrCtrl+0"),
        zoom("Fit Width", "width"),
        zoom("Fit Page", "page"),
        separator,
        { role: "togglefullscreen" },
        separator,
        { role: "reload" },
        { role: "toggleDevTools" },
      ],
    },
    { role: "windowMenu" },
    {
      label: "Help",
      role: "help",
      submenu: mac ? [...help] : [updateItem, separator, ...help],
    },
  );
  return template;
}

function isSelection(value: unknown): value is null | "local" | "livedoc" {
  return value === null || value === "local" || value === "livedoc";
}

export function installOfficeMenu(
  shell: Pick<Shell, "menu" | "channels" | "platform">,
  office: MenuOffice,
  windows: MenuWindows,
  updateItem: () => UpdateItem,
  help: MenuItem[] = [],
): OfficeMenu {
  const state: MenuState = { open: activeOfficeDocument(office.snapshot()) !== null, live: false };
  let waiting: OfficeMenuAction[] = [];

  function queue(action: OfficeMenuAction): void {
    waiting.push(action);
    const window = windows.current();
    if (window) window.send(officeNoticeChannel);
    else void Promise.resolve(windows.create()).catch(() => {});
  }

  function install(): void {
    shell.menu.setApplicationMenu(menuTemplate(shell.platform, state, queue, updateItem(), help));
  }

  const removals: Unsubscribe[] = [
    shell.channels.handle(officePendingChannel, (sender: ChannelSender) => {
      if (!sender.isTopFrame) return [];
      const taken = waiting;
      waiting = [];
      return taken;
    }),
    shell.channels.listen(officeSelectionChannel, (sender: ChannelSender, value: unknown) => {
      const current = windows.current();
      if (!current || sender.window !== current || !sender.isTopFrame) return;
      if (!isSelection(value)) return;
      state.live = value === "livedoc";
      state.open = value !== null;
      install();
    }),
    office.subscribe((event) => {
      if (event.type !== undefined && event.type !== "office.changed") return;
      if (state.live) return;
      const open = activeOfficeDocument(event.state) !== null;
      if (open === state.open) return;
      state.open = open;
      install();
    }),
  ];

  install();
  return {
    install,
    openFile: (path) => queue({ type: "openPath", path }),
    dispose: () => {
      for (const remove of removals) remove();
    },
  };
}
