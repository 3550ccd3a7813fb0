// The deck editor in the built window, as `npm start` assembles it: a deck the harness creates,
// given a slide and a text box, typed into, read back by `office.inspect`, presented, and emptied
// by an agent's `office_write`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { harnessOf, type SignedInApp, until } from "../../../test/app";
import { startEditorWindow } from "../../own/test/window";

const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("The deck editor in the window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-deck-window-"));
  const files = join(folder, "files");
  let signedIn: SignedInApp | undefined;
  let page: Page;
  const harness = harnessOf(folder);

  beforeAll(async () => {
    signedIn = await startEditorWindow(folder, account, { viewport: { width: 1800, height: 900 } });
    page = signedIn.page;
  }, 150_000);

  afterAll(async () => {
    await signedIn?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("adds a slide and a text box, types into it, presents the deck, and shows it emptied by an agent", async () => {
    const path = join(files, "plan.vslides");
    await harness({ type: "office.create", path, kind: "vslides" });
    const state = await until(async () => {
      const listed = (await harness({ type: "office.state" })) as {
        documents: Array<{ id: string; path: string }>;
      };
      return listed.documents.find((document) => document.path === path);
    });
    const editor = page.locator(`[data-slot=varnowick-editor][data-document="${state.id}"]`);
    await editor.locator("[data-slot=deck-editor]").waitFor({ timeout: 30_000 });
    const tools = editor.getByRole("navigation", { name: "Document tools" });
    // The rail's tools are used from the keyboard.
    const use = async (name: string) => {
      await tools.getByRole("button", { name }).focus();
      await page.keyboard.press("Enter");
    };
    await use("New slide");
    await use("Add text box");
    await editor
      .frameLocator("[data-slot=deck-stage] iframe[data-shown]")
      .locator("[data-role=body][contenteditable]")
      .waitFor({ timeout: 15_000 });
    await page.keyboard.type("Quarterly");
    const inspected = async () =>
      JSON.stringify(
        ((await harness({ type: "office.inspect", documentId: state.id })) as { content: unknown })
          .content,
      );
    await expect.poll(inspected, { timeout: 15_000 }).toContain("Quarterly");
    await page.keyboard.press("Escape");

    await use("Present");
    const layer = page.getByRole("dialog", { name: "Presentation" });
    await layer.waitFor();
    await page.keyboard.press("Home");
    await expect
      .poll(() => layer.locator("iframe[data-shown]").getAttribute("title"))
      .toBe("Slide 1");
    await page.keyboard.press("Escape");
    await expect.poll(() => layer.count()).toBe(0);

    // An agent's office_write removing every slide: the editor shows the empty deck, and a new
    // slide there starts it again on the first.
    const { slides } = (await harness({ type: "office.inspect", documentId: state.id }))
      .content as { slides: Array<{ key: string }> };
    expect(slides.length).toBe(2);
    const written = await harness({
      type: "tools.call",
      cwd: files,
      name: "office_write",
      input: { documentId: state.id, remove: slides.map((slide) => slide.key) },
    });
    expect(JSON.stringify(written)).toContain("Written");
    await editor.locator("[data-slot=deck-editor][data-empty]").waitFor({ timeout: 15_000 });
    await use("New slide");
    await expect
      .poll(() => editor.getByRole("button", { name: "Slide 1" }).getAttribute("aria-current"), {
        timeout: 15_000,
      })
      .toBe("page");
    await expect.poll(async () => (await inspected()).match(/"key"/g)?.length).toBeGreaterThan(0);
  }, 120_000);
});
