// A browser context whose pages reach the office scheme (served by its real handler) and a real
// document host, as the window reaches them; shared by the editor's and the slides' tests.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { ReplicaKind } from "../../../../document-host/src/format";
import { DocumentHost } from "../../../../document-host/src/host";
import { officeSchemeHandler } from "../../../../harness/office/scheme";
// @ts-expect-error: a plain build script
import { buildEditor } from "../../../../office-editor/build.mjs";
import { type PageServer, servePagesIn } from "../../../test/pages";

export const editorBase = "https://editor.varnowick-office.localhost/";
export const slideBase = "https://slide.varnowick-office.localhost/";

/** A browser context whose pages reach the office scheme and the document host. */
export async function editorContext(
  pages: PageServer,
  host: DocumentHost | null,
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
  // One at a time, as the harness answers `office.replica`.
  let queue: Promise<unknown> = Promise.resolve();
  await context.exposeFunction("replica", (documentId: string) => {
    const [, kind] = documentId.split(".") as [string, ReplicaKind];
    const next = queue.then(async () => {
      if (!host) throw new Error("No document host here.");
      const { url, token } = await host.open({
        documentId,
        path: join(folder, documentId),
        kind,
        create: true,
      });
      return { url, token };
    });
    queue = next.catch(() => {});
    return next;
  });
  return context;
}

export interface EditorPages {
  pages: PageServer;
  host: DocumentHost;
  context: BrowserContext;
  /** Stops the document host and the page server. */
  close(): Promise<void>;
}

/**
 * The editor's test page with the office editor module built into `folder` and a real document
 * host keeping its replicas there.
 */
export async function serveEditorPages(
  folder: string,
  size?: { width: number; height: number },
): Promise<EditorPages> {
  const bundle = join(folder, "varnowick_office_editor.js");
  await buildEditor(bundle);
  const host = new DocumentHost();
  let pages: PageServer | undefined;
  const close = async () => {
    await host.stop().catch(() => {});
    await pages?.close();
  };
  try {
    await host.start();
    pages = await servePagesIn(join(import.meta.dirname, "pages"), ["editor.html"]);
    const context = await editorContext(pages, host, folder, bundle, size);
    return { pages, host, context, close };
  } catch (error) {
    await close();
    throw error;
  }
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
