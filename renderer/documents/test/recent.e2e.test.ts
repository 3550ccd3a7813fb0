// The office panel across a restart of the app, with real LibreOffice: a text page stays whole
// beside the open side chat, and the four files opened before the restart are all on the start
// page after it, newest first.
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../main/shell/chromium/browser";
import { writeSheet, writeSlides, writeText } from "../../../office-host/test/odf";
import {
  type App,
  animationsDone,
  createAccount,
  ensureBuiltClient,
  harnessOf,
  quitApp,
  repo,
  setDataFolder,
  signInAsBrowser,
  startApp,
  until,
} from "../../test/app";

const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");
const haveAddon = existsSync(join(repo, "office-host", "build", "Release", "lok.node"));
const account = { email: "grace@example.com", password: "correct horse", name: "Grace" };

describe.skipIf(!findChromium() || !haveOffice || !haveAddon)("The office panel", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-office-recent-"));
  const files = join(folder, "files");
  let dataFolder: ReturnType<typeof setDataFolder> | undefined;
  const apps: App[] = [];
  let page: Page;

  const harness = harnessOf(folder);

  beforeAll(async () => {
    ensureBuiltClient();
    dataFolder = setDataFolder(folder);
    mkdirSync(files, { recursive: true });
    writeText(join(files, "letter.odt"), [
      "Dear reader, the right edge of this page stays in view beside the side chat.",
    ]);
    writeText(join(files, "notes.odt"), ["Notes"]);
    writeSheet(join(files, "sums.ods"), { Numbers: [["Item", "Count"]] });
    writeSlides(join(files, "deck.odp"), [["Welcome"]]);
  }, 60_000);

  afterAll(async () => {
    for (const app of apps.slice(0, -1)) await app.shell.close().catch(() => {});
    await dataFolder?.stop(apps.at(-1));
  });

  /** The side chat's left edge and the right edges of the text view, its page and the rail. */
  const edges = (id: string) =>
    page.evaluate((documentId) => {
      const chat = document.querySelector("[data-slot=side-chat][data-open]");
      const surface = document.querySelector(
        `[data-slot=document-surface][data-document="${documentId}"]`,
      );
      const spacer = surface?.querySelector("[data-slot=document-spacer]");
      if (!chat || !surface || !spacer) return null;
      const view = surface.getBoundingClientRect();
      return {
        chatLeft: chat.getBoundingClientRect().left,
        viewRight: view.right,
        // The document's own width, page and its gaps, as the view lays it out.
        // The document's right edge as the view lays it out, scrolled.
        pageRight: view.left + spacer.getBoundingClientRect().width - surface.scrollLeft,
        railRight: document.querySelector("[data-slot=office-rail]")?.getBoundingClientRect().right,
      };
    }, id);

  it("keeps a text page whole beside the open side chat", async () => {
    const app = startApp(folder, { office: true });
    apps.push(app);
    await app.started;
    const cloud = await until(() => app.cloud());
    page = await app.page();
    await page.setViewportSize({ width: 1200, height: 800 });
    await createAccount(cloud, account);
    const logIn = page.getByRole("button", { name: "Log in" });
    await logIn.waitFor({ timeout: 20_000 });
    await until(async () => ((await logIn.isEnabled()) ? true : undefined));
    await logIn.click();
    await signInAsBrowser(cloud, await until(() => app.opened[0]), account);
    await page.locator("[data-slot=agent-list] [data-agent]").first().waitFor({ timeout: 20_000 });

    // Four files, the text document last, so that it is the one shown.
    for (const name of ["sums.ods", "deck.odp", "notes.odt", "letter.odt"])
      await harness({ type: "office.open", path: join(files, name) });
    const letter = await until(async () =>
      (
        (await harness({ type: "office.state" })) as {
          documents: Array<{ id: string; path: string }>;
        }
      ).documents.find((d) => d.path === join(files, "letter.odt")),
    );
    await page
      .locator("[data-slot=sidebar]")
      .getByRole("button", { name: "Office", exact: true })
      .click();
    await page
      .locator(`[data-slot=document-surface][data-document="${letter.id}"][data-live]`)
      .waitFor({ timeout: 30_000 });

    const toggle = page.getByRole("button", { name: "Side chat" });
    if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
    await page.locator("[data-slot=side-chat][data-open]").waitFor();
    await animationsDone(page);
    await page.waitForTimeout(400);
    // Scrolled as far right as it goes, the page's right edge shows in the view, left of the
    // rail and the side chat: no part of it is left under the panel.
    await page
      .locator(`[data-slot=document-surface][data-document="${letter.id}"]`)
      .evaluate((surface) => surface.scrollTo({ left: surface.scrollWidth }));
    await page.waitForTimeout(100);
    const beside = await edges(letter.id);
    expect(beside).not.toBeNull();
    expect(beside?.railRight).toBeLessThanOrEqual((beside?.chatLeft ?? 0) + 1);
    expect(beside?.viewRight).toBeLessThanOrEqual((beside?.chatLeft ?? 0) + 1);
    expect(beside?.pageRight).toBeLessThanOrEqual((beside?.chatLeft ?? 0) + 1);
  }, 180_000);

  it("lists the four files opened before a restart on the start page, newest first", async () => {
    const first = apps[0] as App;
    const cloudPort = Number(new URL(first.cloud()?.url ?? "").port);
    await quitApp(first, folder);

    const second = startApp(folder, { office: true, cloudPort });
    apps.push(second);
    page = await second.page();
    await second.started;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator("[data-slot=agent-list] [data-agent]").first().waitFor({ timeout: 20_000 });
    await page
      .locator("[data-slot=sidebar]")
      .getByRole("button", { name: "Office", exact: true })
      .click();
    const recent = page.getByRole("list", { name: "Recent files" });
    await recent.waitFor({ timeout: 20_000 });
    await expect
      .poll(() => recent.getByRole("button", { name: files }).allInnerTexts())
      .toEqual(
        ["letter.odt", "notes.odt", "deck.odp", "sums.ods"].map((name) =>
          expect.stringContaining(name),
        ),
      );
  }, 180_000);
});
