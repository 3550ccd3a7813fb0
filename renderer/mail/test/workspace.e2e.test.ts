// The mail workspace in Chromium against a local cloud with a gmail and an outlook mailbox: the
// keys, a move that opens the next thread, g sequences, the sheet, a lone composer and banners.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { mailFunctions as mail } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendMail } from "../../../cloud/driver/mail";
import type { LocalCloud } from "../../../cloud/server";
import { admin, type DesktopSession } from "../../../cloud/server/test/helpers";
import { cloudPagesContext } from "../../test/pages";
import { gmail, outlook, scout, startMailboxes } from "./mailboxes";
import { type PageServer, referenceDir, servePages } from "./serve";

let folder: string;
let cloud: LocalCloud;
let ada: DesktopSession;
let pages: PageServer;
let context: BrowserContext;
let http: ConvexHttpClient;
// Times change every run: hidden in the pictures.
const noTimes = "[data-slot=row-date], [data-slot=message-date] { visibility: hidden }";

beforeAll(async () => {
  let dataDir: string;
  ({ folder, dataDir, cloud, ada } = await startMailboxes("vw-mail-workspace-", 20));
  for (let i = 1; i <= 3; i++)
    await sendMail(dataDir, {
      from: "Grace Hopper <grace@partner.example>",
      to: [outlook],
      subject: `Outlook note ${i}`,
      text: `Note ${i}.`,
    });
  await cloud.mail.settled();
  http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
  http.setAuth(await ada.token());
  pages = await servePages();
  context = await cloudPagesContext(
    pages,
    cloud,
    { width: 1300, height: 760 },
    { url: cloud.url, token: await ada.token(), agents: [scout] },
  );
}, 180_000);

afterAll(async () => {
  await context?.close();
  await pages?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function openWorkspace(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${pages.url}/workspace.html`);
  await page.locator("[data-slot=thread-row]").first().waitFor({ timeout: 30_000 });
  return page;
}
const current = (page: Page) =>
  page.locator("[data-slot=thread-row][data-current]").getAttribute("data-thread");
const rowIds = (page: Page) =>
  page
    .locator("[data-slot=thread-row]")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-thread")));
const openSubject = (page: Page) =>
  page.locator("[data-slot=conversation] h2 span").first().textContent();

describe("the mail workspace", () => {
  it("steps with j and k, opens with Enter and goes back with Escape", async () => {
    const page = await openWorkspace();
    await page.getByRole("tab", { name: gmail }).click();
    await page.locator("body").click({ position: { x: 5, y: 700 } });
    const ids = await rowIds(page);
    await page.keyboard.press("j");
    await expect.poll(() => current(page)).toBe(ids[1]);
    await page.keyboard.press("j");
    await page.keyboard.press("k");
    await expect.poll(() => current(page)).toBe(ids[1]);
    await page.keyboard.press("Enter");
    await page.locator("[data-slot=conversation]").waitFor();
    await page.keyboard.press("j");
    await expect.poll(() => openSubject(page)).toBe("Seeded thread 18");
    await page.screenshot({
      path: join(referenceDir, "workspace-reading.png"),
      style: noTimes,
      animations: "disabled",
    });
    await page.keyboard.press("Escape");
    await expect.poll(() => current(page)).toBe(ids[2]);
    await page.screenshot({
      path: join(referenceDir, "workspace-browsing.png"),
      style: noTimes,
      animations: "disabled",
    });
    await page.close();
  });

  it("opens the next thread when e archives an open outlook thread", async () => {
    const page = await openWorkspace();
    await page.getByRole("tab", { name: outlook }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Outlook note 3" }).click();
    await page.locator("[data-slot=conversation]").waitFor();
    await page.locator("body").click({ position: { x: 5, y: 700 } });
    await page.keyboard.press("e");
    await expect.poll(() => openSubject(page)).toBe("Outlook note 2");
    await page.keyboard.press("Escape");
    expect(
      await page.locator("[data-slot=thread-row]", { hasText: "Outlook note 3" }).count(),
    ).toBe(0);
    await page.close();
  });

  it("keeps a gmail thread open and listed in Starred when e archives it", async () => {
    const page = await openWorkspace();
    await page.getByRole("tab", { name: gmail }).click();
    const row = page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 15" });
    await row.hover();
    await row.getByRole("button", { name: "Star", exact: true }).click();
    await page.getByRole("button", { name: "Starred" }).click();
    await row.click();
    await page.locator("[data-slot=conversation]").waitFor();
    await page.locator("body").click({ position: { x: 5, y: 700 } });
    await page.keyboard.press("e");
    await page.waitForTimeout(500);
    expect(await openSubject(page)).toBe("Seeded thread 15");
    await page.keyboard.press("Escape");
    await row.waitFor();
    await page.close();
  });

  it("runs g sequences within 1.5 s, and shows the sheet that holds the keys", async () => {
    const page = await openWorkspace();
    await page.getByRole("tab", { name: gmail }).click();
    await page.locator("body").click({ position: { x: 5, y: 700 } });
    const shown = () =>
      page
        .locator("[data-slot=folder-row][aria-current=page], [data-slot=folder-row][data-current]")
        .getAttribute("title");
    await page.keyboard.press("g");
    await page.keyboard.press("Shift+!");
    await expect.poll(shown).toBe("Spam");
    await page.keyboard.press("g");
    await page.waitForTimeout(1600);
    await page.keyboard.press("i");
    await page.waitForTimeout(200);
    expect(await shown()).toBe("Spam");
    await page.keyboard.press("g");
    await page.keyboard.press("i");
    await expect.poll(shown).toBe("Inbox");
    await page.keyboard.press("Shift+?");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts", includeHidden: true });
    await expect.poll(() => sheet.getAttribute("aria-hidden")).toBe("false");
    const before = await current(page);
    await page.keyboard.press("j");
    expect(await current(page)).toBe(before);
    await page.keyboard.press("Shift+?");
    await expect.poll(() => sheet.getAttribute("aria-hidden")).toBe("true");
    await page.keyboard.press("c");
    await page.locator("[data-slot=mail-compose]").waitFor();
    expect(await page.locator("[data-slot=conversation]").count()).toBe(0);
    await page.getByRole("button", { name: "Discard" }).click();
    await page.close();
  });

  it("hands a forward written only for Scout to Scout, with the e-mail as its context", async () => {
    const page = await openWorkspace();
    await page.getByRole("tab", { name: gmail }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 12" }).click();
    await page.locator("[data-slot=conversation]").waitFor();
    await page.locator("body").click({ position: { x: 5, y: 700 } });
    await page.keyboard.press("f");
    await page.locator("[data-slot=mail-compose]").waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "Choose an agent" }).click({ timeout: 5000 });
    await page.getByRole("option", { name: /Scout/ }).dispatchEvent("pointerdown");
    await page.locator("[data-slot=agent-chip]").waitFor({ timeout: 5000 });
    await page.getByRole("button", { name: "Hand off" }).click({ timeout: 5000 });
    const asks = () =>
      page.evaluate(() =>
        (window as unknown as { __asks: { agentId: string; context: unknown }[] }).__asks.map(
          (a) => ({ agentId: a.agentId, context: a.context !== null }),
        ),
      );
    await expect.poll(asks).toEqual([{ agentId: "agent-scout", context: true }]);
    await expect.poll(async () => (await http.query(mail.drafts.list, {})).length).toBe(0);
    await page.close();
  });

  it("opens a linked thread of a mailbox outside the chosen tab in that mailbox's tab", async () => {
    const page = await openWorkspace();
    await page.getByRole("tab", { name: outlook }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Outlook note" }).first().waitFor();
    const { page: threads } = await http.query(mail.threads.list, {
      accountId: null,
      folder: { role: "inbox" },
      tab: null,
      paginationOpts: { numItems: 50, cursor: null },
    });
    const linked = threads.find((t) => t.subject === "Seeded thread 7");
    await page.evaluate(
      (id) => (window as unknown as { __open(id: string): void }).__open(id),
      linked?.id as string,
    );
    await expect.poll(() => openSubject(page)).toBe("Seeded thread 7");
    expect(await page.getByRole("tab", { name: gmail }).getAttribute("aria-selected")).toBe("true");
    await page.close();
  });

  it("shows a change error as a banner that Dismiss clears", async () => {
    const page = await openWorkspace();
    await page.getByRole("tab", { name: outlook }).click();
    await admin(cloud, "mail/refuse", { address: outlook, next: 1 });
    const row = page.locator("[data-slot=thread-row]", { hasText: "Outlook note 1" });
    await row.hover();
    await row.getByRole("button", { name: "Mark done" }).click();
    const banner = page.locator("[data-slot=mail-banner]");
    await expect
      .poll(() => banner.getByRole("alert").textContent(), { timeout: 15_000 })
      .toBe("Couldn’t archive “Outlook note 1”: The mail provider is not answering.");
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await expect
      .poll(
        async () =>
          (await http.query(mail.accounts.list, {})).accounts.find((a) => a.email === outlook)
            ?.changeError,
      )
      .toBeNull();
    await page.close();
  });
});
