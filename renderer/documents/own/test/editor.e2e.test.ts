// The own-format editor in Chromium: `VarnowickEditor` on the real office editor module (built
// here, served through the office scheme's handler) and a real document host.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import type { ReplicaKind } from "../../../../document-host/src/format";
import { readReplicaFile } from "../../../../document-host/src/format";
import { DocumentHost } from "../../../../document-host/src/host";
import { officeSchemeHandler } from "../../../../harness/office/scheme";
import { findChromium } from "../../../../main/shell/chromium/browser";
// @ts-expect-error: a plain build script
import { buildEditor } from "../../../../office-editor/build.mjs";
import { type PageServer, servePagesIn } from "../../../test/pages";

export const editorBase = "https://editor.varnowick-office.localhost/";
export const slideBase = "https://slide.varnowick-office.localhost/";

/** A browser context whose pages reach the office scheme and the document host. */
export async function editorContext(
  pages: PageServer,
  host: DocumentHost,
  folder: string,
  bundle: string,
  size = { width: 900, height: 600 },
): Promise<BrowserContext> {
  const context = await pages.browser.newContext({ viewport: size, deviceScaleFactor: 1 });
  const handler = officeSchemeHandler({ editorBundle: bundle, slideBase });
  await context.route(/^https:\/\/[a-z]+\.varnowick-office\.localhost\//, async (route) => {
    const response = await handler(new Request(route.request().url()));
    await route.fulfill({
      status: response.status,
      headers: Object.fromEntries(response.headers),
      body: Buffer.from(await response.arrayBuffer()),
    });
  });
  await context.addInitScript(
    ([editor, slide]) => {
      (window as unknown as { varnowick: object }).varnowick = {
        officeEditorUrl: editor,
        officeSlideUrl: slide,
      };
    },
    [editorBase, slideBase],
  );
  await context.exposeFunction("replica", async (documentId: string) => {
    const [, kind] = documentId.split(".") as [string, ReplicaKind];
    const { url, token } = await host.open({
      documentId,
      path: join(folder, documentId),
      kind,
      create: true,
    });
    return { url, token };
  });
  return context;
}

export async function openEditorPage(context: BrowserContext, pages: PageServer): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${pages.url}/editor.html`);
  await page.waitForFunction(() => "editorPage" in window);
  return page;
}

const kindOf = { vdoc: ["odt", "vdoc"], vsheet: ["ods", "vsheet"] } as const;

export async function mount(page: Page, id: string, kind: keyof typeof kindOf = "vdoc") {
  const [office, format] = kindOf[kind];
  await page.evaluate((document) => window.editorPage.mount(document), {
    id: `${id}.${kind}`,
    kind: office,
    format,
  });
  await page.locator("[data-editor-canvas]").waitFor();
  // Started once the editor's textarea sits beside the canvas.
  await page.locator("[data-slot=varnowick-editor] textarea").waitFor({ state: "attached" });
}

describe.skipIf(!findChromium())("The own-format editor", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-own-editor-"));
  const bundle = join(folder, "varnowick_office_editor.js");
  let pages: PageServer;
  let host: DocumentHost;
  let context: BrowserContext;

  beforeAll(async () => {
    await buildEditor(bundle);
    host = new DocumentHost();
    await host.start();
    pages = await servePagesIn(join(import.meta.dirname, "pages"), ["editor.html"]);
    context = await editorContext(pages, host, folder, bundle);
  }, 120_000);

  afterAll(async () => {
    await host?.stop().catch(() => {});
    await pages?.close();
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
});
