// A window's downloads in the real system Chromium: kept in its folder, numbered when the name
// is taken; a window without a folder keeps none.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChromiumShell, createChromiumShell } from "..";
import { findChromium } from "../browser";

const download = (name: string, text: string) => `(() => {
  const url = URL.createObjectURL(new File([${JSON.stringify(text)}], ${JSON.stringify(name)}, { type: "application/json" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = ${JSON.stringify(name)};
  document.body.append(link);
  link.click();
  return true;
})()`;

async function until(probe: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe.skipIf(!findChromium())("window downloads", () => {
  const root = mkdtempSync(join(tmpdir(), "vw-downloads-"));
  const folder = join(root, "Downloads");
  let shell: ChromiumShell;

  beforeAll(async () => {
    shell = createChromiumShell({ paths: { userData: join(root, "user") }, exitProcess: false });
    await shell.app.whenReady();
  });
  afterAll(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("saves into the window's folder, numbered when the name is taken", async () => {
    const window = await shell.windows.create({ show: false });
    window.saveDownloads(folder);
    await window.loadURL("about:blank");
    await window.evaluate(download("a_b.livedoc", '{"documentId":"one"}'));
    const first = join(folder, "a_b.livedoc");
    await until(() => existsSync(first) && readFileSync(first).length > 0);
    await window.evaluate(download("a_b.livedoc", '{"documentId":"two"}'));
    const second = join(folder, "a_b (1).livedoc");
    await until(() => existsSync(second) && readFileSync(second).length > 0);
    expect(readFileSync(first, "utf8")).toBe('{"documentId":"one"}');
    expect(readFileSync(second, "utf8")).toBe('{"documentId":"two"}');

    const other = await shell.windows.create({ show: false });
    await other.loadURL("about:blank");
    await other.evaluate(download("refused.txt", "no"));
    await new Promise((r) => setTimeout(r, 1000));
    expect(readdirSync(folder).sort()).toEqual(["a_b (1).livedoc", "a_b.livedoc"]);
    window.close();
    other.close();
  }, 60_000);
});
