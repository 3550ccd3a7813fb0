// The file channels answering a real page in the Chromium adapter's window.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../../shell";
import { type ChromiumShell, createChromiumShell } from "../../shell/chromium";
import { findChromium } from "../../shell/chromium/browser";
import { attachArtifactFiles } from "../index";

const origin = "https://client.varnowick.localhost";
let shell: ChromiumShell;
let window: ShellWindow;
let folder: string;
let server: Server;
let base: string;
let downloads = 0;

const call = <T>(channel: string, ...args: unknown[]) =>
  window.evaluate<T>(`
    files.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then(
      (value) => ({ ok: true, value: value && value.bytes
        ? { ...value, bytes: new TextDecoder().decode(value.bytes), isBytes: value.bytes instanceof Uint8Array }
        : value }),
      (error) => ({ ok: false, error: error.message }),
    )`);

describe.skipIf(!findChromium())("file channels in a Chromium window", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "vw-files-chromium-"));
    const bridge = join(folder, "bridge.js");
    await writeFile(
      bridge,
      "const host = globalThis.__varnowickBridgeHost; host.expose('files', { invoke: (...args) => host.invoke(...args) });",
    );
    server = createServer((_request, response) => {
      downloads += 1;
      response.end("artifact body");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    shell = createChromiumShell({
      paths: { userData: join(folder, "user"), downloads: join(folder, "downloads"), home: folder },
      headless: true,
      exitProcess: false,
      openPath: async () => "",
    });
    await shell.app.whenReady();
    shell.defaultPartition.handleOrigin(
      origin,
      async () =>
        new Response("<!doctype html><title>client</title>", {
          headers: { "content-type": "text/html" },
        }),
    );
    window = await shell.windows.create({ show: false, bridgeScript: bridge });
    attachArtifactFiles(window, { shell, clientOrigin: origin });
    await window.loadURL(`${origin}/`);
  });

  afterAll(async () => {
    server?.closeAllConnections();
    server?.close();
    await shell?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("opens a pointer of 16 KiB and refuses one byte more", async () => {
    const path = join(folder, "Plan.livedoc");
    const text = JSON.stringify({ type: "varnowick.livedoc", version: 1, documentId: "doc-9" });
    await writeFile(path, text.padEnd(16384, " "));
    expect(await call("varnowick:open-file", path)).toMatchObject({
      ok: true,
      value: { kind: "livedoc", documentId: "doc-9", path },
    });
    await writeFile(path, text.padEnd(16385, " "));
    expect(await call("varnowick:open-file", path)).toEqual({
      ok: false,
      error: "Invalid .livedoc file.",
    });
  });

  it("returns a PDF's bytes to the page", async () => {
    const path = join(folder, "paper.pdf");
    await writeFile(path, "%PDF-1.7");
    expect(await call("varnowick:open-file", path)).toMatchObject({
      ok: true,
      value: { kind: "pdf", bytes: "%PDF-1.7", isBytes: true },
    });
  });

  it('refuses a folder and says "the file" for a missing file', async () => {
    await mkdir(join(folder, "dir"), { recursive: true });
    expect(await call("varnowick:open-file", join(folder, "dir"))).toEqual({
      ok: false,
      error: "This path is not a regular file.",
    });
    const missing = await call<{ ok: boolean; error: string }>(
      "varnowick:open-file",
      join(folder, "nope.pdf"),
    );
    expect(missing.ok).toBe(false);
    expect(missing.error).toContain("the file");
    expect(missing.error).not.toContain(folder);
  });

  it("downloads one artifact once and stores a second of the same name as a copy", async () => {
    const first = await call("varnowick:save-cloud-file", {
      artifactKey: "a1",
      filename: "Report.txt",
      url: `${base}/a1`,
    });
    const again = await call("varnowick:save-cloud-file", {
      artifactKey: "a1",
      filename: "Report.txt",
      url: `${base}/a1`,
    });
    const second = await call("varnowick:save-cloud-file", {
      artifactKey: "a2",
      filename: "Report.txt",
      url: `${base}/a2`,
    });
    const place = join(folder, "downloads", "Varnowick");
    expect(first).toEqual({ ok: true, value: join(place, "Report.txt") });
    expect(again).toEqual(first);
    expect(second).toEqual({ ok: true, value: join(place, "Report (2).txt") });
    expect(downloads).toBe(2);
  });
});
