// The vdoc editor in the built window, as `npm start` assembles it: a document the harness
// creates, typed and composed into, bolded, undone and asked about, read back by `office.inspect`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { admin } from "../../../../cloud/server/test/helpers";
import { readReplicaFile } from "../../../../document-host/src/format";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { harnessOf, type SignedInApp, until } from "../../../test/app";
import { startEditorWindow } from "./window";

const account = { email: "lin@example.com", password: "correct horse", name: "Lin" };

describe.skipIf(!findChromium())("The vdoc editor in the window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-own-window-"));
  const files = join(folder, "files");
  let signedIn: SignedInApp | undefined;
  let page: Page;
  const harness = harnessOf(folder);

  beforeAll(async () => {
    signedIn = await startEditorWindow(folder, account, {
      viewport: { width: 1200, height: 800 },
      prepare: (cloud) => admin(cloud, "agents", { email: account.email, name: "Assistant" }),
    });
    page = signedIn.page;
  }, 150_000);

  afterAll(async () => {
    await signedIn?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("types, composes, bolds and undoes over the real harness and document host", async () => {
    const path = join(files, "notes.vdoc");
    await harness({ type: "office.create", path, kind: "vdoc" });
    const state = await until(async () => {
      const listed = (await harness({ type: "office.state" })) as {
        documents: Array<{ id: string; path: string }>;
      };
      return listed.documents.find((document) => document.path === path);
    });
    const canvas = page.locator(`[data-slot=varnowick-editor][data-document="${state.id}"] canvas`);
    await canvas.waitFor({ timeout: 30_000 });
    await page
      .locator(`[data-slot=varnowick-editor][data-document="${state.id}"] textarea`)
      .waitFor({ state: "attached", timeout: 30_000 });
    await canvas.click();
    await page.keyboard.type("Hello ");
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", {
      text: "wörld",
      selectionStart: 5,
      selectionEnd: 5,
    });
    await cdp.send("Input.insertText", { text: "wörld" });
    await page.keyboard.press("Home");
    for (let i = 0; i < 5; i++) await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Control+b");
    const inspected = async () =>
      ((await harness({ type: "office.inspect", documentId: state.id })) as { content: unknown })
        .content;
    await expect
      .poll(async () => JSON.stringify(await inspected()), { timeout: 15_000 })
      .toContain("Hello wörld");
    await harness({ type: "office.save", documentId: state.id }).catch(() => {});
    const bold = async () => {
      const { state: bytes } = await readReplicaFile(path);
      const doc = new Y.Doc();
      Y.applyUpdate(doc, bytes);
      return doc.getText("body").toDelta();
    };
    await expect
      .poll(bold, { timeout: 15_000 })
      .toEqual([{ insert: "Hello", attributes: { bold: true } }, { insert: " wörld" }]);
    await page.keyboard.press("Control+z");
    await expect.poll(bold, { timeout: 15_000 }).toEqual([{ insert: "Hello wörld" }]);
  }, 120_000);
});
