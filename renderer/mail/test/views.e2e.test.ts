// The mailbox strip, folders, thread list, reader and composer in Chromium against a local cloud
// with a gmail and an outlook mailbox filled over SMTP, read and changed with the real client.
import { rmSync, writeFileSync } from "node:fs";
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
let dataDir: string;
let cloud: LocalCloud;
let ada: DesktopSession;
let pages: PageServer;
let context: BrowserContext;
let http: ConvexHttpClient;
let gmailId: string;
let outlookId: string;
// Times change every run: hidden in the pictures.
const noTimes =
  "[data-slot=row-date], [data-slot=message-date], [data-slot=row-card-date] { visibility: hidden }";

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("the value never came");
}

async function threadOf(accountId: string, subject: string) {
  const list = await http.query(mail.threads.list, {
    accountId,
    folder: { role: "all" },
    tab: null,
    paginationOpts: { numItems: 300, cursor: null },
  });
  const inbox = await http.query(mail.threads.list, {
    accountId,
    folder: { role: "inbox" },
    tab: null,
    paginationOpts: { numItems: 300, cursor: null },
  });
  const found = [...list.page, ...inbox.page].find((t) => t.subject === subject);
  if (!found) throw new Error(`no thread ${subject}`);
  return found;
}

beforeAll(async () => {
  ({ folder, dataDir, cloud, ada } = await startMailboxes("vw-mail-views-", 120));
  for (let i = 1; i <= 3; i++) {
    await sendMail(dataDir, {
      from: `Grace Hopper <grace@partner.example>`,
      to: [outlook],
      subject: `Outlook note ${i}`,
      text: `Note ${i} for the work mailbox.`,
    });
  }
  // Five e-mails in one thread; the second and fourth stay unread.
  let previous: string | undefined;
  for (let i = 1; i <= 5; i++) {
    const sent = await sendMail(dataDir, {
      from: `Lin Alder <lin@partner.example>`,
      to: [gmail],
      subject: i === 1 ? "Plan" : "Re: Plan",
      html: `<p>Step <b>${i}</b> of the plan.</p>`,
      ...(previous ? { inReplyTo: previous } : {}),
    });
    previous = sent.messageId;
  }
  // From A to the user and B, cc C.
  // Dated, so the quote in a reply reads the same on every run.
  const dinner = join(folder, "dinner.eml");
  writeFileSync(
    dinner,
    [
      "From: Ann Ash <ann@partner.example>",
      `To: ${gmail}, Ben Birch <ben@partner.example>`,
      "Cc: Cal Cedar <cal@partner.example>",
      "Subject: Dinner",
      "Date: Thu, 31 Dec 2026 18:30:00 +0000",
      "Message-ID: <dinner-1@partner.example>",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "Dinner on Friday?",
      "",
    ].join("\r\n"),
  );
  await sendMail(dataDir, {
    from: "ann@partner.example",
    to: [gmail, "ben@partner.example"],
    cc: ["cal@partner.example"],
    eml: dinner,
  });
  await cloud.mail.settled();
  http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
  http.setAuth(await ada.token());
  const { accounts } = await http.query(mail.accounts.list, {});
  gmailId = accounts.find((a) => a.email === gmail)?.id as string;
  outlookId = accounts.find((a) => a.email === outlook)?.id as string;
  const plan = await threadOf(gmailId, "Plan");
  const detail = await http.query(mail.threads.get, { threadId: plan.id });
  const box = cloud.mail.provider.store.mailboxByAddress(gmail);
  const stored = cloud.mail.provider.store.messages(box?.id as string);
  const read = [0, 2, 4].map(
    (i) => stored.find((m) => m.messageId === detail?.messages[i]?.providerId)?.id as string,
  );
  cloud.mail.provider.store.change(box?.id as string, read, { type: "read", read: true });
  cloud.mail.provider.changed(box?.id as string);
  // Two labelled threads, for chips and a tab of one label.
  for (const subject of ["Seeded thread 120", "Seeded thread 119"]) {
    const t = await threadOf(gmailId, subject);
    await http.mutation(mail.threads.change, {
      threadId: t.id,
      folder: { role: "inbox" },
      change: { type: "label", labelId: "Work", applied: true },
    });
  }
  await cloud.mail.settled();
  pages = await servePages();
  context = await cloudPagesContext(
    pages,
    cloud,
    { width: 1400, height: 760 },
    { url: cloud.url, token: await ada.token(), email: "ada@example.com", agents: [scout] },
  );
}, 180_000);

afterAll(async () => {
  await context?.close();
  await pages?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

const pageErrors = new WeakMap<Page, string[]>();

async function openViews(query = ""): Promise<Page> {
  const page = await context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // The test server has no icon to give.
    if (message.type() === "error" && !message.location().url.endsWith("/favicon.ico"))
      errors.push(message.text());
  });
  await page.goto(`${pages.url}/views.html${query}`);
  await page.locator("[data-testid]").first().waitFor();
  return page;
}

/** The mailbox's inbox loaded, then another folder (Sent) chosen: the inbox's rows are kept. */
async function awayInSent(): Promise<Page> {
  const page = await openViews();
  await page.getByRole("tab", { name: gmail }).click();
  await expect.poll(() => loaded(page)).toBe(50);
  await page.locator('[data-slot=folder-row][title="Sent"]').click();
  return page;
}

const loaded = (page: Page) =>
  page.evaluate(() => (window as unknown as { __views: { loaded(): number } }).__views.loaded());
/** How many rows fill the list's height: a render that shows the rows draws at least these. */
const screenful = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector("[data-slot=thread-list]") as HTMLElement;
    const row = list.querySelector("[data-slot=thread-row]") as HTMLElement;
    return Math.ceil(list.clientHeight / row.offsetHeight);
  });
const rowOf = (page: Page, subject: string) =>
  page.locator("[data-slot=thread-row]", { hasText: subject });

describe("the thread list", () => {
  it("loads 50, 100 and 120 threads as it scrolls, with few rows in the page and label chips", async () => {
    const page = await openViews();
    await page.getByRole("tab", { name: gmail }).click();
    await expect.poll(() => loaded(page)).toBe(50);
    const list = page.getByRole("list", { name: "Conversations" });
    await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(() => loaded(page)).toBe(100);
    await list.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    // The 120 seeded threads and the two the test sent.
    await expect.poll(() => loaded(page)).toBe(122);
    expect(await page.locator("[data-slot=thread-row]").count()).toBeLessThan(45);
    await list.evaluate((node) => node.scrollTo(0, 0));
    const top = rowOf(page, "Seeded thread 120");
    await expect
      .poll(() => top.locator("[data-slot=label-chip]").allTextContents())
      .toEqual(["Work"]);
    await page.screenshot({
      path: join(referenceDir, "views-list.png"),
      style: noTimes,
      animations: "disabled",
    });
    await top.hover();
    await top.getByRole("button", { name: "Mark done" }).waitFor();
    // The row's card: subject, people and snippet in full.
    const card = page.locator("[data-slot=row-card]");
    await card.waitFor({ timeout: 5000 });
    expect(await card.locator(".font-medium").textContent()).toBe("Seeded thread 120");
    await page.screenshot({
      path: join(referenceDir, "views-list-hover.png"),
      style: noTimes,
      animations: "disabled",
    });
    // The names of the hovered row show their address.
    await top.locator("[data-slot=contact-name]").first().hover();
    await page
      .locator("[data-slot=tooltip-content]", { hasText: "@" })
      .first()
      .waitFor({ timeout: 5000 });
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("shows the inbox's rows in the render that chooses it again, with what came while away", async () => {
    const page = await awayInSent();
    await sendMail(dataDir, {
      from: "Ren Hollis <ren@partner.example>",
      to: [gmail],
      subject: "While the inbox was away",
      text: "It should be there on the way back.",
    });
    await cloud.mail.settled();
    // The inbox's rows right after the click's own render, before any answer can come.
    const atOnce = async () => {
      await page.locator('[data-slot=folder-row][title="Sent"]').click();
      await page.locator("[data-slot=thread-list][aria-busy=false]").waitFor();
      return page.evaluate(async () => {
        (document.querySelector('[data-slot=folder-row][title="Inbox"]') as HTMLElement).click();
        await null;
        return [...document.querySelectorAll("[data-slot=thread-row]")].map((r) => r.textContent);
      });
    };
    await expect
      .poll(async () => (await atOnce())[0], { timeout: 10_000 })
      .toContain("While the inbox was away");
    const drawn = (await atOnce()).length;
    expect(drawn).toBeGreaterThanOrEqual(await screenful(page));
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("asks for the inbox's own first page once its kept rows are painted, not in their render", async () => {
    const page = await awayInSent();
    await page.locator("[data-slot=thread-list][aria-busy=false]").waitFor();
    // The sync socket's changes of what it is subscribed to, before and after the click's frame.
    const asks = await page.evaluate(async () => {
      const sent: string[] = [];
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === "string" && data.includes('"ModifyQuerySet"')) sent.push(data);
        return send.call(this, data);
      };
      try {
        (document.querySelector('[data-slot=folder-row][title="Inbox"]') as HTMLElement).click();
        await new Promise(requestAnimationFrame);
        const rows = document.querySelectorAll("[data-slot=thread-row]").length;
        const beforePaint = sent.length;
        for (let wait = 0; wait < 100 && sent.length === beforePaint; wait++)
          await new Promise((resolve) => setTimeout(resolve, 20));
        return { rows, beforePaint, after: sent.slice(beforePaint) };
      } finally {
        WebSocket.prototype.send = send;
      }
    });
    expect(asks.rows).toBeGreaterThanOrEqual(await screenful(page));
    expect(asks.beforePaint).toBe(0);
    expect(asks.after.join()).toContain('"inbox"');
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("coming back to the inbox turns no spinner for the kept rows, and later pages still come", async () => {
    const page = await awayInSent();
    await page.locator("[data-slot=thread-list][aria-busy=false]").waitFor();
    // What the footer's spinner runs once the click's frame is painted, before any answer.
    const turning = await page.evaluate(async () => {
      (document.querySelector('[data-slot=folder-row][title="Inbox"]') as HTMLElement).click();
      await new Promise(requestAnimationFrame);
      const rows = document.querySelectorAll("[data-slot=thread-row]").length;
      const spinner = document.querySelector("[data-slot=list-footer] [data-slot=spinner]");
      return { rows, animations: spinner?.getAnimations().length ?? 0 };
    });
    expect(turning.rows).toBeGreaterThanOrEqual(await screenful(page));
    expect(turning.animations).toBe(0);
    // The rows beyond the view follow once that frame is painted.
    const rows = page.locator("[data-slot=thread-row]");
    await expect.poll(() => rows.count()).toBeGreaterThan((await screenful(page)) + 4);
    // Once the list's own first page is in, the end of the rows asks for the next page. The count
    // is read in the same task as the scroll, so no page lands between them and a scroll after
    // the second page cannot ask for a third.
    const list = page.getByRole("list", { name: "Conversations" });
    await expect
      .poll(() =>
        list.evaluate((node) => {
          const views = (window as unknown as { __views: { loaded(): number } }).__views;
          if (views.loaded() < 100) node.scrollTo(0, node.scrollHeight);
          return views.loaded();
        }),
      )
      .toBe(100);
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("asks for the next page in the frame that scrolls to the end, before it is painted", async () => {
    const page = await openViews();
    await page.getByRole("tab", { name: gmail }).click();
    await expect.poll(() => loaded(page)).toBe(50);
    const asked = await page.evaluate(async () => {
      const views = (window as unknown as { __views: { asked?: number } }).__views;
      const before = views.asked;
      const list = document.querySelector("[data-slot=thread-list]") as HTMLElement;
      list.scrollTo(0, list.scrollHeight);
      // Scroll events of a frame come before its animation callbacks, which come before paint.
      await new Promise(requestAnimationFrame);
      return views.asked !== before;
    });
    expect(asked).toBe(true);
    await expect.poll(() => loaded(page)).toBe(100);
    await page.close();
  });

  it("shows placeholder rows while the first page loads", async () => {
    const page = await context.newPage();
    // The cloud's answers are held back, so the first page keeps loading.
    await page.routeWebSocket(/.*/, () => {});
    await page.goto(`${pages.url}/views.html`);
    await page.getByRole("status", { name: "Loading conversations" }).waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({
      path: join(referenceDir, "views-list-loading.png"),
      animations: "disabled",
    });
    await page.close();
  });

  it("marks an outlook thread done: gone from both cached inboxes, archived at the provider", async () => {
    const page = await openViews();
    await page.getByRole("tab", { name: outlook }).click();
    const row = rowOf(page, "Outlook note 3");
    await row.hover();
    await row.getByRole("button", { name: "Mark done" }).click();
    await expect.poll(() => row.count()).toBe(0);
    await page.getByRole("tab", { name: "Combined" }).click();
    await rowOf(page, "Outlook note 2").waitFor();
    expect(await rowOf(page, "Outlook note 3").count()).toBe(0);
    await until(
      () => admin(cloud, "mail/mailbox", { address: outlook }),
      (box: { messages: { subject: string; labels: string[] }[] }) =>
        box.messages.some((m) => m.subject === "Outlook note 3" && m.labels[0] === "archive"),
    );
    await page.close();
  });

  it("keeps a gmail row in Starred when it is marked done there", async () => {
    const page = await openViews();
    await page.getByRole("tab", { name: gmail }).click();
    const row = rowOf(page, "Seeded thread 118");
    await row.hover();
    await row.getByRole("button", { name: "Star", exact: true }).click();
    await page.getByRole("button", { name: "Starred" }).click();
    // The inbox's tabs leave first, and the rows move up into their place.
    await expect.poll(() => page.getByRole("tablist", { name: "Inbox" }).count()).toBe(0);
    await row.hover();
    await row.getByRole("button", { name: "Mark done" }).click();
    await page.waitForTimeout(500);
    expect(await row.count()).toBe(1);
    await page.close();
  });

  it("puts an archived row back when the provider refuses, with the account's sentence", async () => {
    const page = await openViews();
    await page.getByRole("tab", { name: outlook }).click();
    await admin(cloud, "mail/refuse", { address: outlook, next: 1 });
    const row = rowOf(page, "Outlook note 2");
    await row.hover();
    await row.getByRole("button", { name: "Mark done" }).click();
    const { accounts } = await until(
      () => http.query(mail.accounts.list, {}),
      (list) => list.accounts.some((a) => a.changeError),
    );
    await expect.poll(() => row.count()).toBe(1);
    expect(accounts.find((a) => a.id === outlookId)?.changeError).toBe(
      "Couldn’t archive “Outlook note 2”: The mail provider is not answering.",
    );
    await http.mutation(mail.accounts.dismissError, { accountId: outlookId });
    await page.close();
  });
});

describe("the reader", () => {
  it("shows a placeholder before a thread, and a sentence for a thread that is gone", async () => {
    const page = await openViews("?only=reader");
    await page.getByRole("status", { name: "Opening the conversation" }).waitFor();
    await page.screenshot({
      path: join(referenceDir, "views-reader-placeholder.png"),
      animations: "disabled",
    });
    await page.evaluate(() =>
      (window as unknown as { __views: { open(id: string): void } }).__views.open("nothing"),
    );
    await page.getByText("This conversation is no longer in the mailbox.").waitFor();
    await page.screenshot({
      path: join(referenceDir, "views-reader-gone.png"),
      animations: "disabled",
    });
    await page.close();
  });

  it("opens five e-mails on the second, the first unread, and stays there when one arrives", async () => {
    const plan = await threadOf(gmailId, "Plan");
    const detail = await http.query(mail.threads.get, { threadId: plan.id });
    const page = await openViews("?only=reader");
    await page.evaluate(
      (id) => (window as unknown as { __views: { open(id: string): void } }).__views.open(id),
      plan.id,
    );
    const shown = page.locator("[data-slot=message-pager] > div:not([aria-hidden]) article");
    await expect.poll(() => shown.getAttribute("data-message-id")).toBe(detail?.messages[1]?.id);
    const steps = page
      .getByRole("navigation", { name: "Emails in this conversation" })
      .getByRole("button");
    await expect.poll(() => steps.count()).toBe(5);
    await page.screenshot({
      path: join(referenceDir, "views-reader.png"),
      style: noTimes,
      animations: "disabled",
    });
    await sendMail(dataDir, {
      from: "Lin Alder <lin@partner.example>",
      to: [gmail],
      subject: "Re: Plan",
      text: "One more step.",
      inReplyTo: detail?.messages[4]?.providerId,
    });
    await expect.poll(() => steps.count()).toBe(6);
    expect(await shown.getAttribute("data-message-id")).toBe(detail?.messages[1]?.id);
    // Stepping forward slides the next e-mail in, and the slide ends with one page.
    await steps.nth(2).click();
    await expect.poll(() => shown.getAttribute("data-message-id")).toBe(detail?.messages[2]?.id);
    await expect
      .poll(() => page.locator("[data-slot=message-pager][data-sliding]").count())
      .toBe(0);
    await page.close();
  });

  it("labels the open thread from its menu, which stays open, and the row shows the chip", async () => {
    const page = await openViews();
    await page.getByRole("tab", { name: gmail }).click();
    const t = await threadOf(gmailId, "Seeded thread 117");
    const row = rowOf(page, "Seeded thread 117");
    await row.click();
    await page.locator("[data-slot=conversation]").waitFor();
    await page.getByRole("button", { name: "Labels" }).click();
    const work = page.getByRole("menuitemcheckbox", { name: "Work" });
    await expect.poll(() => work.getAttribute("aria-checked")).toBe("false");
    await work.click();
    await expect.poll(() => work.getAttribute("aria-checked")).toBe("true");
    await expect
      .poll(() => row.locator("[data-slot=label-chip]").allTextContents())
      .toEqual(["Work"]);
    await until(
      () => threadOf(gmailId, "Seeded thread 117"),
      (thread) => thread.labels.includes("Work"),
    );
    await work.click();
    await expect.poll(() => work.getAttribute("aria-checked")).toBe("false");
    await expect.poll(() => row.locator("[data-slot=label-chip]").count()).toBe(0);
    await until(
      () => http.query(mail.threads.get, { threadId: t.id }),
      (detail) => detail !== null && !detail.thread.labels.includes("Work"),
    );
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("drags an attachment as its drag item", async () => {
    const seeded = await threadOf(gmailId, "Seeded thread 111");
    const page = await openViews("?only=reader");
    await page.evaluate(
      (id) => (window as unknown as { __views: { open(id: string): void } }).__views.open(id),
      seeded.id,
    );
    const chip = page.locator("[data-slot=mail-attachment]");
    await chip.waitFor();
    const item = await chip.evaluate((node) => {
      const data = new DataTransfer();
      node.dispatchEvent(new DragEvent("dragstart", { dataTransfer: data, bubbles: true }));
      return JSON.parse(data.getData("application/x-varnowick-item"));
    });
    expect(item).toMatchObject({
      kind: "attachment",
      threadId: seeded.id,
      subject: "Seeded thread 111",
      title: "notes-111.txt",
    });
    await page.close();
  });
});

describe("the composer", () => {
  const openThread = async (page: Page, subject: string) => {
    const t = await threadOf(gmailId, subject);
    await page.evaluate(
      (id) => (window as unknown as { __views: { open(id: string): void } }).__views.open(id),
      t.id,
    );
    await page.locator("[data-slot=mail-message]").first().waitFor();
    return t;
  };
  const drafts = () => http.query(mail.drafts.list, {});

  it("replies to the sender, and to everyone with the others in copy", async () => {
    const page = await openViews("?only=compose");
    await openThread(page, "Dinner");
    await page.getByRole("button", { name: "Reply", exact: true }).click();
    const to = page.getByRole("textbox", { name: "To" });
    await expect.poll(() => to.inputValue()).toBe("Ann Ash <ann@partner.example>");
    await page.screenshot({
      path: join(referenceDir, "views-compose-reply.png"),
      style: noTimes,
      animations: "disabled",
    });
    await page.getByRole("button", { name: "Discard" }).click();
    await page.getByRole("button", { name: "Reply all" }).click();
    await expect
      .poll(() => to.inputValue())
      .toBe("Ann Ash <ann@partner.example>, Ben Birch <ben@partner.example>");
    expect(await page.getByLabel("Cc", { exact: true }).inputValue()).toBe(
      "Cal Cedar <cal@partner.example>",
    );
    await page.getByRole("button", { name: "Discard" }).click();
    await until(drafts, (list) => list.length === 0);
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("saves at each pause in typing, and sends a reply that the other mailbox gets", async () => {
    const page = await openViews("?only=compose");
    const dinner = await openThread(page, "Dinner");
    await page.getByRole("button", { name: "Reply", exact: true }).click();
    const to = page.getByRole("textbox", { name: "To" });
    await to.fill(outlook);
    const body = page.getByRole("textbox", { name: "Message" });
    await body.press("Home");
    await body.pressSequentially("Yes");
    await page.waitForTimeout(900);
    const first = await until(drafts, (list) => list[0]?.text.startsWith("Yes") ?? false);
    await body.pressSequentially(", Friday works.");
    await page.waitForTimeout(900);
    const second = await until(
      drafts,
      (list) => list[0]?.text.startsWith("Yes, Friday works.") ?? false,
    );
    expect(second[0]?.updatedAt).toBeGreaterThan(first[0]?.updatedAt ?? 0);
    expect(second[0]?.to).toEqual([{ name: null, email: outlook }]);
    await page.getByRole("button", { name: "Send" }).click();
    await until(drafts, (list) => list.length === 0);
    const box = await until(
      () => admin(cloud, "mail/mailbox", { address: outlook }),
      (b: { messages: { subject: string; text: string }[] }) =>
        b.messages.some((m) => m.subject === "Re: Dinner"),
    );
    expect(box.messages.find((m) => m.subject === "Re: Dinner")?.text).toContain(
      "Yes, Friday works.",
    );
    await cloud.mail.settled();
    // The sent copy joins its thread through In-Reply-To, and Sent lists it.
    const again = await until(
      () => http.query(mail.threads.get, { threadId: dinner.id }),
      (d) => (d?.messages.length ?? 0) === 2,
    );
    expect(again?.messages[1]?.subject).toBe("Re: Dinner");
    const sent = await http.query(mail.threads.list, {
      accountId: gmailId,
      folder: { role: "sent" },
      tab: null,
      paginationOpts: { numItems: 50, cursor: null },
    });
    expect(sent.page.map((t) => t.id)).toContain(dinner.id);
    await page.close();
  });

  it("gets a bounce for an address outside the local mailboxes", async () => {
    const page = await openViews("?only=compose");
    await page.evaluate(() =>
      (window as unknown as { __views: { compose(m: string): void } }).__views.compose("new"),
    );
    await page.getByRole("textbox", { name: "To" }).fill("someone@example.org");
    await page.getByLabel("Subject").fill("Hello out there");
    await page.getByRole("button", { name: "Send" }).click();
    await until(drafts, (list) => list.length === 0);
    await cloud.mail.settled();
    // The bounce answers the sent message, so it joins its thread.
    const sentThread = await threadOf(gmailId, "Hello out there");
    const thread = await until(
      () => http.query(mail.threads.get, { threadId: sentThread.id }),
      (d) => (d?.messages.length ?? 0) === 2,
    );
    expect(thread?.messages[1]?.subject).toBe("Undelivered: Hello out there");
    await page.close();
  });

  it("puts a template's text in place of the selection, and its subject into a blank one", async () => {
    await admin(cloud, "mail/templates", {
      email: "ada@example.com",
      name: "Thanks",
      subject: "Thank you",
      text: "Many thanks",
    });
    const page = await openViews("?only=compose");
    await page.evaluate(() =>
      (window as unknown as { __views: { compose(m: string): void } }).__views.compose("new"),
    );
    const body = page.getByRole("textbox", { name: "Message" });
    await body.fill("Hello, old words here.");
    await body.evaluate((node: HTMLTextAreaElement) => {
      node.focus();
      node.setSelectionRange(7, 16);
      node.dispatchEvent(new Event("select", { bubbles: true }));
    });
    await page.getByRole("button", { name: "Templates" }).click();
    await page.getByRole("menuitem", { name: /Thanks/ }).click();
    await expect.poll(() => body.inputValue()).toBe("Hello, Many thanks here.");
    expect(await page.getByLabel("Subject").inputValue()).toBe("Thank you");
    await expect
      .poll(() => body.evaluate((node: HTMLTextAreaElement) => node.selectionStart))
      .toBe(18);
    await page.getByRole("button", { name: "Discard" }).click();
    await until(drafts, (list) => list.length === 0);
    await page.close();
  });

  it("shows the refusals on the message line", async () => {
    const page = await openViews("?only=compose");
    await page.evaluate(() =>
      (window as unknown as { __views: { compose(m: string): void } }).__views.compose("new"),
    );
    await page.getByRole("textbox", { name: "To" }).fill("ada@example, grace@partner.example");
    await page.getByRole("button", { name: "Send" }).click();
    const line = page.locator("[data-slot=compose-message]");
    await expect.poll(() => line.textContent()).toBe("Not an email address or agent: ada@example");
    await page.screenshot({
      path: join(referenceDir, "views-compose-error.png"),
      style: noTimes,
      animations: "disabled",
    });
    await page.getByRole("textbox", { name: "To" }).fill("");
    await page.getByRole("button", { name: "Cc / Bcc" }).click();
    await page.getByLabel("Cc", { exact: true }).fill("grace@partner.example");
    await page.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(() => line.textContent())
      .toBe("Add a recipient: a person, or one of your agents.");
    await page.getByRole("button", { name: "Discard" }).click();
    await until(drafts, (list) => list.length === 0);
    await page.close();
  });

  it("hands a mail with only an agent chosen to the agent, after discarding its draft", async () => {
    const page = await openViews("?only=compose");
    await openThread(page, "Dinner");
    await page.getByRole("button", { name: "Forward" }).click();
    await page.getByRole("button", { name: "Choose an agent" }).click();
    await page.getByRole("option", { name: /Scout/ }).dispatchEvent("pointerdown");
    await page.locator("[data-slot=agent-chip]").waitFor();
    const send = page.getByRole("button", { name: "Hand off" });
    await send.waitFor();
    await page.screenshot({
      path: join(referenceDir, "views-compose-handoff.png"),
      style: noTimes,
      animations: "disabled",
    });
    await send.click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __views: { handoffs: unknown[] } }).__views.handoffs,
        ),
      )
      .toEqual([{ agentIds: ["agent-scout"], subject: "Fwd: Dinner" }]);
    expect(await drafts()).toEqual([]);
    await page.close();
  });

  it("tells of the thread's other drafts, and opens a kept or failed one to go on", async () => {
    const page = await openViews("?only=compose");
    const dinner = await openThread(page, "Dinner");
    const detail = await http.query(mail.threads.get, { threadId: dinner.id });
    const reference = {
      threadId: dinner.id,
      messageId: detail?.messages[0]?.providerId as string,
      mode: "reply" as const,
    };
    const to = [{ name: "Ann Ash", email: "ann@partner.example" }];
    const kept = await http.mutation(mail.drafts.create, {
      accountId: gmailId,
      reference,
      fields: { to, cc: [], bcc: [], subject: "Re: Dinner", text: "Kept for later" },
    });
    const failing = await http.mutation(mail.drafts.create, {
      accountId: gmailId,
      reference,
      fields: { to, cc: [], bcc: [], subject: "Re: Dinner", text: "Sent into a refusal" },
    });
    await admin(cloud, "mail/refuse", { address: gmail, next: 1 });
    await http.mutation(mail.drafts.send, {
      draftId: failing,
      fields: { to, cc: [], bcc: [], subject: "Re: Dinner", text: "Sent into a refusal" },
    });
    const notices = page.locator("[data-slot=draft-notice]");
    await expect
      .poll(() => notices.allTextContents())
      .toEqual(
        expect.arrayContaining([
          "Draft: Re: DinnerContinue",
          "Couldn’t send: The mail provider is not answering.Edit",
        ]),
      );
    const body = page.getByRole("textbox", { name: "Message" });
    await notices
      .filter({ hasText: "Couldn’t send" })
      .getByRole("button", { name: "Edit" })
      .click();
    await expect.poll(() => body.inputValue()).toBe("Sent into a refusal");
    // The draft being written is not told of again.
    await expect.poll(() => notices.allTextContents()).toEqual(["Draft: Re: DinnerContinue"]);
    await notices.getByRole("button", { name: "Continue" }).click();
    await expect.poll(() => body.inputValue()).toBe("Kept for later");
    for (const draftId of [kept, failing]) await http.mutation(mail.drafts.discard, { draftId });
    await until(drafts, (list) => list.length === 0);
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("sends nothing when discarded before its draft exists", async () => {
    const page = await openViews("?only=compose");
    const before = (await admin(cloud, "mail/mailbox", { address: gmail })).messages.length;
    await page.evaluate(async () => {
      const views = (window as unknown as { __views: { compose(m: string): void } }).__views;
      views.compose("new");
      // Clicked in the first frame that shows the button, before the cloud can answer.
      for (let frame = 0; frame < 600; frame++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const discard = [...document.querySelectorAll("button")].find(
          (b) => b.textContent === "Discard",
        );
        if (discard) return discard.click();
      }
      throw new Error("The composer never showed its Discard button.");
    });
    // The draft made as the composer opened is discarded once the cloud has answered for it.
    await expect.poll(() => drafts(), { timeout: 10_000 }).toEqual([]);
    expect((await admin(cloud, "mail/mailbox", { address: gmail })).messages.length).toBe(before);
    await page.close();
  });
});

describe("the shortcut sheet", () => {
  it("opens over the mail, stays for a click on its card and closes for one outside it", async () => {
    const page = await openViews();
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts", includeHidden: true });
    expect(await sheet.getAttribute("aria-hidden")).toBe("true");
    await page.evaluate(() =>
      (window as unknown as { __views: { sheet(open: boolean): void } }).__views.sheet(true),
    );
    await expect.poll(() => sheet.getAttribute("aria-hidden")).toBe("false");
    expect(await sheet.locator("kbd").allTextContents()).toContain("⇧E");
    expect(await sheet.locator("dd").count()).toBe(25);
    await page.screenshot({
      path: join(referenceDir, "views-shortcut-sheet.png"),
      style: noTimes,
      animations: "disabled",
    });
    await sheet.getByText("These shortcuts").click();
    expect(await sheet.getAttribute("aria-hidden")).toBe("false");
    await sheet.click({ position: { x: 10, y: 10 } });
    await expect.poll(() => sheet.getAttribute("aria-hidden")).toBe("true");
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });
});

describe("the mailbox strip and folders", () => {
  it("reorders by dragging the last tab onto the first, and keeps the order on reload", async () => {
    const page = await openViews("?only=strip");
    const names = () =>
      page.getByRole("tablist", { name: "Mailboxes" }).getByRole("tab").allTextContents();
    await expect.poll(names).toEqual(["Combined", gmail, outlook]);
    await page.screenshot({
      path: join(referenceDir, "views-strip.png"),
      clip: { x: 0, y: 0, width: 700, height: 50 },
      animations: "disabled",
    });
    await page.getByRole("tab", { name: outlook }).dragTo(page.getByRole("tab", { name: gmail }));
    await expect.poll(names).toEqual(["Combined", outlook, gmail]);
    // Text dragged in from elsewhere moves nothing.
    await page.getByRole("tab", { name: gmail }).evaluate((tab) => {
      const data = new DataTransfer();
      data.setData("text/plain", "Combined");
      tab.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true }));
    });
    await page.reload();
    await expect.poll(names).toEqual(["Combined", outlook, gmail]);
    // Keys: Right on the last tab wraps to Combined; Alt+Right on the last moves nothing.
    const last = page.getByRole("tab", { name: gmail });
    await last.click();
    await last.press("Alt+ArrowRight");
    await expect.poll(names).toEqual(["Combined", outlook, gmail]);
    await last.press("ArrowRight");
    await expect
      .poll(() => page.getByRole("tab", { name: "Combined" }).getAttribute("aria-selected"))
      .toBe("true");
    await page.getByRole("tab", { name: outlook }).click();
    await page.getByRole("tab", { name: outlook }).press("Alt+ArrowRight");
    await expect.poll(names).toEqual(["Combined", gmail, outlook]);
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });

  it("makes a tab of one gmail label that lists only its threads, and counts only drafts", async () => {
    await http.mutation(mail.drafts.create, {
      accountId: gmailId,
      reference: null,
      fields: { to: [], cc: [], bcc: [], subject: "Kept draft", text: "" },
    });
    const page = await openViews();
    const folders = page.getByRole("navigation", { name: "Folders" });
    await expect.poll(() => folders.locator("[data-slot=folder-count]").count()).toBeGreaterThan(1);
    await page.screenshot({
      path: join(referenceDir, "views-folders.png"),
      clip: { x: 0, y: 0, width: 220, height: 420 },
      animations: "disabled",
    });
    await page.getByRole("button", { name: "Add mailbox tab" }).click();
    await page.getByRole("button", { name: `Labels in ${gmail}` }).click();
    await page.getByRole("checkbox", { name: "Work" }).first().click();
    await page.getByRole("textbox", { name: "Tab name" }).waitFor();
    await page.screenshot({
      path: join(referenceDir, "views-tab-editor.png"),
      style: noTimes,
      animations: "disabled",
    });
    await page.getByRole("button", { name: "Create tab" }).click();
    await page.getByRole("tab", { name: "Work", exact: true }).waitFor();
    await expect.poll(() => page.locator("[data-slot=thread-row]").count()).toBe(2);
    const counts = await folders
      .locator("[data-slot=folder-row]")
      .evaluateAll((rows) =>
        rows
          .filter((r) => r.querySelector("[data-slot=folder-count]"))
          .map((r) => r.getAttribute("title")),
      );
    expect(counts).toEqual(["Drafts"]);

    // Edited: renamed, and the outlook mailbox added, after a reload too.
    await page.getByRole("button", { name: "Edit Work" }).click();
    const editor = page.locator("[data-slot=tab-editor]");
    await expect
      .poll(() => editor.getByRole("textbox", { name: "Tab name" }).inputValue())
      .toBe("Work");
    await editor.getByRole("textbox", { name: "Tab name" }).fill("Work and notes");
    await editor.getByRole("checkbox", { name: outlook }).click();
    await editor.getByRole("button", { name: "Save" }).click();
    const tab = page.getByRole("tab", { name: "Work and notes", exact: true });
    await tab.waitFor();
    await page.reload();
    await tab.click();
    const notes = await http.query(mail.threads.list, {
      accountId: outlookId,
      folder: { role: "inbox" },
      tab: null,
      paginationOpts: { numItems: 50, cursor: null },
    });
    await expect
      .poll(() => page.locator("[data-slot=thread-row]").count())
      .toBe(2 + notes.page.length);
    // Removed: the strip goes back to its mailboxes.
    await page.getByRole("button", { name: "Edit Work and notes" }).click();
    await page.getByRole("button", { name: "Remove tab" }).click();
    await expect.poll(() => tab.count()).toBe(0);
    await expect
      .poll(() =>
        page.getByRole("tablist", { name: "Mailboxes" }).getByRole("tab").allTextContents(),
      )
      .toEqual(["Combined", gmail, outlook]);
    expect(pageErrors.get(page)).toEqual([]);
    await page.close();
  });
});
