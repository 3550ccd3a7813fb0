// The application menu's office actions reaching a real main window on the Chromium adapter: a
// click with no window open makes one, and its client's `onOfficeAction` receives the action.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildBridge } from "../../bridge/build";
import { placeholderRenderer } from "../client";
import type { MenuItem, ShellWindow } from "../shell";
import { type ChromiumShell, createChromiumShell } from "../shell/chromium";
import { findChromium } from "../shell/chromium/browser";
import { createWindow, registerSchemes, serveRenderer } from "../window";
import { installOfficeMenu } from "./index";

function find(items: readonly MenuItem[], ...labels: string[]): MenuItem {
  let level = items;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = level.find((item) => item.label === label);
    if (!found) throw new Error(`no item ${label}`);
    level = found.submenu ?? [];
  }
  return found as MenuItem;
}

async function until<T>(probe: () => Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!findChromium())("office menu actions in a Chromium window", () => {
  const root = mkdtempSync(join(tmpdir(), "vw-menu-chromium-"));
  const client = join(root, "client");
  let shell: ChromiumShell;
  let bridgeScript: string;
  const windows: ShellWindow[] = [];

  beforeAll(async () => {
    // The stand-in client with a page that records the actions it receives.
    cpSync(placeholderRenderer(), client, { recursive: true });
    writeFileSync(
      join(client, "index.html"),
      '<!doctype html><title>Varnowick</title><script src="actions.js"></script>',
    );
    writeFileSync(
      join(client, "actions.js"),
      "globalThis.received = []; varnowick.onOfficeAction((action) => received.push(action));",
    );
    shell = createChromiumShell({
      paths: { userData: join(root, "user"), logs: join(root, "logs"), downloads: root },
      headless: true,
      exitProcess: false,
    });
    registerSchemes(shell);
    await shell.app.whenReady();
    serveRenderer(shell, (...parts) => join(client, ...parts));
    bridgeScript = await buildBridge("main-window", join(root, "bridge"));
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("makes a window for a click with none, whose client receives the action", async () => {
    const mainWindows = new Set<ShellWindow>();
    installOfficeMenu(
      shell,
      { snapshot: () => null, subscribe: () => () => {} },
      {
        current: () => windows[0] ?? null,
        create: async () => {
          const window = await createWindow(
            { shell, files: (...parts) => join(client, ...parts), mainWindows, bridgeScript },
            "ws://127.0.0.1:9/",
          );
          windows.push(window);
          return window;
        },
      },
      () => ({ label: "Check for Updates…", enabled: true }),
    );
    const menu = shell.menu.getApplicationMenu() ?? [];
    find(menu, "File", "New Spreadsheet").click?.({ window: null });

    const received = await until(async () => {
      const window = windows[0];
      if (!window) return undefined;
      const actions = await window.evaluate<unknown[] | null>("globalThis.received ?? null");
      return actions?.length ? actions : undefined;
    });
    expect(windows).toHaveLength(1);
    expect(received).toEqual([{ type: "create", kind: "ods" }]);

    // With the window open, a later click reaches the same client.
    find(menu, "File", "Open…").click?.({ window: null });
    await until(async () => {
      const actions = await windows[0]?.evaluate<unknown[]>("globalThis.received");
      return actions && actions.length === 2 ? true : undefined;
    });
    expect(await windows[0]?.evaluate("globalThis.received")).toEqual([
      { type: "create", kind: "ods" },
      { type: "open" },
    ]);
    expect(windows).toHaveLength(1);
  }, 60_000);
});
