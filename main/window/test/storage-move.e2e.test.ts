// The storage move on headless Chromium: entries kept under the local-file origin move to the
// client origin once, and never again once the marker is set.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { placeholderRenderer } from "../../client";
import { type ChromiumShell, createChromiumShell } from "../../shell/chromium";
import { clientOrigin, moveStorage, serveRenderer, storageMarker, storageMoved } from "..";

describe("storage move", () => {
  const root = mkdtempSync(join(tmpdir(), "varnowick-storage-"));
  let shell: ChromiumShell;
  let created = 0;

  const storageAt = async (load: "file" | "origin", script: string) => {
    const window = await shell.windows.create({ show: false });
    try {
      if (load === "file") await window.loadFile(placeholderRenderer("storage.html"));
      else await window.loadURL(`${clientOrigin}/storage.html`);
      return await window.evaluate(script);
    } finally {
      window.destroy();
    }
  };
  const originEntries = () =>
    storageAt("origin", "JSON.stringify(Object.fromEntries(Object.entries(localStorage)))").then(
      (text) => JSON.parse(String(text)) as Record<string, string>,
    );

  beforeAll(async () => {
    shell = createChromiumShell({ paths: { userData: join(root, "user") }, exitProcess: false });
    serveRenderer(shell, placeholderRenderer);
    const create = shell.windows.create;
    shell.windows.create = (options) => {
      created++;
      return create(options);
    };
  });
  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("copies every entry of the file origin and sets the marker", async () => {
    await storageAt(
      "file",
      `localStorage.setItem("varnowick.account", '{"email":"a"}');
      localStorage.setItem("varnowick.sidebarWidth", "280")`,
    );
    expect(await moveStorage(shell, placeholderRenderer)).toBe("moved");
    expect(await originEntries()).toEqual({
      "varnowick.account": '{"email":"a"}',
      "varnowick.sidebarWidth": "280",
      [storageMarker]: "true",
    });
  });

  it("copies nothing and overwrites nothing once the marker is set", async () => {
    await storageAt(
      "file",
      `localStorage.setItem("varnowick.sidebarWidth", "999");
      localStorage.setItem("varnowick.extra", "x")`,
    );
    await storageAt("origin", `localStorage.setItem("varnowick.sidebarWidth", "300")`);
    expect(await moveStorage(shell, placeholderRenderer)).toBe("already-moved");
    const entries = await originEntries();
    expect(entries["varnowick.sidebarWidth"]).toBe("300");
    expect(entries).not.toHaveProperty("varnowick.extra");
  });

  it("moves at most once per process, and leaves no hidden window behind", async () => {
    const before = created;
    await Promise.all([
      storageMoved(shell, placeholderRenderer),
      storageMoved(shell, placeholderRenderer),
    ]);
    await storageMoved(shell, placeholderRenderer);
    expect(created - before).toBe(1);
    expect(shell.windows.all()).toEqual([]);
  });
});
