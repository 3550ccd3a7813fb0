// A contact profile in Chromium against the local cloud with a connected mailbox: notes kept under
// the lower-cased address, the history paged 25 at a time, the tabs, and an attachment dragged
// onto a drop target that saves it the way a conversation does.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mailFunctions as mail } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sendMail } from "../../../cloud/driver/mail";
import { connectMailbox } from "../../../cloud/mail/test/connect";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { admin, type DesktopSession, signIn } from "../../../cloud/server/test/helpers";
import { cloudPagesContext } from "../../test/pages";
import type { ContactPage } from "./pages/contact";
import { type PageServer, referenceDir, servePages } from "./serve";

const grace = "grace@partner.example";
let folder: string;
let dataDir: string;
let cloud: LocalCloud;
let ada: DesktopSession;
let pages: PageServer;
let context: BrowserContext;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vw-contacts-"));
  dataDir = join(folder, "data");
  cloud = await startLocalCloud({ dataDir });
  ada = await signIn(cloud.url, "ada@example.com");
  await admin(cloud, "mailboxes", { email: "ada@example.com", address: "ada@example.com" });
  const connected = await connectMailbox(cloud.url, ada, "gmail");
  if (connected.fields.mail !== "connected") throw new Error("the mailbox did not connect");
  // 60 e-mails from Grace, each with a file; the last two answer the first, so three stand in
  // one thread.
  const file = join(folder, "report.pdf");
  writeFileSync(file, "%PDF-1.4\n% a small report\n");
  const first = await sendMail(dataDir, {
    from: `Grace Hopper <${grace}>`,
    to: ["ada@example.com"],
    subject: "Report 0",
    text: "The first report.",
    attach: [file],
  });
  for (let i = 1; i < 60; i++) {
    await sendMail(dataDir, {
      from: `Grace Hopper <${grace}>`,
      to: ["ada@example.com"],
      subject: i >= 58 ? "Re: Report 0" : `Report ${i}`,
      text: `Report number ${i}.`,
      attach: [file],
      ...(i >= 58 ? { inReplyTo: first.messageId } : {}),
    });
  }
  await cloud.mail.settled();
  pages = await servePages();
  context = await cloudPagesContext(
    pages,
    cloud,
    { width: 900, height: 760 },
    { url: cloud.url, token: await ada.token() },
  );
}, 120_000);

afterAll(async () => {
  await context?.close();
  await pages?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function openProfile(query: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${pages.url}/contact.html?${query}`);
  await page.locator("[data-slot=contact-profile]").waitFor();
  return page;
}

const loaded = (page: Page, slot: string) => page.locator(`[data-slot=${slot}]`).count();

describe("the contact profile", () => {
  it("keeps notes under the trimmed, lower-cased address", async () => {
    const page = await openProfile(
      `name=${encodeURIComponent("Grace Hopper")}&email=${encodeURIComponent("  Grace@Partner.EXAMPLE ")}`,
    );
    const notes = page.getByRole("textbox", { name: "Private notes about this person" });
    await expect.poll(() => notes.isEnabled()).toBe(true);
    await notes.fill("Met at the harbour.");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Save" }).count()).toBe(0);
    const http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
    http.setAuth(await ada.token());
    expect((await http.query(mail.contacts.profile, { email: grace })).notes).toBe(
      "Met at the harbour.",
    );
    // Editing back to the saved text hides Cancel and Save.
    await notes.fill("Met at the harbour!");
    await page.getByRole("button", { name: "Cancel" }).waitFor();
    await notes.fill("Met at the harbour.");
    expect(await page.getByRole("button", { name: "Cancel" }).count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as ContactPage).__errors)).toEqual([]);
    // The dates are the time the mail came in: hidden, so the picture stays the same.
    await page.screenshot({
      path: join(referenceDir, "contact-profile.png"),
      style: "[data-slot=history-date] { visibility: hidden }",
    });
    await page.close();
  });

  it("loads 25, 25 and 10 attachments as the list scrolls, and one row per thread", async () => {
    const page = await openProfile(`email=${grace}`);
    await expect.poll(() => loaded(page, "contact-attachment")).toBe(25);
    const history = page.locator("[data-slot=contact-history]");
    await history.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(() => loaded(page, "contact-attachment")).toBe(50);
    await history.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(() => loaded(page, "contact-attachment")).toBe(60);

    // Tabs: Right selects Conversations, Home goes back; each selection starts from page one.
    const attachments = page.getByRole("tab", { name: "Attachments" });
    await attachments.focus();
    await page.keyboard.press("ArrowRight");
    const conversations = page.getByRole("tab", { name: "Conversations" });
    expect(await conversations.getAttribute("aria-selected")).toBe("true");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Conversations");
    await expect.poll(() => loaded(page, "contact-conversation")).toBeGreaterThan(0);
    // 60 e-mails in 58 threads, once every page has come.
    await expect
      .poll(
        async () => {
          await history.evaluate((node) => node.scrollTo(0, node.scrollHeight));
          return loaded(page, "contact-conversation");
        },
        { timeout: 10_000 },
      )
      .toBe(58);
    await page.keyboard.press("Home");
    expect(await attachments.getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => loaded(page, "contact-attachment")).toBe(25);
    await page.close();
  });

  it("opens an attachment's e-mail and closes; a dragged attachment is saved as a file", async () => {
    const page = await openProfile(`email=${grace}`);
    const row = page.locator("[data-slot=contact-attachment]").first();
    await row.waitFor();
    // Chromium's own drag is not driven here: the test hands one DataTransfer from the row's
    // dragstart to a drop at the target, once it has checked the target is the element there.
    const under = await row.evaluate((node) => {
      const transfer = new DataTransfer();
      node.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: transfer }));
      const target = document.querySelector("[data-testid=drop]") as HTMLElement;
      const box = target.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + 10, box.y + 10) === target;
      target.dispatchEvent(
        new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
      node.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: transfer }));
      return hit;
    });
    expect(under).toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ContactPage).__dropped), {
        timeout: 10_000,
      })
      .toMatchObject({ title: "report.pdf", attachment: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    await row.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ContactPage).__closed))
      .toBe(1);
    const [opened] = await page.evaluate(() => (window as unknown as ContactPage).__opened);
    expect(opened).toHaveLength(3);
    expect(opened?.every((id) => typeof id === "string" && id.length > 0)).toBe(true);
    await page.close();
  });

  it("says so when a person has no mail once the history is exhausted", async () => {
    const page = await openProfile("email=nobody@nowhere.example");
    await page.getByRole("tab", { name: "Conversations" }).click();
    await page.getByText("No conversations in synced mail.").waitFor();
    await page.getByRole("button", { name: "Close profile" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as ContactPage).__closed))
      .toBe(1);
    await page.close();
  });
});
