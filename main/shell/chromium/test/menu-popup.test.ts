import { describe, expect, it } from "vitest";
import type { MenuItem } from "../../index";
import {
  acceleratorLabel,
  itemAt,
  pageMenu,
  parseAccelerator,
  type RoleAction,
  shownMenu,
} from "../menu-popup";

const none = { ctrl: false, alt: false, shift: false, meta: false };

describe("accelerators", () => {
  it.each([
    ["CmdOrCtrl+S", "linux", { ...none, code: "KeyS", ctrl: true }],
    ["CmdOrCtrl+S", "darwin", { ...none, code: "KeyS", meta: true }],
    ["CmdOrCtrl+Shift+S", "win32", { ...none, code: "KeyS", ctrl: true, shift: true }],
    ["CmdOrCtrl+=", "linux", { ...none, code: "Equal", ctrl: true }],
    ["CmdOrCtrl+-", "linux", { ...none, code: "Minus", ctrl: true }],
    ["CmdOrCtrl+0", "linux", { ...none, code: "Digit0", ctrl: true }],
    ["CmdOrCtrl+Plus", "linux", { ...none, code: "Equal", ctrl: true, shift: true }],
    ["F11", "linux", { ...none, code: "F11" }],
    ["Alt+Up", "linux", { ...none, code: "ArrowUp", alt: true }],
    ["Hyper+S", "linux", null],
    ["CmdOrCtrl+Nope", "linux", null],
  ] as const)("%s on %s", (text, platform, combo) => {
    expect(parseAccelerator(text, platform)).toEqual(combo);
  });

  it.each([
    ["CmdOrCtrl+Shift+S", "linux", "Ctrl+Shift+S"],
    ["CmdOrCtrl+Shift+S", "darwin", "⌘⇧S"],
    ["CmdOrCtrl+=", "win32", "Ctrl+="],
    ["F11", "linux", "F11"],
  ] as const)("%s reads %s on %s", (text, platform, label) => {
    expect(acceleratorLabel(text, platform)).toBe(label);
  });
});

describe("the menu as the shell shows it", () => {
  const clicked: string[] = [];
  const performed: RoleAction[] = [];
  const show = (items: MenuItem[]) =>
    shownMenu(
      items,
      (item) => clicked.push(item.label ?? ""),
      (action) => performed.push(action),
    );

  it("spells out role menus and role items, leaves out what cannot be done and stray separators", () => {
    const menu = show([
      {
        label: "File",
        submenu: [
          { type: "separator" },
          { label: "Save", accelerator: "CmdOrCtrl+S", click: () => {} },
          { label: "Hidden", visible: false, click: () => {} },
          { type: "separator" },
          { type: "separator" },
          { role: "services" },
          { role: "quit" },
          { type: "separator" },
        ],
      },
      { role: "editMenu" },
      { label: "View", submenu: [{ role: "toggleDevTools" }, { role: "togglefullscreen" }] },
    ]);
    expect(
      menu.map((m) => [
        m.label,
        m.submenu?.map((i) => [i.label, i.type, i.enabled, i.accelerator]),
      ]),
    ).toEqual([
      [
        "File",
        [
          ["Save", "normal", true, "CmdOrCtrl+S"],
          ["", "separator", false, undefined],
          ["Quit", "normal", true, "CmdOrCtrl+Q"],
        ],
      ],
      [
        "Edit",
        [
          ["Undo", "normal", true, "CmdOrCtrl+Z"],
          ["Redo", "normal", true, "CmdOrCtrl+Shift+Z"],
          ["Cut", "normal", true, "CmdOrCtrl+X"],
          ["Copy", "normal", true, "CmdOrCtrl+C"],
          ["Paste", "normal", true, "CmdOrCtrl+V"],
          ["Select All", "normal", true, "CmdOrCtrl+A"],
        ],
      ],
      [
        "View",
        [
          ["Toggle Developer Tools", "normal", false, undefined],
          ["Toggle Full Screen", "normal", true, "F11"],
        ],
      ],
    ]);
    itemAt(menu, [0, 0])?.run?.();
    itemAt(menu, [0, 2])?.run?.();
    expect(clicked).toEqual(["Save"]);
    expect(performed).toEqual(["quit"]);
    expect(itemAt(menu, [5, 0])).toBeNull();
  });

  it("takes from the page only the keys of enabled items the page does not answer itself", () => {
    const menu = show([
      {
        label: "File",
        submenu: [
          { label: "Save", accelerator: "CmdOrCtrl+S", click: () => {} },
          { label: "Open…", accelerator: "CmdOrCtrl+O", enabled: false, click: () => {} },
        ],
      },
      { role: "editMenu" },
    ]);
    const { keys, items } = pageMenu(menu, "linux");
    expect(keys).toEqual([{ ...none, code: "KeyS", ctrl: true, path: [0, 0] }]);
    expect(items[0]?.submenu?.map((i) => [i.label, i.key, i.enabled])).toEqual([
      ["Save", "Ctrl+S", true],
      ["Open…", "Ctrl+O", false],
    ]);
  });
});
