// Screenshots of the kit's states in Chromium, compared with the reference pictures kept next to
// this test. Set UPDATE_PICTURES=1 to write new references after a deliberate change.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pixelDifference } from "../pages";
import { type PageServer, servePages } from "./serve";

const referenceDir = join(dirname(fileURLToPath(import.meta.url)), "reference");
const update = process.env.UPDATE_PICTURES === "1";

let pages: PageServer;
let page: Page;

beforeAll(async () => {
  pages = await servePages();
  const context = await pages.browser.newContext({
    viewport: { width: 720, height: 420 },
    deviceScaleFactor: 1,
    reducedMotion: "reduce",
    locale: "en-US",
  });
  page = await context.newPage();
}, 60_000);

afterAll(async () => {
  await pages?.close();
});

/** What opens a scene's popup the way a user does, where that places it. */
const openers: Record<string, () => Promise<void>> = {
  // a context menu stands at the pointer
  "context-menus": () =>
    page
      .locator("[data-slot=context-menu-trigger]")
      .click({ button: "right", position: { x: 120, y: 40 } }),
};

async function shoot(scene: string, part: string): Promise<Buffer> {
  await page.goto(`${pages.url}/gallery.html?scene=${scene}`);
  await openers[scene]?.();
  await page.locator(part).first().waitFor();
  await page.evaluate(async () => {
    await document.fonts.ready;
    // No focus ring or focus tooltip in the pictures.
    (document.activeElement as HTMLElement | null)?.blur();
  });
  await page.waitForTimeout(150);
  return await page.screenshot({ animations: "disabled", caret: "hide", fullPage: true });
}

describe("kit gallery", { timeout: 60_000 }, () => {
  it.each([
    ["buttons", "[data-slot=button][data-variant=destructive]"],
    ["fields", "[data-slot=switch]"],
    ["menus", "[data-slot=dropdown-menu-content]"],
    ["context-menus", "[data-slot=context-menu-content]"],
    ["dialogs", "[data-slot=alert-dialog-content]"],
    ["wizard", "[data-slot=wizard-popup]"],
    ["icons", "svg.icon"],
    ["rows", "[data-slot=chat-row]"],
  ])("%s look as their reference", async (scene, part) => {
    const shot = await shoot(scene, part);
    const file = join(referenceDir, `${scene}.png`);
    if (update || !existsSync(file)) {
      mkdirSync(referenceDir, { recursive: true });
      writeFileSync(file, shot);
      return;
    }
    const share = pixelDifference(PNG.sync.read(shot), PNG.sync.read(readFileSync(file)));
    expect(share).toBeLessThan(0.01);
  });
});

describe("Overflowing", () => {
  it("shows its whole text as a tooltip only once its pane cuts it", async () => {
    await page.goto(`${pages.url}/gallery.html?scene=overflowing`);
    const title = page.locator("[data-slot=overflowing]");
    const tooltip = page.locator("[data-slot=tooltip-content]");
    await title.hover();
    await page.waitForTimeout(700);
    expect(await tooltip.count()).toBe(0);
    await page.mouse.move(600, 400);
    await page.locator("#pane").evaluate((pane) => {
      pane.style.width = "90px";
    });
    await title.hover();
    await tooltip.getByText("A title that fits a wide pane").waitFor({ timeout: 2000 });
  });
});

describe("Hint", () => {
  it("opens on its control after 400 ms with the label and the dimmed shortcut; no label, no tooltip", async () => {
    await page.goto(`${pages.url}/gallery.html?scene=hints`);
    const tooltip = page.locator("[data-slot=tooltip-content]");
    await page.getByRole("button", { name: "Bare" }).hover();
    await page.waitForTimeout(700);
    expect(await tooltip.count()).toBe(0);
    await page.getByRole("button", { name: "With shortcut" }).hover();
    await page.waitForTimeout(250);
    expect(await tooltip.count()).toBe(0);
    await tooltip.waitFor({ timeout: 2000 });
    expect(await tooltip.textContent()).toBe("Hide sidebar⌘B");
    const dimmed = tooltip.getByText("⌘B");
    expect(await dimmed.evaluate((shortcut) => getComputedStyle(shortcut).opacity)).toBe("0.6");
    // the control itself is the trigger: nothing is wrapped around it
    expect(
      await page
        .getByRole("button", { name: "With shortcut" })
        .evaluate((button) => button.parentElement?.tagName),
    ).toBe("DIV");
  });
});

describe("motion in the page", () => {
  const spinner = () => page.locator("[data-slot=spinner]");

  it("a spinner stopped after 100 ms finishes its turns, slows down and then goes", async () => {
    await page.goto(`${pages.url}/gallery.html?scene=spinner`);
    await spinner().waitFor();
    expect(await spinner().getAttribute("role")).toBe("status");
    expect(await spinner().getAttribute("aria-label")).toBe("Loading");
    await page.waitForTimeout(100);
    const stopped = Date.now();
    await page.getByRole("button", { name: "Stop" }).click();
    await page.waitForTimeout(600);
    expect(await spinner().count()).toBe(1);
    await spinner().waitFor({ state: "detached", timeout: 4000 });
    // one speed-up turn (495 ms) then the slow-down turn (1350 ms)
    expect(Date.now() - stopped).toBeGreaterThan(1500);
  });

  it("a spinner wanted again during its slow-down spins up without going", async () => {
    await page.goto(`${pages.url}/gallery.html?scene=spinner`);
    await spinner().waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await page.waitForTimeout(800);
    await page.getByRole("button", { name: "Start" }).click();
    await page.waitForTimeout(2500);
    expect(await spinner().count()).toBe(1);
    expect(await spinner().evaluate((icon) => icon.getAnimations().length)).toBeGreaterThan(0);
  });

  it("a hover card opens only after the pointer rests 600 ms, and moves to the next trigger", async () => {
    await page.goto(`${pages.url}/gallery.html?scene=hover-cards`);
    const card = page.locator(".hover-card");
    await page.getByText("First", { exact: true }).hover();
    await page.waitForTimeout(350);
    expect(await card.count()).toBe(0);
    await card.getByText("First card").waitFor({ timeout: 2000 });
    await page.getByText("Second", { exact: true }).hover();
    await card.getByText("Second card").waitFor({ timeout: 2000 });
    expect(await card.count()).toBe(1);
  });

  it("a hover card closes when its trigger is clicked or the pointer leaves the window", async () => {
    await page.goto(`${pages.url}/gallery.html?scene=hover-cards`);
    const card = page.locator(".hover-card");
    const first = page.getByText("First", { exact: true });
    await first.hover();
    await card.getByText("First card").waitFor({ timeout: 2000 });
    await first.click();
    await expect.poll(() => card.count()).toBe(0);
    // The pointer rests on the trigger it clicked: the card stays away.
    await page.waitForTimeout(1000);
    expect(await card.count()).toBe(0);

    await page.getByText("Second", { exact: true }).hover();
    await card.getByText("Second card").waitFor({ timeout: 2000 });
    await page.mouse.move(-20, -20);
    await expect.poll(() => card.count()).toBe(0);
  });
});
