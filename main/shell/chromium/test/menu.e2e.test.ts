// The application menu in Chromium windows, which have no menu bar: its accelerators reach the
// shell before the page, and Alt or F10 draws it over the page, all apart from the page's scripts.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type MenuState, menuTemplate, type OfficeMenuAction } from "../../../menu";
import type { ShellWindow } from "../../index";
import { type ChromiumShell, createChromiumShell } from "..";
import { findChromium } from "../browser";
import { type PopupProbe, windowMenuOf } from "../menu-popup";

const page = `<!doctype html><title>menu</title>
<input id="field" value="some words">
<iframe src="https://frame.elsewhere.localhost/"></iframe>
<script>
  globalThis.seen = [];
  for (const type of ["keydown", "keyup"]) {
    addEventListener(type, (e) => seen.push(type + ":" + (e.ctrlKey ? "Ctrl+" : "") + e.key), true);
  }
</script>`;

describe.skipIf(!findChromium())("the application menu in a Chromium window", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-menu-"));
  let shell: ChromiumShell;
  let window: ShellWindow;
  let tab: Page;
  const actions: OfficeMenuAction[] = [];
  let updates = 0;

  const template = (state: MenuState) =>
    menuTemplate(
      "linux",
      state,
      (action) => actions.push(action),
      {
        label: "Check for Updates…",
        enabled: true,
        click: () => updates++,
      },
      [],
    );
  const setMenu = async (state: MenuState) => {
    shell.menu.setApplicationMenu(template(state));
    await windowMenuOf(tab)?.settled();
  };
  const probe = async (): Promise<PopupProbe | null> => {
    const menu = windowMenuOf(tab);
    return menu ? menu.probe() : null;
  };
  const until = async <T>(check: () => Promise<T>, ok: (value: T) => boolean): Promise<T> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const value = await check();
      if (ok(value) || Date.now() > deadline) return value;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
  };
  const seen = () => window.evaluate<string[]>("seen.splice(0)");

  beforeAll(async () => {
    shell = createChromiumShell({
      headless: true,
      paths: { userData: join(root, "user") },
      exitProcess: false,
    });
    // A frame of another site, which Chromium runs in a process of its own.
    shell.defaultPartition.handleOrigin(
      "https://frame.elsewhere.localhost",
      async () =>
        new Response(
          `<!doctype html><input id="inner"><script>globalThis.seen = [];
          addEventListener("keydown", (e) => seen.push((e.ctrlKey ? "Ctrl+" : "") + e.key));</script>`,
          { headers: { "content-type": "text/html" } },
        ),
    );
    shell.defaultPartition.handleOrigin(
      "https://menu.test.localhost",
      async () => new Response(page, { headers: { "content-type": "text/html" } }),
    );
    shell.menu.setApplicationMenu(template({ open: true, live: false }));
    window = await shell.windows.create({ width: 900, height: 600 });
    tab = (window as unknown as { page: Page }).page;
    await window.loadURL("https://menu.test.localhost/");
    await until(async () => (await probe()) !== undefined && windowMenuOf(tab) !== null, Boolean);
  });
  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(async () => {
    actions.length = 0;
    await setMenu({ open: true, live: false });
    await tab.keyboard.press("Escape");
    await seen();
  });

  it("runs an item's accelerator before the page sees the key", async () => {
    await tab.keyboard.press("Control+S");
    await tab.keyboard.press("Control+Shift+S");
    await tab.keyboard.press("Control+O");
    await until(
      async () => actions.length,
      (n) => n >= 3,
    );
    expect(actions).toEqual([{ type: "save" }, { type: "copy" }, { type: "open" }]);
    // The page saw the modifier keys go down and up, never the accelerators' own keys.
    expect((await seen()).filter((key) => /Ctrl\+[sSoO]$/.test(key))).toEqual([]);
  });

  it("leaves keys to the page where the item is disabled or the page edits itself", async () => {
    await setMenu({ open: false, live: false });
    await tab.keyboard.press("Control+S");
    await tab.keyboard.press("Control+A");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(actions).toEqual([]);
    const keys = await seen();
    expect(keys).toContain("keydown:Ctrl+S");
    expect(keys).toContain("keydown:Ctrl+A");
  });

  it("cannot be reached or forged by the page's scripts", async () => {
    expect(
      await window.evaluate(
        "[typeof __varnowickMenu, typeof __varnowickMenuSet, typeof __varnowickMenuShow]",
      ),
    ).toEqual(["undefined", "undefined", "undefined"]);
    await window.evaluate(`(() => {
      const press = (init) => dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init }));
      press({ key: "s", code: "KeyS", ctrlKey: true });
      press({ key: "F10", code: "F10" });
      dispatchEvent(new KeyboardEvent("keyup", { key: "Alt", code: "AltLeft" }));
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(actions).toEqual([]);
    expect(await probe()).toBeNull();
  });

  it("opens on F10 as a popup of the same menu, walked with the keys the page never sees", async () => {
    await tab.keyboard.press("F10");
    const shown = await until(probe, (p) => p !== null);
    expect(shown?.titles).toEqual(["File", "Edit", "View", "Window", "Help"]);
    expect(shown?.open).toBe("File");
    // The File menu's items, with the Quit role spelled out.
    const file = template({ open: true, live: false })[0]?.submenu ?? [];
    expect(shown?.rows.map((row) => row.label)).toEqual(
      file.filter((item) => item.type !== "separator").map((item) => item.label ?? "Quit"),
    );
    expect(shown?.rows.find((row) => row.label === "Save")).toMatchObject({ disabled: false });
    // Down to the fifth item, Open…, and run it.
    const index = shown?.rows.findIndex((row) => row.label === "Open…") ?? -1;
    for (let i = 0; i <= index; i++) await tab.keyboard.press("ArrowDown");
    expect((await probe())?.rows.find((row) => row.active)?.label).toBe("Open…");
    await tab.keyboard.press("Enter");
    await until(
      async () => actions.length,
      (n) => n >= 1,
    );
    expect(actions).toEqual([{ type: "open" }]);
    expect(await until(probe, (p) => p === null)).toBeNull();
    expect((await seen()).filter((key) => /Arrow|Enter|F10/.test(key))).toEqual([]);
  });

  it("opens on Alt alone, moves between menus and runs a clicked item", async () => {
    await tab.keyboard.press("Alt");
    expect((await until(probe, (p) => p !== null))?.open).toBe("File");
    await tab.keyboard.press("ArrowRight");
    expect((await probe())?.open).toBe("Edit");
    await tab.keyboard.press("ArrowLeft");
    const file = await probe();
    expect(file?.open).toBe("File");
    const save = file?.rows.find((row) => row.label === "Save");
    await tab.mouse.click(save?.x ?? 0, save?.y ?? 0);
    await until(
      async () => actions.length,
      (n) => n >= 1,
    );
    expect(actions).toEqual([{ type: "save" }]);
    expect(await probe()).toBeNull();
  });

  it("shows the items as the menu now has them, and shuts on Escape", async () => {
    await setMenu({ open: false, live: false });
    await tab.keyboard.press("F10");
    const shown = await until(probe, (p) => p !== null);
    expect(shown?.rows.find((row) => row.label === "Save")?.disabled).toBe(true);
    expect(shown?.rows.find((row) => row.label === "Open…")?.disabled).toBe(false);
    await tab.keyboard.press("Escape");
    expect(await until(probe, (p) => p === null)).toBeNull();
  });

  it("takes the keys in a frame of another site too", async () => {
    const frame = tab.frames().find((f) => f.url().startsWith("https://frame.elsewhere.localhost"));
    expect(frame).toBeDefined();
    await until(
      async () => Boolean(frame && (await frame.evaluate("Array.isArray(seen)"))),
      Boolean,
    );
    await frame?.focus("#inner");
    await until(
      async () => {
        await tab.keyboard.press("Control+O");
        return actions.length;
      },
      (n) => n >= 1,
    );
    expect(actions[0]).toEqual({ type: "open" });
    // The frame's world is ready now. It is made once the frame has loaded, so listeners that
    // the frame's page put on its window's capture phase before could come first; its own
    // handlers below them never see the key.
    await frame?.evaluate("seen.length = 0");
    actions.length = 0;
    await tab.keyboard.press("Control+O");
    await until(
      async () => actions.length,
      (n) => n >= 1,
    );
    expect(actions).toEqual([{ type: "open" }]);
    expect(
      await frame?.evaluate("seen.filter((key) => key === 'Ctrl+o' || key === 'Ctrl+O')"),
    ).toEqual([]);
    await tab.keyboard.press("F10");
    expect((await until(probe, (p) => p !== null))?.open).toBe("File");
    await tab.keyboard.press("Escape");
    expect(await until(probe, (p) => p === null)).toBeNull();
  });

  it("runs the edit roles in the page from the popup", async () => {
    await window.evaluate("document.getElementById('field').focus()");
    await tab.keyboard.press("F10");
    await until(probe, (p) => p !== null);
    await tab.keyboard.press("ArrowRight");
    const edit = await probe();
    expect(edit?.open).toBe("Edit");
    const all = edit?.rows.find((row) => row.label === "Select All");
    await tab.mouse.click(all?.x ?? 0, all?.y ?? 0);
    await until(
      () => window.evaluate<number>("document.getElementById('field').selectionEnd"),
      (end) => end === 10,
    );
    expect(
      await window.evaluate(
        "[document.getElementById('field').selectionStart, document.getElementById('field').selectionEnd]",
      ),
    ).toEqual([0, 10]);
  });
});
