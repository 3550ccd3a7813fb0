// Live documents in the built window, as `npm start` assembles it, against the local cloud and
// its driver, with formulas computed through the window's own Python sandbox.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn, until } from "../../../test/app";

const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };
const folder = mkdtempSync(join(tmpdir(), "vw-live-window-"));
let signed: SignedInApp;
let page: Page;

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", account.email]);
}

const text = async (id: string): Promise<string | undefined> =>
  (await driver("live-document", "--document", id))?.text;

describe.skipIf(!findChromium())("live documents in the window", () => {
  beforeAll(async () => {
    signed = await startSignedIn(folder, account, {
      python: true,
      viewport: { width: 1280, height: 800 },
    });
    page = signed.page;
    await page.getByRole("button", { name: "Office", exact: true }).click();
    // The side chat stands over the page's right side; this test needs the whole page.
    const toggle = page.locator("[data-slot=side-chat-toggle]");
    if ((await toggle.getAttribute("aria-pressed")) === "true") await toggle.click();
  }, 120_000);
  afterAll(async () => {
    await signed?.stop();
  });

  it("makes a live document, stores what is typed, reads and ticks it", async () => {
    await page.getByRole("button", { name: "New tab" }).click();
    await page.getByRole("button", { name: "Live document" }).click();
    const area = page.getByLabel("Document text");
    await area.waitFor({ timeout: 20_000 });
    expect(await page.getByLabel("Document title").inputValue()).toBe("Untitled");
    await area.pressSequentially("# Plan\n\n- [ ] call", { delay: 30 });
    const [made] = await driver("live-documents");
    const id = made.id as string;
    await until(async () => ((await text(id)) === "# Plan\n\n- [ ] call" ? true : undefined), 5000);
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Plan" }).waitFor();
    await page.getByRole("checkbox", { name: "To do" }).click();
    await until(async () => ((await text(id)) === "# Plan\n\n- [x] call" ? true : undefined));
  });

  it("computes formulas in the window's Python sandbox", async () => {
    await driver(
      "create-live-document",
      "--title",
      "Costs",
      "--text",
      [
        "| Item | Qty | Price | Total |",
        "|---|---|---|---|",
        "| Desk | 2 | $1,200.50 | =row['Qty'] * row['Price'] |",
        "| Sum | | | =sum(col('Total')) |",
        "",
        "| A | B |",
        "|---|---|",
        "| 1 | =1/0 |",
      ].join("\n"),
    );
    await page.getByRole("button", { name: "New tab" }).click();
    await page.getByRole("button", { name: "Costs.livedoc", exact: true }).click();
    const layer = page.locator("[data-slot=live-layer]:not([hidden])");
    await layer.locator("table").first().getByRole("cell", { name: "2401" }).first().waitFor({
      timeout: 60_000,
    });
    expect(await layer.locator("table").first().getByRole("cell", { name: "2401" }).count()).toBe(
      2,
    );
    await layer.getByText("⚠ ZeroDivisionError: division by zero").waitFor();
  }, 90_000);

  it("renames at once, downloads the pointer file into the downloads folder, deletes", async () => {
    const title = page.getByLabel("Document title").locator("visible=true");
    await title.fill("a/b");
    await title.press("Enter");
    await page.locator("[data-slot=office-tab]", { hasText: "a_b.livedoc" }).first().waitFor();
    const [shown] = (await driver("live-documents")) as { id: string; title: string }[];
    expect(shown?.title).toBe("a/b");
    const download = page
      .getByRole("button", { name: "Download .livedoc" })
      .locator("visible=true");
    await download.click();
    const first = join(folder, "a_b.livedoc");
    await until(() => (existsSync(first) && readFileSync(first, "utf8").length ? true : undefined));
    expect(JSON.parse(readFileSync(first, "utf8"))).toMatchObject({ documentId: shown?.id });
    await download.click();
    const second = join(folder, "a_b (1).livedoc");
    await until(() =>
      existsSync(second) && readFileSync(second, "utf8").length ? true : undefined,
    );

    await page.getByRole("button", { name: "New tab" }).click();
    const row = page
      .locator("[data-slot=office-start]")
      .getByRole("button", { name: "a_b.livedoc", exact: true });
    await row.hover();
    await page.getByRole("button", { name: "Delete a_b.livedoc" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await row.waitFor({ state: "detached" });
    await until(async () =>
      (await page.locator("[data-slot=office-tab]", { hasText: "a_b.livedoc" }).count()) === 0
        ? true
        : undefined,
    );
  });
});
