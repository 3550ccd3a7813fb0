// The application menu of Chromium windows, which have no menu bar: the shell watches a
// window's keys before its page does, runs the menu's accelerators, and on Alt or F10 draws the
// menu as a popup over the page. All of it lives in an isolated world of the page, apart from the
// page's own scripts: they cannot see the menu's binding, reach into the popup (a closed shadow
// root) or forge its keys and clicks (only trusted events count).
import type { CDPSession, Frame, Page } from "playwright-core";
import type { MenuItem, MenuRole, Platform } from "../index";

export const menuWorldName = "varnowick-menu";
const bindingName = "__varnowickMenu";

/** A key combination as a keydown event shows it. */
export interface KeyCombo {
  /** `KeyboardEvent.code`: "KeyS", "Digit0", "Equal", "F11", ... */
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

const namedCodes: Record<string, string> = {
  "=": "Equal",
  plus: "Equal",
  "-": "Minus",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  ";": "Semicolon",
  "'": "Quote",
  "[": "BracketLeft",
  "]": "BracketRight",
  "\\": "Backslash",
  "`": "Backquote",
  space: "Space",
  tab: "Tab",
  enter: "Enter",
  return: "Enter",
  esc: "Escape",
  escape: "Escape",
  backspace: "Backspace",
  delete: "Delete",
  up: "ArrowUp",
  down: "ArrowDown",
  left: "ArrowLeft",
  right: "ArrowRight",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
};

/** "CmdOrCtrl+Shift+S" as the keys that press it here; null for what cannot be read. */
export function parseAccelerator(text: string, platform: Platform): KeyCombo | null {
  const parts = text.split("+");
  // "CmdOrCtrl++" names the plus key.
  if (text.endsWith("++")) parts.splice(parts.length - 2, 2, "Plus");
  const key = parts.pop();
  if (!key) return null;
  const combo: KeyCombo = { code: "", ctrl: false, alt: false, shift: false, meta: false };
  for (const modifier of parts.map((part) => part.toLowerCase())) {
    if (modifier === "cmdorctrl" || modifier === "commandorcontrol") {
      if (platform === "darwin") combo.meta = true;
      else combo.ctrl = true;
    } else if (modifier === "ctrl" || modifier === "control") combo.ctrl = true;
    else if (
      modifier === "cmd" ||
      modifier === "command" ||
      modifier === "super" ||
      modifier === "meta"
    )
      combo.meta = true;
    else if (modifier === "alt" || modifier === "option") combo.alt = true;
    else if (modifier === "shift") combo.shift = true;
    else return null;
  }
  const lower = key.toLowerCase();
  if (/^[a-z]$/.test(lower)) combo.code = `Key${lower.toUpperCase()}`;
  else if (/^[0-9]$/.test(key)) combo.code = `Digit${key}`;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) combo.code = key.toUpperCase();
  else if (namedCodes[lower]) combo.code = namedCodes[lower];
  else return null;
  if (lower === "plus") combo.shift = true;
  return combo;
}

/** The accelerator as the menu shows it: "Ctrl+Shift+S" (or "⌘⇧S" on macOS). */
export function acceleratorLabel(text: string, platform: Platform): string {
  const mac = platform === "darwin";
  return text
    .split("+")
    .map((part) => {
      const lower = part.toLowerCase();
      if (lower === "cmdorctrl" || lower === "commandorcontrol") return mac ? "⌘" : "Ctrl";
      if (mac && (lower === "cmd" || lower === "command")) return "⌘";
      if (mac && lower === "shift") return "⇧";
      if (mac && (lower === "alt" || lower === "option")) return "⌥";
      return part.length === 1 ? part.toUpperCase() : part;
    })
    .join(mac ? "" : "+");
}

/** What the shell does for a menu role that has no handler of its own. */
export type RoleAction =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "delete"
  | "reload"
  | "forceReload"
  | "close"
  | "quit"
  | "minimize"
  | "togglefullscreen";

interface RoleItem {
  label: string;
  accelerator?: string;
  action?: RoleAction;
}

const roleItems: Partial<Record<MenuRole, RoleItem>> = {
  undo: { label: "Undo", accelerator: "CmdOrCtrl+Z", action: "undo" },
  redo: { label: "Redo", accelerator: "CmdOrCtrl+Shift+Z", action: "redo" },
  cut: { label: "Cut", accelerator: "CmdOrCtrl+X", action: "cut" },
  copy: { label: "Copy", accelerator: "CmdOrCtrl+C", action: "copy" },
  paste: { label: "Paste", accelerator: "CmdOrCtrl+V", action: "paste" },
  delete: { label: "Delete", action: "delete" },
  selectAll: { label: "Select All", accelerator: "CmdOrCtrl+A", action: "selectAll" },
  reload: { label: "Reload", accelerator: "CmdOrCtrl+R", action: "reload" },
  forceReload: { label: "Force Reload", accelerator: "CmdOrCtrl+Shift+R", action: "forceReload" },
  close: { label: "Close Window", accelerator: "CmdOrCtrl+W", action: "close" },
  quit: { label: "Quit", accelerator: "CmdOrCtrl+Q", action: "quit" },
  minimize: { label: "Minimize", accelerator: "CmdOrCtrl+M", action: "minimize" },
  togglefullscreen: { label: "Toggle Full Screen", accelerator: "F11", action: "togglefullscreen" },
  // Shown, but this shell cannot open the developer tools of its own windows.
  toggleDevTools: { label: "Toggle Developer Tools" },
};

/** The page already answers these keys itself; the shell leaves them to it. */
const pageKeys = new Set<RoleAction>(["undo", "redo", "cut", "copy", "paste", "selectAll"]);

const roleMenus: Partial<Record<MenuRole, { label: string; roles: MenuRole[] }>> = {
  editMenu: {
    label: "Edit",
    roles: ["undo", "redo", "cut", "copy", "paste", "selectAll"],
  },
  windowMenu: { label: "Window", roles: ["minimize", "close"] },
};

/** A menu item as the shell shows and runs it. */
export interface ShownItem {
  label: string;
  type: "normal" | "separator" | "submenu" | "checkbox";
  enabled: boolean;
  checked: boolean;
  accelerator?: string;
  submenu?: ShownItem[];
  /** What a click runs; none for an item that does nothing here. */
  run?: (() => void) | undefined;
  /** The role the shell performs, where the item has no handler of its own. */
  action?: RoleAction;
}

/**
 * The menu with its roles spelled out: role menus become their submenus, role items get their
 * labels, keys and actions, and what this shell cannot do at all is left out.
 */
export function shownMenu(
  items: readonly MenuItem[],
  click: (item: MenuItem) => void,
  perform: (action: RoleAction) => void,
): ShownItem[] {
  const shown: ShownItem[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    if (item.type === "separator") {
      if (shown.length > 0 && shown.at(-1)?.type !== "separator") {
        shown.push({ label: "", type: "separator", enabled: false, checked: false });
      }
      continue;
    }
    const roleMenu = item.role ? roleMenus[item.role] : undefined;
    if (roleMenu && !item.submenu) {
      const submenu = shownMenu(
        roleMenu.roles.map((role) => ({ role })),
        click,
        perform,
      );
      shown.push({
        label: item.label ?? roleMenu.label,
        type: "submenu",
        enabled: true,
        checked: false,
        submenu,
      });
      continue;
    }
    if (item.submenu) {
      const submenu = shownMenu(item.submenu, click, perform);
      if (submenu.at(-1)?.type === "separator") submenu.pop();
      shown.push({
        label: item.label ?? "",
        type: "submenu",
        enabled: item.enabled ?? true,
        checked: false,
        submenu,
      });
      continue;
    }
    const role = item.role ? roleItems[item.role] : undefined;
    if (item.role && !role && !item.click) continue;
    const label = item.label ?? role?.label ?? "";
    const accelerator = item.accelerator ?? role?.accelerator;
    const action = item.click ? undefined : role?.action;
    const run = item.click ? () => click(item) : action ? () => perform(action) : undefined;
    shown.push({
      label,
      type: item.type === "checkbox" ? "checkbox" : "normal",
      enabled: (item.enabled ?? true) && run !== undefined,
      checked: item.checked ?? false,
      ...(accelerator ? { accelerator } : {}),
      ...(action ? { action } : {}),
      run,
    });
  }
  while (shown.at(-1)?.type === "separator") shown.pop();
  return shown;
}

interface PageItem {
  label: string;
  type: ShownItem["type"];
  enabled: boolean;
  checked: boolean;
  key: string;
  submenu?: PageItem[];
}

/** What the isolated world gets: the items to draw and the keys to take from the page. */
export function pageMenu(
  menu: readonly ShownItem[],
  platform: Platform,
): { items: PageItem[]; keys: (KeyCombo & { path: number[] })[] } {
  const keys: (KeyCombo & { path: number[] })[] = [];
  const walk = (items: readonly ShownItem[], at: number[]): PageItem[] =>
    items.map((item, index) => {
      const path = [...at, index];
      const combo = item.accelerator ? parseAccelerator(item.accelerator, platform) : null;
      // Keys the page answers natively stay with the page; so do those of disabled items.
      if (combo && item.enabled && !(item.action && pageKeys.has(item.action))) {
        keys.push({ ...combo, path });
      }
      return {
        label: item.label,
        type: item.type,
        enabled: item.enabled,
        checked: item.checked,
        key: item.accelerator ? acceleratorLabel(item.accelerator, platform) : "",
        ...(item.submenu ? { submenu: walk(item.submenu, path) } : {}),
      };
    });
  return { items: walk(menu, []), keys };
}

/** The item at a path of indices. */
export function itemAt(menu: readonly ShownItem[], path: readonly number[]): ShownItem | null {
  let level: readonly ShownItem[] = menu;
  let found: ShownItem | null = null;
  for (const index of path) {
    found = level[index] ?? null;
    if (!found) return null;
    level = found.submenu ?? [];
  }
  return found;
}

// The script of the isolated world. It keeps the menu it was last given, takes the keys of the
// menu's accelerators, and draws the popup in a closed shadow root.
const worldScript = `(() => {
  const send = globalThis[${JSON.stringify(bindingName)}];
  if (typeof send !== "function" || globalThis.__varnowickMenuSet) return;
  const top = window === window.top;
  let menu = { items: [], keys: [] };
  let popup = null;
  let altAlone = false;
  const post = (message) => send(JSON.stringify(message));
  const matches = (event, key) =>
    event.code === key.code && event.ctrlKey === key.ctrl && event.altKey === key.alt &&
    event.shiftKey === key.shift && event.metaKey === key.meta;
  // Keys whose press the shell took: their release is the shell's too.
  const taken = new Set();
  const swallow = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (event.type === "keydown") taken.add(event.code);
  };

  const close = () => {
    if (!popup) return;
    const { host, restore } = popup;
    popup = null;
    host.remove();
    if (restore && typeof restore.focus === "function") restore.focus({ preventScroll: true });
  };
  const run = (path) => { close(); post({ type: "run", path }); };
  const style = \`
    :host { all: initial; }
    .backdrop { position: fixed; inset: 0; }
    .bar { position: fixed; top: 0; left: 0; right: 0; display: flex; gap: 2px; padding: 3px 6px;
      background: #27272a; color: #fafafa; font: 13px system-ui, sans-serif;
      box-shadow: 0 1px 0 #3f3f46; z-index: 1; }
    .title { padding: 4px 10px; border-radius: 5px; cursor: default; }
    .title.open { background: #3f3f46; }
    .list { position: fixed; min-width: 220px; padding: 4px; background: #27272a; color: #fafafa;
      font: 13px system-ui, sans-serif; border: 1px solid #3f3f46; border-radius: 7px;
      box-shadow: 0 8px 24px rgba(0,0,0,.35); z-index: 2; }
    .item { display: flex; gap: 24px; justify-content: space-between; padding: 5px 10px;
      border-radius: 5px; cursor: default; white-space: nowrap; }
    .item.active { background: #f97316; color: #18181b; }
    .item.disabled { opacity: .45; }
    .key { opacity: .7; }
    .separator { height: 1px; margin: 4px 6px; background: #3f3f46; }
  \`;
  const usable = (item) => item.type !== "separator" && item.enabled;

  const draw = () => {
    const { root, open, active } = popup;
    root.replaceChildren();
    const sheet = document.createElement("style");
    sheet.textContent = style;
    // A press outside the menus closes them.
    const backdrop = document.createElement("div");
    backdrop.className = "backdrop";
    backdrop.addEventListener("mousedown", (event) => {
      if (event.isTrusted) close();
    });
    const bar = document.createElement("div");
    bar.className = "bar";
    let openTitle = null;
    menu.items.forEach((item, index) => {
      const title = document.createElement("div");
      title.className = "title" + (index === open ? " open" : "");
      title.textContent = item.label;
      title.addEventListener("mousedown", (event) => {
        if (!event.isTrusted) return;
        event.preventDefault();
        popup.open = index;
        popup.active = -1;
        draw();
      });
      if (index === open) openTitle = title;
      bar.append(title);
    });
    root.append(sheet, backdrop, bar);
    const entries = (menu.items[open] && menu.items[open].submenu) || [];
    const list = document.createElement("div");
    list.className = "list";
    entries.forEach((item, index) => {
      if (item.type === "separator") {
        const line = document.createElement("div");
        line.className = "separator";
        list.append(line);
        return;
      }
      const row = document.createElement("div");
      row.className = "item" + (index === active ? " active" : "") + (item.enabled ? "" : " disabled");
      row.dataset.label = item.label;
      const label = document.createElement("span");
      label.textContent = (item.type === "checkbox" ? (item.checked ? "✓ " : "   ") : "") + item.label +
        (item.type === "submenu" ? " ›" : "");
      const key = document.createElement("span");
      key.className = "key";
      key.textContent = item.key;
      row.append(label, key);
      row.addEventListener("mouseenter", (event) => {
        if (!event.isTrusted || !usable(item)) return;
        popup.active = index;
        for (const other of list.children) other.classList.toggle("active", other === row);
      });
      row.addEventListener("click", (event) => {
        if (!event.isTrusted || !usable(item) || item.type === "submenu") return;
        run([open, index]);
      });
      list.append(row);
    });
    root.append(list);
    const place = openTitle ? openTitle.getBoundingClientRect() : { left: 6, bottom: 30 };
    list.style.left = Math.round(place.left) + "px";
    list.style.top = Math.round(place.bottom + 2) + "px";
  };

  const show = () => {
    if (!top || popup || menu.items.length === 0) return;
    const host = document.createElement("varnowick-menu");
    host.setAttribute("style", "all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important;");
    const root = host.attachShadow({ mode: "closed" });
    // Pressing the menu keeps the focus (and selection) where the page had it.
    root.addEventListener("mousedown", (event) => event.preventDefault());
    // The keys go to the menu while it is open, also when a frame had them; they go back after.
    popup = { host, root, open: 0, active: -1, restore: document.activeElement };
    host.tabIndex = -1;
    (document.documentElement || document).append(host);
    host.focus({ preventScroll: true });
    draw();
  };

  const step = (list, from, by) => {
    if (!list.some(usable)) return -1;
    let index = from;
    for (let i = 0; i < list.length; i++) {
      index = (index + by + list.length) % list.length;
      if (usable(list[index])) return index;
    }
    return -1;
  };
  const popupKey = (event) => {
    const entries = (menu.items[popup.open] && menu.items[popup.open].submenu) || [];
    if (event.key === "Escape" || event.key === "F10") close();
    else if (event.key === "ArrowDown") popup.active = step(entries, popup.active < 0 ? -1 : popup.active, 1);
    else if (event.key === "ArrowUp") popup.active = step(entries, popup.active < 0 ? entries.length : popup.active, -1);
    else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      const count = menu.items.length;
      popup.open = (popup.open + (event.key === "ArrowRight" ? 1 : count - 1)) % count;
      popup.active = -1;
    } else if (event.key === "Enter" || event.key === " ") {
      const item = entries[popup.active];
      if (item && usable(item) && item.type !== "submenu") run([popup.open, popup.active]);
    }
    if (popup) draw();
  };

  addEventListener("keydown", (event) => {
    if (!event.isTrusted) return;
    altAlone = event.key === "Alt" && !event.ctrlKey && !event.shiftKey && !event.metaKey;
    if (popup) {
      swallow(event);
      if (event.key !== "Alt") popupKey(event);
      return;
    }
    if (event.key === "F10" && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      swallow(event);
      if (top) show(); else post({ type: "show" });
      return;
    }
    const key = menu.keys.find((k) => matches(event, k));
    if (!key) return;
    swallow(event);
    if (!event.repeat) post({ type: "run", path: key.path });
  }, true);
  addEventListener("keyup", (event) => {
    if (!event.isTrusted) return;
    if (taken.delete(event.code)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.key !== "Alt") return;
    }
    if (event.key === "Alt" && altAlone) {
      altAlone = false;
      swallow(event);
      if (popup) close();
      else if (top) show();
      else post({ type: "show" });
    }
  }, true);
  // The window lost the keyboard: releases of what was pressed here will not come.
  addEventListener("blur", (event) => {
    if (event.target !== window) return;
    altAlone = false;
    taken.clear();
  });

  Object.defineProperty(globalThis, "__varnowickMenuSet", {
    value: (next) => {
      menu = next;
      if (popup) { popup.open = Math.min(popup.open, Math.max(0, menu.items.length - 1)); draw(); }
    },
  });
  Object.defineProperty(globalThis, "__varnowickMenuShow", { value: () => show() });
  Object.defineProperty(globalThis, "__varnowickMenuProbe", {
    value: () => {
      if (!popup) return null;
      const titles = [...popup.root.querySelectorAll(".title")].map((t) => t.textContent);
      const rows = [...popup.root.querySelectorAll(".item")].map((row) => {
        const box = row.getBoundingClientRect();
        return { label: row.dataset.label, active: row.classList.contains("active"),
          disabled: row.classList.contains("disabled"), x: box.x + box.width / 2, y: box.y + box.height / 2 };
      });
      return { open: titles[popup.open], titles, rows };
    },
  });
  post({ type: "hello" });
})();`;

export interface PopupProbe {
  /** The title of the open menu. */
  open: string;
  titles: string[];
  rows: { label: string; active: boolean; disabled: boolean; x: number; y: number }[];
}

export interface WindowMenu {
  /** Gives the window the current menu. */
  update(): void;
  /** Settles once the window has every menu given so far. */
  settled(): Promise<void>;
  /** Opens the popup (as Alt or F10 would). */
  show(): Promise<void>;
  /** What the popup shows now, or null when it is shut (for tests). */
  probe(): Promise<PopupProbe | null>;
  dispose(): void;
}

const menus = new WeakMap<Page, WindowMenu>();

/** The menu of a window's page, if it has one. */
export function windowMenuOf(page: Page): WindowMenu | null {
  return menus.get(page) ?? null;
}

/**
 * Puts the menu's key watch and popup into every frame of the page. `menu` gives the current
 * menu, already spelled out; a run of an item comes back to `run`.
 */
export async function attachWindowMenu(
  page: Page,
  platform: Platform,
  menu: () => readonly ShownItem[],
  onError: (error: unknown) => void,
): Promise<WindowMenu> {
  // One session for the page's own process and one for each frame of another site in a process
  // of its own; each knows the isolated worlds that said hello in it.
  interface World {
    session: CDPSession;
    contextId: number;
    top: boolean;
  }
  const worlds = new Map<string, World>();
  const frameSessions = new Map<Frame, CDPSession>();
  let shown: readonly ShownItem[] = [];
  let disposed = false;
  let nextSession = 0;

  let deliveries: Promise<unknown> = Promise.resolve();
  const deliver = (key: string, world: World) => {
    const data = pageMenu(shown, platform);
    const delivery = world.session
      .send("Runtime.evaluate", {
        expression: `__varnowickMenuSet(${JSON.stringify(data)})`,
        contextId: world.contextId,
      })
      .catch(() => worlds.delete(key));
    deliveries = Promise.all([deliveries, delivery]);
  };
  const inTop = async (expression: string): Promise<unknown> => {
    for (const [key, world] of worlds) {
      if (!world.top) continue;
      const answer = await world.session
        .send("Runtime.evaluate", { expression, contextId: world.contextId, returnByValue: true })
        .catch(() => null);
      if (answer && !answer.exceptionDetails) return answer.result.value;
      worlds.delete(key);
    }
    return undefined;
  };

  const watch = async (session: CDPSession, top: boolean) => {
    const prefix = `${nextSession++}:`;
    session.on("Runtime.bindingCalled", (event) => {
      if (disposed || event.name !== bindingName) return;
      let message: { type?: string; path?: unknown };
      try {
        message = JSON.parse(event.payload) as typeof message;
      } catch {
        return;
      }
      if (message.type === "hello") {
        const key = `${prefix}${event.executionContextId}`;
        const world: World = { session, contextId: event.executionContextId, top: false };
        if (!top) {
          worlds.set(key, world);
          deliver(key, world);
          return;
        }
        // Whether the calling world is the top frame's is asked of the world itself.
        void session
          .send("Runtime.evaluate", {
            expression: "window === window.top",
            contextId: event.executionContextId,
            returnByValue: true,
          })
          .then((answer) => {
            world.top = answer.result.value === true;
            worlds.set(key, world);
            deliver(key, world);
          })
          .catch(() => {});
      } else if (message.type === "show") {
        void inTop("__varnowickMenuShow()");
      } else if (message.type === "run" && Array.isArray(message.path)) {
        const item = itemAt(shown, message.path.map(Number));
        if (!item?.enabled || !item.run) return;
        try {
          item.run();
        } catch (error) {
          onError(error);
        }
      }
    });
    session.on("Runtime.executionContextDestroyed", (event) => {
      worlds.delete(`${prefix}${event.executionContextId}`);
    });
    await session.send("Runtime.enable");
    await session.send("Page.enable");
    await session.send("Runtime.addBinding", {
      name: bindingName,
      executionContextName: menuWorldName,
    });
  };

  const session: CDPSession = await page.context().newCDPSession(page);
  await watch(session, true);
  await session.send("Page.addScriptToEvaluateOnNewDocument", {
    source: worldScript,
    worldName: menuWorldName,
  });

  // A frame of another site has a process of its own, which the page's scripts above never
  // reach: its world is made for each document it loads.
  const onFrame = async (frame: Frame) => {
    if (disposed || frame === page.mainFrame()) return;
    let frameSession: CDPSession;
    try {
      frameSession = await page.context().newCDPSession(frame);
    } catch {
      return; // a frame of the page's own process, which the page's script already covers
    }
    void frameSessions
      .get(frame)
      ?.detach()
      .catch(() => {});
    frameSessions.set(frame, frameSession);
    try {
      await watch(frameSession, false);
      const { frameTree } = await frameSession.send("Page.getFrameTree");
      const { executionContextId } = await frameSession.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: menuWorldName,
      });
      await frameSession.send("Runtime.evaluate", {
        expression: worldScript,
        contextId: executionContextId,
      });
    } catch {
      // The frame went away meanwhile.
    }
  };
  const onNavigated = (frame: Frame) => void onFrame(frame);
  const onDetached = (frame: Frame) => {
    void frameSessions
      .get(frame)
      ?.detach()
      .catch(() => {});
    frameSessions.delete(frame);
  };
  page.on("framenavigated", onNavigated);
  page.on("framedetached", onDetached);

  const windowMenu: WindowMenu = {
    update() {
      shown = menu();
      for (const [key, world] of worlds) deliver(key, world);
    },
    async settled() {
      await deliveries;
    },
    async show() {
      await inTop("__varnowickMenuShow()");
    },
    async probe() {
      return ((await inTop("__varnowickMenuProbe()")) as PopupProbe | null | undefined) ?? null;
    },
    dispose() {
      disposed = true;
      page.off("framenavigated", onNavigated);
      page.off("framedetached", onDetached);
      for (const frameSession of frameSessions.values()) void frameSession.detach().catch(() => {});
      frameSessions.clear();
      void session.detach().catch(() => {});
    },
  };
  windowMenu.update();
  menus.set(page, windowMenu);
  return windowMenu;
}

const editCommands: Partial<Record<RoleAction, string>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
  delete: "delete",
};

/** Runs a role's action in the page's window; `window` does what belongs to the shell. */
export async function performRole(
  page: Page,
  action: RoleAction,
  window: { reload(): void; close(): void; quit(): void },
): Promise<void> {
  if (action === "reload" || action === "forceReload") return window.reload();
  if (action === "close") return window.close();
  if (action === "quit") return window.quit();
  const session = await page.context().newCDPSession(page);
  try {
    const command = editCommands[action];
    if (command) {
      // The editing command of the focused element, as its key would run it.
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp" });
      return;
    }
    const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
    const windowState =
      action === "minimize"
        ? "minimized"
        : bounds.windowState === "fullscreen"
          ? "normal"
          : "fullscreen";
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
  } finally {
    await session.detach().catch(() => {});
  }
}
