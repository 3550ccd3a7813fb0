// The own-format editor in Chromium: `VarnowickEditor` on the real office editor module (built
// here, served through the office scheme's handler) and a real document host.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { readReplicaFile } from "../../../../document-host/src/format";
import type { DocumentHost } from "../../../../document-host/src/host";
import { findChromium } from "../../../../main/shell/chromium/browser";
import type { PageServer } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";
import {
  type EditorPages,
  editorContext,
  mount,
  openEditorPage,
  serveEditorPages,
} from "./context";

const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));

// Windows on a real document host and editor module: slow on a loaded machine.
describe.skipIf(!findChromium())("The own-format editor", { timeout: 60_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-own-editor-"));
  let editor: EditorPages | undefined;
  let pages: PageServer;
  let host: DocumentHost;
  let context: BrowserContext;

  beforeAll(async () => {
    editor = await serveEditorPages(folder);
    ({ pages, host, context } = editor);
  }, 120_000);

  afterAll(async () => {
    await editor?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  const flush = (page: Page, id: string) => page.evaluate((d) => window.editorPage.flush(d), id);
  const fileDelta = async (id: string) => {
    const { state } = await readReplicaFile(join(folder, id));
    const doc = new Y.Doc();
    Y.applyUpdate(doc, state);
    return doc.getText("body").toDelta();
  };

  it("types, composes, bolds, undoes and asks about a vdoc", async () => {
    const page = await openEditorPage(context, pages);
    await mount(page, "hello");
    await page.locator("[data-editor-canvas]").click();
    await page.keyboard.type("Hello ");
    const cdp = await context.newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "wör", selectionStart: 3, selectionEnd: 3 });
    await cdp.send("Input.imeSetComposition", {
      text: "wörld",
      selectionStart: 5,
      selectionEnd: 5,
    });
    await cdp.send("Input.insertText", { text: "wörld" });
    await page.keyboard.press("Home");
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Control+b");
    await flush(page, "hello.vdoc");
    expect(host.read("hello.vdoc").content).toEqual({ kind: "vdoc", text: "Hello wörld" });
    expect(await fileDelta("hello.vdoc")).toEqual([
      { insert: "Hello", attributes: { bold: true } },
      { insert: " wörld" },
    ]);
    expect(host.read("hello.vdoc").selection).toMatchObject({ kind: "odt", text: "Hello" });

    await page.keyboard.press("Control+k");
    const ask = page.getByRole("form", { name: "Ask about this document" });
    await ask.waitFor();
    await page.getByPlaceholder("Ask about this, or say what to change…").fill("Shorter?");
    await page.getByRole("button", { name: "Send to Varnowick" }).click();
    await expect
      .poll(() => page.evaluate(() => window.editorPage.asked))
      .toEqual([{ prompt: "Shorter?", selection: { kind: "odt", text: "Hello" } }]);
    // The editor takes the keys again once the form has gone.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");

    await page.keyboard.press("Control+z");
    await flush(page, "hello.vdoc");
    expect(await fileDelta("hello.vdoc")).toEqual([{ insert: "Hello wörld" }]);
    await page.keyboard.press("Control+z");
    await flush(page, "hello.vdoc");
    expect(host.read("hello.vdoc").content).toEqual({ kind: "vdoc", text: "Hello " });
    await page.keyboard.press("Control+z");
    await flush(page, "hello.vdoc");
    expect(host.read("hello.vdoc").content).toEqual({ kind: "vdoc", text: "" });
    await page.keyboard.press("Control+Shift+z");
    await flush(page, "hello.vdoc");
    expect(host.read("hello.vdoc").content).toEqual({ kind: "vdoc", text: "Hello " });
    await page.close();
  });

  it("selects exactly the word under a double-click in a vdoc", async () => {
    const page = await openEditorPage(context, pages);
    await mount(page, "words");
    const canvas = page.locator("[data-editor-canvas]");
    await canvas.click();
    const text = "alpha beta gamma";
    await page.keyboard.type(text);
    const box = await canvas.boundingBox();
    if (!box) throw new Error("no canvas");
    const selected = async () => {
      await flush(page, "words.vdoc");
      return (host.read("words.vdoc").selection as { text: string } | null)?.text ?? "";
    };
    // A point inside "beta": a click there and Shift+End select from it to the line's end.
    const y = box.y + box.height / 2;
    let x = box.x;
    for (; x < box.x + box.width; x += 4) {
      await page.mouse.click(x, y);
      await page.keyboard.press("Shift+End");
      const offset = text.length - (await selected()).length;
      if (offset >= 7 && offset <= 9) break;
    }
    expect(x).toBeLessThan(box.x + box.width);
    await page.mouse.click(box.x + 1, y);
    await page.mouse.dblclick(x, y);
    expect(await selected()).toBe("beta");
    await page.close();
  });

  it("keeps two windows typing into one paragraph in step, each caret with its own typing", async () => {
    const a = await openEditorPage(context, pages);
    const b = await openEditorPage(context, pages);
    for (const page of [a, b]) {
      await mount(page, "pair");
      await page.locator("[data-editor-canvas]").click();
    }
    for (let i = 0; i < 100; i++) {
      await a.keyboard.type("a");
      await b.keyboard.type("b");
    }
    await a.keyboard.type("X");
    await b.keyboard.type("Y");
    await flush(a, "pair.vdoc");
    await flush(b, "pair.vdoc");
    const text = host.read("pair.vdoc").content as { text: string };
    expect(text.text.replace(/[^a]/g, "")).toHaveLength(100);
    expect(text.text.replace(/[^b]/g, "")).toHaveLength(100);
    expect(text.text[text.text.indexOf("X") - 1]).toBe("a");
    expect(text.text[text.text.indexOf("Y") - 1]).toBe("b");
    // Both have drawn the same text once the other's updates arrived.
    const picture = (page: Page) =>
      page.evaluate(async () => {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return (document.querySelector("[data-editor-canvas]") as HTMLCanvasElement).toDataURL();
      });
    await expect.poll(async () => (await picture(a)) === (await picture(b))).toBe(true);
    await a.close();
    await b.close();
  });

  it("shows the loss of the document host and starts afresh on Try again", async () => {
    const page = await openEditorPage(context, pages);
    await mount(page, "lost");
    const before = await page.evaluate(() => window.editorPage.replicaRequests);
    const first = await host.open({
      documentId: "lost.vdoc",
      path: join(folder, "lost.vdoc"),
      kind: "vdoc",
    });
    await host.close("lost.vdoc");
    await page
      .getByText(
        "The editor lost its connection to the document host. Changes since then were not saved.",
      )
      .waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Try again" }).click();
    await page
      .locator("[data-slot=varnowick-editor] textarea")
      .waitFor({ state: "attached", timeout: 10_000 });
    expect(await page.evaluate(() => window.editorPage.replicaRequests)).toBeGreaterThan(before);
    const second = await host.open({
      documentId: "lost.vdoc",
      path: join(folder, "lost.vdoc"),
      kind: "vdoc",
    });
    expect(second.token).not.toBe(first.token);
    expect(await page.evaluate(() => window.editorPage.flush("lost.vdoc"))).toBeUndefined();
    await page.close();
  });

  it("keeps the editor's own shortcuts from the window, and no others", async () => {
    const page = await openEditorPage(context, pages);
    await mount(page, "keys");
    await page.locator("[data-editor-canvas]").click();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The window's own handling comes first too, before the editor's text field sees the key.
      window.addEventListener(
        "keydown",
        (event) => {
          if (event.ctrlKey && !["Control", "Shift"].includes(event.key))
            seen.push(`${event.key}:${event.defaultPrevented}`);
        },
        { capture: true },
      );
    });
    const keys = [
      "Control+Shift+X",
      "Control+s",
      "Control+=",
      "Control+7",
      "Control+x",
      "Control+a",
    ];
    for (const key of keys) {
      await page.keyboard.press(key);
    }
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      "X:true",
      "s:false",
      "=:true",
      "7:true",
      "x:false",
      "a:true",
    ]);
    await page.close();
  });

  it("says when the build has no office editor", async () => {
    const missing = await editorContext(pages, host, folder, join(folder, "absent.js"));
    const page = await openEditorPage(missing, pages);
    await page.evaluate(() =>
      window.editorPage.mount({ id: "none.vdoc", kind: "odt", format: "vdoc" }),
    );
    await expect
      .poll(() => page.getByRole("alert").innerText())
      .toMatch(/^The office editor is not in this build \(.+\)\.\n*Try again$/);
    await missing.close();
  });

  it("draws headings, marks and lists", async () => {
    const page = await openEditorPage(context, pages);
    await mount(page, "look");
    await page.locator("[data-editor-canvas]").click();
    await page.keyboard.press("Control+1");
    await page.keyboard.type("Quarterly notes");
    await page.keyboard.press("Enter");
    await page.keyboard.type("The plan is ");
    await page.keyboard.press("Control+b");
    await page.keyboard.type("ready");
    await page.keyboard.press("Control+b");
    await page.keyboard.type(", with ");
    await page.keyboard.press("Control+i");
    await page.keyboard.type("two");
    await page.keyboard.press("Control+i");
    await page.keyboard.type(" open questions and one ");
    await page.keyboard.press("Control+u");
    await page.keyboard.type("deadline");
    await page.keyboard.press("Control+u");
    await page.keyboard.type(
      ". Long lines wrap at word boundaries inside the page width, as a reader expects.",
    );
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+Shift+8");
    await page.keyboard.type("Ship the editor");
    await page.keyboard.press("Enter");
    await page.keyboard.type("Measure keystrokes");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+Shift+8");
    await page.keyboard.press("Control+e");
    await page.keyboard.type("Centred closing line");
    await flush(page, "look.vdoc");
    expect((host.read("look.vdoc").content as { text: string }).text).toContain(
      "Centred closing line",
    );
    await page
      .locator("[data-slot=varnowick-editor]")
      .screenshot({ path: join(reference, "vdoc.png") });
    await page.close();
  });

  it("fills a vsheet through the keyboard, shows the calculated formula and reports a dragged range", async () => {
    const page = await openEditorPage(context, pages);
    await mount(page, "grid", "vsheet");
    const canvas = page.locator("[data-editor-canvas]");
    const box = await canvas.boundingBox();
    if (!box) throw new Error("no canvas");
    const centre = (column: number, row: number) => ({
      x: box.x + 48 + 96 * column + 48,
      y: box.y + 24 + 24 * row + 12,
    });
    const a1 = centre(0, 0);
    await page.mouse.click(a1.x, a1.y);
    await page.keyboard.type("2");
    await page.keyboard.press("Tab");
    await page.keyboard.type("3");
    await page.keyboard.press("Tab");
    await page.keyboard.type("=A1*B1");
    await page.keyboard.press("Enter");
    await flush(page, "grid.vsheet");
    const content = host.read("grid.vsheet").content as {
      sheets: Array<{ cells: Record<string, string>; values: Record<string, unknown> }>;
    };
    expect(content.sheets[0]?.cells).toEqual({ A1: "2", B1: "3", C1: "=A1*B1" });
    expect(content.sheets[0]?.values.C1).toBe(6);
    // Enter after the Tabs went back to the row's first column.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await flush(page, "grid.vsheet");
    await expect
      .poll(() => host.read("grid.vsheet").selection)
      .toMatchObject({ kind: "ods", range: "C1", cells: 1, text: "6" });

    const b1 = centre(1, 0);
    await page.mouse.move(a1.x, a1.y);
    await page.mouse.down();
    await page.mouse.move(b1.x, b1.y, { steps: 4 });
    await page.mouse.up();
    await flush(page, "grid.vsheet");
    expect(host.read("grid.vsheet").selection).toEqual({
      kind: "ods",
      sheet: "Sheet1",
      range: "A1:B1",
      cells: 2,
      text: "2\t3",
    });
    await page
      .locator("[data-slot=varnowick-editor]")
      .screenshot({ path: join(reference, "vsheet.png") });
    await page.close();
  });

  it("copies a range as tab-separated text and pastes it back at the cursor", async () => {
    const page = await openEditorPage(context, pages);
    await mount(page, "paste", "vsheet");
    const canvas = page.locator("[data-editor-canvas]");
    const box = await canvas.boundingBox();
    if (!box) throw new Error("no canvas");
    await page.mouse.click(box.x + 48 + 48, box.y + 24 + 12);
    const clipboard = (type: "copy" | "paste", text = "") =>
      page.evaluate(
        ([kind, value]) => {
          const data = new DataTransfer();
          if (value) data.setData("text/plain", value);
          const input = document.querySelector("[data-slot=varnowick-editor] textarea");
          input?.dispatchEvent(
            new ClipboardEvent(kind as string, {
              clipboardData: data,
              bubbles: true,
              cancelable: true,
            }),
          );
          return data.getData("text/plain");
        },
        [type, text],
      );
    await clipboard("paste", "1\t2\r\n3\t=A1+B1\r\n");
    await flush(page, "paste.vsheet");
    const sheet = () =>
      (
        host.read("paste.vsheet").content as {
          sheets: Array<{ cells: Record<string, string>; values: Record<string, unknown> }>;
        }
      ).sheets[0];
    expect(sheet()?.cells).toEqual({ A1: "1", B1: "2", A2: "3", B2: "=A1+B1" });
    await page.keyboard.press("Shift+ArrowDown");
    await page.keyboard.press("Shift+ArrowRight");
    await expect.poll(() => clipboard("copy")).toBe("1\t2\n3\t3");
    await page.close();
  });
});
