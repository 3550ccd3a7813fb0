import type { OfficeState } from "@varnowick/contracts";
import { beforeEach, describe, expect, it } from "vitest";
import type { MenuItem, Platform, ShellWindow } from "../shell";
import { createTestShell, type TestShell, type TestWindow } from "../shell/testing";
import { installOfficeMenu, menuTemplate, type OfficeMenu, type OfficeMenuAction } from "./index";

const updateItem = { label: "Check for Updates…", enabled: true, click: () => {} };
const help: MenuItem[] = [{ label: "Export Logs…" }];

/** Labels (or roles) of a template, one level deep. */
function outline(items: MenuItem[]): unknown[] {
  return items.map((item) =>
    item.submenu
      ? {
          [item.label ?? item.role ?? ""]: item.submenu.map(
            (sub) => sub.label ?? sub.role ?? sub.type,
          ),
        }
      : (item.label ?? item.role),
  );
}

function find(items: MenuItem[], ...labels: string[]): MenuItem {
  let level = items;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = level.find((item) => item.label === label);
    if (!found) throw new Error(`no item ${label}`);
    level = found.submenu ?? [];
  }
  return found as MenuItem;
}

describe("menu templates", () => {
  const fileItems = [
    "New Document",
    "New Spreadsheet",
    "New Presentation",
    "New Live document",
    "Open…",
    "separator",
  ];
  const view = {
    View: [
      "Zoom In",
      "Zoom Out",
      "Reset Zoom",
      "Fit Width",
      "Fit Page",
      "separator",
      "togglefullscreen",
      "separator",
      "reload",
      "toggleDevTools",
    ],
  };

  it("lays out macOS with the update item in the application menu", () => {
    const template = menuTemplate(
      "darwin",
      { open: false, live: false },
      () => {},
      updateItem,
      help,
    );
    expect(outline(template)).toEqual([
      {
        Varnowick: [
          "about",
          "Check for Updates…",
          "separator",
          "services",
          "separator",
          "hide",
          "hideOthers",
          "unhide",
          "separator",
          "quit",
        ],
      },
      {
        File: [
          ...fileItems,
          "Save",
          "Save a Copy…",
          "Export PDF…",
          "separator",
          "Open in Default App",
          "Close Document",
          "separator",
          "close",
        ],
      },
      "editMenu",
      view,
      "windowMenu",
      { Help: ["Export Logs…"] },
    ]);
  });

  it.each<Platform>(["linux", "win32"])(
    "lays out %s with the update item first in Help",
    (platform) => {
      const template = menuTemplate(
        platform,
        { open: false, live: false },
        () => {},
        updateItem,
        help,
      );
      expect(outline(template)).toEqual([
        {
          File: [
            ...fileItems,
            "Save",
            "Save a Copy…",
            "Export PDF…",
            "separator",
            "Open in Default App",
            "Close Document",
            "separator",
            "quit",
          ],
        },
        "editMenu",
        view,
        "windowMenu",
        { Help: ["Check for Updates…", "separator", "Export Logs…"] },
      ]);
    },
  );

  it("gives the accelerators", () => {
    const template = menuTemplate("linux", { open: true, live: false }, () => {}, updateItem, help);
    const accelerators = Object.fromEntries(
      [...(find(template, "File").submenu ?? []), ...(find(template, "View").submenu ?? [])]
        .filter((item) => item.accelerator)
        .map((item) => [item.label, item.accelerator]),
    );
    expect(accelerators).toEqual({
      "New Document": "CmdOrCtrl+N",
      "Open…": "CmdOrCtrl+O",
      Save: "CmdOrCtrl+S",
      "Save a Copy…": "CmdOrCtrl+Shift+S",
      "Zoom In": "CmdOrCtrl+=",
      "Zoom Out": "CmdOrCtrl+-",
      "Reset Zoom": "CmdOrCtrl+0",
    });
  });

  const documentItems = ["Save", "Save a Copy…", "Close Document"];
  const officeOnly = ["Export PDF…", "Open in Default App"];
  const zooms = ["Zoom In", "Zoom Out", "Reset Zoom", "Fit Width", "Fit Page"];
  it.each([
    [{ open: false, live: false }, [], [...documentItems, ...officeOnly, ...zooms]],
    [{ open: true, live: false }, [...documentItems, ...officeOnly, ...zooms], []],
    [{ open: true, live: true }, documentItems, [...officeOnly, ...zooms]],
  ])("enables the items for %o", (state, enabled, disabled) => {
    const template = menuTemplate("linux", state, () => {}, updateItem, help);
    const items = [
      ...(find(template, "File").submenu ?? []),
      ...(find(template, "View").submenu ?? []),
    ];
    const enabledOf = (label: string) =>
      items.find((item) => item.label === label)?.enabled !== false;
    for (const label of enabled) expect(enabledOf(label), label).toBe(true);
    for (const label of disabled) expect(enabledOf(label), label).toBe(false);
    for (const label of ["New Document", "New Live document", "Open…"])
      expect(enabledOf(label)).toBe(true);
  });

  it("takes the update item's label, state and click", () => {
    let clicks = 0;
    const item = { label: "Restart to Update…", enabled: true, click: () => clicks++ };
    const template = menuTemplate("linux", { open: false, live: false }, () => {}, item, []);
    const help = find(template, "Help").submenu?.[0];
    expect(help).toMatchObject({ label: "Restart to Update…", enabled: true });
    help?.click?.({ window: null });
    expect(clicks).toBe(1);
  });
});

describe("office menu actions", () => {
  let shell: TestShell;
  let window: TestWindow | null;
  let created: TestWindow[];
  let officeListeners: ((event: { type?: string; state: OfficeState }) => void)[];
  let menu: OfficeMenu;
  let updateLabel: string;

  const state = (active: boolean) =>
    ({
      documents: [{ id: "d1" }],
      activeDocumentId: active ? "d1" : null,
    }) as unknown as OfficeState;
  const emitOffice = (active: boolean, type = "office.changed") => {
    for (const listener of officeListeners) listener({ type, state: state(active) });
  };
  const enabled = (...labels: string[]) =>
    find(shell.menu.getApplicationMenu() ?? [], ...labels).enabled !== false;
  const pending = (target: ShellWindow, from = {}) =>
    shell.invoke(target, "varnowick:office-pending", [], from) as Promise<OfficeMenuAction[]>;

  beforeEach(async () => {
    shell = createTestShell({ platform: "linux" });
    window = null;
    created = [];
    officeListeners = [];
    updateLabel = "Check for Updates…";
    menu = installOfficeMenu(
      shell,
      {
        snapshot: () => state(false),
        subscribe: (listener) => {
          officeListeners.push(listener);
          return () => {};
        },
      },
      {
        current: () => window,
        create: async () => {
          window = await shell.windows.create({ show: false });
          created.push(window);
          return window;
        },
      },
      () => ({ label: updateLabel, enabled: true }),
      [],
    );
  });

  it("opens a window for a click with none, whose client then takes the actions in order", async () => {
    shell.clickMenuItem("File", "New Document");
    expect(() => shell.clickMenuItem("View", "Zoom In")).toThrow(/disabled/);
    shell.clickMenuItem("File", "Open…");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(created.length).toBeGreaterThanOrEqual(1);
    const target = window as TestWindow;
    expect(await pending(target)).toEqual([{ type: "create", kind: "odt" }, { type: "open" }]);
    expect(await pending(target)).toEqual([]);
  });

  it("tells an open window that actions wait, and queues OS hand-overs the same way", async () => {
    window = await shell.windows.create({ show: false });
    shell.clickMenuItem("File", "New Live document");
    menu.openFile("/docs/plan.livedoc");
    expect(window.sent).toEqual([
      { channel: "varnowick:office", args: [] },
      { channel: "varnowick:office", args: [] },
    ]);
    expect(await pending(window, { isTopFrame: false })).toEqual([]);
    expect(await pending(window)).toEqual([
      { type: "create", kind: "livedoc" },
      { type: "openPath", path: "/docs/plan.livedoc" },
    ]);
  });

  it("follows the window's selection from its top frame only", async () => {
    window = await shell.windows.create({ show: false });
    const other = await shell.windows.create({ show: false });
    expect(enabled("File", "Save")).toBe(false);
    shell.sendFromPage(window, "varnowick:office-selection", ["livedoc"], { isTopFrame: false });
    shell.sendFromPage(other, "varnowick:office-selection", ["livedoc"]);
    shell.sendFromPage(window, "varnowick:office-selection", ["pdf"]);
    expect(enabled("File", "Save")).toBe(false);

    shell.sendFromPage(window, "varnowick:office-selection", ["livedoc"]);
    expect(enabled("File", "Save")).toBe(true);
    expect(enabled("File", "Export PDF…")).toBe(false);
    emitOffice(false);
    emitOffice(true);
    expect(enabled("File", "Save")).toBe(true);
    expect(enabled("View", "Fit Page")).toBe(false);

    shell.sendFromPage(window, "varnowick:office-selection", ["local"]);
    expect(enabled("View", "Fit Page")).toBe(true);
    shell.sendFromPage(window, "varnowick:office-selection", [null]);
    expect(enabled("File", "Save")).toBe(false);
  });

  it("follows the office service's active document, rebuilding only on a change", async () => {
    let builds = 0;
    const setMenu = shell.menu.setApplicationMenu.bind(shell.menu);
    shell.menu.setApplicationMenu = (items) => {
      builds += 1;
      setMenu(items);
    };
    emitOffice(false);
    emitOffice(true, "teachings.changed");
    expect(builds).toBe(0);
    emitOffice(true);
    emitOffice(true);
    expect(builds).toBe(1);
    expect(enabled("File", "Export PDF…")).toBe(true);
  });

  it("rebuilds with the update item of the moment", () => {
    updateLabel = "Downloading Update…";
    menu.install();
    expect(find(shell.menu.getApplicationMenu() ?? [], "Help").submenu?.[0]?.label).toBe(
      "Downloading Update…",
    );
  });
});
