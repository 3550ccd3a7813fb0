// Messages in the agent chat in Chromium against the local cloud, the driver playing the agent:
// a dropped mail thread sent as its mail context, an answer of artifacts alone with its actions
// and jump, the user's own messages under the user's name, and the room the scroller leaves
// under a pinned line and in the side-thread panel.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  conversationFunctions as api,
  dragType,
  formatMessageContext,
  type MessageContext,
  mailFunctions,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import type { LocalCloud } from "../../../../cloud/server";
import { signIn } from "../../../../cloud/server/test/helpers";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type CloudPages, startCloudPages } from "../../../test/cloud-pages";
import { servePagesIn } from "../../../test/pages";

const email = "ada@example.org";
const mailbox = "ada@work.example";
let folder: string;
let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
let served: CloudPages | undefined;
let browser: Browser;
let url: string;
let setup: { url: string; token: string; email: string };
const contexts: BrowserContext[] = [];

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function open(agentId: string, query = ""): Promise<Page> {
  const made = await browser.newContext({
    viewport: { width: 1000, height: 640 },
    deviceScaleFactor: 1,
    locale: "en-US",
    timezoneId: "UTC",
  });
  contexts.push(made);
  await made.addInitScript((value) => {
    (window as unknown as { __vw: unknown }).__vw = value;
  }, setup);
  const page = await made.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${url}/chat.html?agent=${agentId}${query}`);
  await page.locator(`[data-slot=agent-chat][data-agent="${agentId}"]`).waitFor();
  return page;
}

const main = (page: Page) => page.locator(".agent-chat-main");
const box = (page: Page) => main(page).getByRole("textbox", { name: /^Message / });

/** The value once `read` gives one. */
async function arrived<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (let tries = 0; tries < 200; tries++) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("It never came.");
}

/** Drops a `DragItem` on the agent's pane, as the mail list's drag hands it over. */
async function drop(page: Page, item: unknown): Promise<void> {
  await page.evaluate(
    ([type, json]) => {
      const data = new DataTransfer();
      data.setData(type as string, json as string);
      const area = document.querySelector(".agent-chat-main [data-slot=drop-area]") as HTMLElement;
      for (const kind of ["dragover", "drop"]) {
        area.dispatchEvent(
          new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: data }),
        );
      }
    },
    [dragType, JSON.stringify(item)] as const,
  );
}

/** Lengths the chat's scroller is laid out with, in pixels. */
function frameOf(page: Page, scope: string) {
  return page.evaluate((scope) => {
    const scroller = document.querySelector(`${scope} [data-slot=conversation]`) as HTMLElement;
    const px = (value: string) => {
      const probe = document.createElement("div");
      probe.style.height = value;
      scroller.append(probe);
      // layout keeps lengths in 1/64 px
      const height = Math.round(Number.parseFloat(getComputedStyle(probe).height) * 10) / 10;
      probe.remove();
      return height;
    };
    const column = scroller.firstElementChild as HTMLElement;
    return {
      fadeMiddle: px("var(--fade-middle)"),
      fadeEnd: px("var(--fade-end)"),
      contentStart: Number.parseFloat(getComputedStyle(column).paddingTop),
    };
  }, scope);
}

beforeAll(async () => {
  served = await startCloudPages(
    "vw-chat-messages-",
    email,
    () => servePagesIn(join(import.meta.dirname, "pages"), ["chat.html"]),
    async (made, data) => {
      dataDir = data;
      await driver("create-account", "--password", "correct horse", "--name", "Ada Lovelace");
      return signIn(made.url, email, "sign-in");
    },
  );
  ({ folder, cloud, client, setup } = served);
  ({ url, browser } = served.pages);
}, 90_000);

afterAll(async () => {
  for (const made of contexts) await made.close().catch(() => {});
  await served?.close();
});

describe.skipIf(!findChromium())("messages in the agent chat", () => {
  it("sends a dropped mail thread as its context: after the office context, before the word, also with no room for files", async () => {
    await driver("create-mailbox", "--address", mailbox, "--connect");
    const eml = join(folder, "plan.eml");
    writeFileSync(
      eml,
      [
        "From: Bob Stone <bob@example.com>",
        `To: ${mailbox}`,
        "Subject: Quarterly plan",
        "Date: Thu, 05 Mar 2026 09:00:00 +0000",
        "Message-ID: <plan-1@example.com>",
        "MIME-Version: 1.0",
        "Content-Type: text/html; charset=utf-8",
        "",
        "<p>Numbers are <b>in</b>.</p><p>See you</p>",
        "",
      ].join("\r\n"),
    );
    await driver("send-mail", "--from", "bob@example.com", "--to", mailbox, "--eml", eml);
    await cloud.mail.settled();
    const [account] = (await client.query(mailFunctions.accounts.list, {})).accounts;
    const thread = await arrived(async () =>
      (
        await client.query(mailFunctions.threads.list, {
          accountId: account?.id ?? null,
          folder: { role: "inbox" },
          tab: null,
          paginationOpts: { numItems: 20, cursor: null },
        })
      ).page.find((t) => t.subject === "Quarterly plan"),
    );
    const threadId = thread.id;
    const mailContext = [
      'From the email "Quarterly plan" (email thread, 1 message, oldest first):',
      `Link: varnowick://mail/${threadId}`,
      '"""',
      "From: Bob Stone <bob@example.com>",
      `To: ${mailbox}`,
      "Date: Mar 5, 2026, 9:00 AM",
      "",
      "Numbers are in.",
      "",
      "See you",
      '"""',
    ].join("\n");
    const office: MessageContext = {
      source: "office",
      scope: "item",
      title: "Budget.xlsx",
      detail: "spreadsheet",
      text: "Q1: 40",
    };

    const { agentId } = await driver("create-agent", "--name", "Clerk", "--hue", "120");
    const page = await open(agentId, `&context=${encodeURIComponent(JSON.stringify(office))}`);
    await drop(page, { kind: "mail", threadId, title: "Quarterly plan" });
    const chip = main(page).locator(".composer-chip", { hasText: "Quarterly plan" });
    await chip.waitFor();
    await main(page).locator(".composer-chip:not([data-pending])").waitFor({ timeout: 10_000 });
    await box(page).fill("Summarise");
    await box(page).press("Enter");
    await main(page).getByText("Not read yet").waitFor();
    const taken = await driver("take-messages", "--agent", agentId);
    expect(taken.map((m: { text: string }) => m.text)).toEqual([
      `${formatMessageContext(office)}\n\n${mailContext}\n\nSummarise`,
    ]);
    expect(await page.locator("[role=status], [data-slot=toast]").allTextContents()).not.toContain(
      "Emails cannot be added to a message yet.",
    );

    // with all ten files attached a mail attachment is refused, a mail thread still taken
    const files = Array.from({ length: 10 }, (_, i) => {
      const path = join(folder, `note-${i}.txt`);
      writeFileSync(path, `note ${i}`);
      return path;
    });
    await main(page).locator(".composer input[type=file]").setInputFiles(files);
    await expect
      .poll(() => main(page).locator(".composer-chip:not([data-pending])").count(), {
        timeout: 20_000,
      })
      .toBe(10);
    await drop(page, {
      kind: "attachment",
      threadId,
      subject: "Quarterly plan",
      messageId: "m",
      attachmentId: "a",
      title: "budget.pdf",
    });
    await page.getByText("A message carries at most 10 files.").first().waitFor();
    await drop(page, { kind: "mail", threadId, title: "Quarterly plan" });
    await chip.waitFor();
    await expect
      .poll(() => main(page).locator(".composer-chip:not([data-pending])").count())
      .toBe(11);
    expect(await main(page).locator(".composer-chip", { hasText: "budget.pdf" }).count()).toBe(0);
  }, 90_000);

  it("acts on an answer of artifacts alone and jumps to it from the pinned line, which the list leaves room under", async () => {
    const { agentId } = await driver("create-agent", "--name", "Maker", "--hue", "30");
    const html = join(folder, "chart.html");
    writeFileSync(html, '<!doctype html><p style="height:120px">A chart</p>');
    const { artifactKey } = await driver(
      "publish-artifact",
      "--file",
      html,
      "--content-type",
      "text/html",
      "--title",
      "Chart",
    );
    await driver("seed-messages", "--agent", agentId, "--count", "30");
    const { messageId } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "",
      "--attach",
      artifactKey,
    );
    const page = await open(agentId);
    const answer = main(page).locator(`[data-message-id="${messageId}"]`);
    await answer.waitFor();
    expect(
      await answer.evaluate((e) => e.closest("[data-slot=bubble]")?.getAttribute("data-kind")),
    ).toBe("answer");
    expect(await answer.locator("[data-slot=message-artifacts]").count()).toBe(1);

    // under the agent's head, with nothing pinned
    expect(await frameOf(page, ".agent-chat-main")).toEqual({
      fadeMiddle: 44.2,
      fadeEnd: 96,
      contentStart: 96,
    });

    // its bar reacts and pins it
    await answer.scrollIntoViewIfNeeded();
    await answer.hover();
    // the bar shows while it holds the focus
    await answer.getByRole("button", { name: "React with 👍" }).focus();
    await page.keyboard.press("Enter");
    await answer.getByRole("button", { name: "👍 1" }).waitFor();
    await answer.getByRole("button", { name: "More actions" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Pin", exact: true }).click();
    const line = main(page).locator("[data-slot=pinned-line]");
    await line.waitFor();
    // below the head and the pinned line: the line's top is the title bar (38) + 46
    expect(await frameOf(page, ".agent-chat-main")).toEqual({
      fadeMiddle: 97,
      fadeEnd: 130,
      contentStart: 134,
    });
    expect(
      await line.evaluate(
        (e) =>
          e.getBoundingClientRect().top -
          (e.closest("[data-slot=agent-conversation]") as HTMLElement).getBoundingClientRect().top,
      ),
    ).toBe(84);

    // from the end of the chat, the pin brings it back into view and lights it
    await main(page)
      .locator("[data-slot=conversation]")
      .evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await line.locator(".pinned-pill").click();
    await main(page).locator(`[data-message-id="${messageId}"].is-jumped`).waitFor();
    const cloudMessage = (
      await client.query(api.agents.messages, {
        agentId,
        paginationOpts: { numItems: 40, cursor: null },
      })
    ).page.find((m) => m.id === messageId);
    expect(cloudMessage?.pinned).toBe(true);
    expect(cloudMessage?.reactions).toEqual([{ emoji: "👍", count: 1, mine: true }]);
  }, 60_000);

  it("names the user in replies to and forwards of their own messages", async () => {
    const { agentId } = await driver("create-agent", "--name", "Scribe", "--hue", "260");
    const page = await open(agentId);
    await box(page).fill("Lunch at noon?");
    await box(page).press("Enter");
    await driver("take-messages", "--agent", agentId);
    const mine = main(page).locator(".message-acted", { hasText: "Lunch at noon?" });
    await mine.waitFor();
    await mine.hover();
    await mine.getByRole("button", { name: "Reply" }).focus();
    await page.keyboard.press("Enter");
    await main(page).getByText("Replying to Ada Lovelace").waitFor();
    expect(await main(page).getByText("Replying to You").count()).toBe(0);
    await mine.hover();
    await mine.getByRole("button", { name: "Forward" }).focus();
    await page.keyboard.press("Enter");
    const quote = page.locator("[data-slot=forwarded]");
    await quote.waitFor();
    expect(await quote.textContent()).toBe("Ada LovelaceLunch at noon?");
  }, 60_000);

  it("starts a side thread's messages just under the panel's top, with short fades", async () => {
    const { agentId } = await driver("create-agent", "--name", "Lead", "--hue", "20");
    const { threadId } = await driver("create-thread", "--agent", agentId, "--title", "Prices");
    await driver(
      "post-message",
      "--agent",
      agentId,
      "--thread",
      threadId,
      "--text",
      "Prices rose.",
    );
    const page = await open(agentId);
    await page.evaluate(
      ([id, thread]) =>
        window.__chatFocus({ kind: "thread", agentId: id as string, threadId: thread as string }),
      [agentId, threadId] as const,
    );
    const side = page.locator("[data-slot=thread-pane][data-open] [role=tabpanel]:not([hidden])");
    await side.getByText("Prices rose.").waitFor();
    expect(await frameOf(page, "[data-slot=thread-pane] [role=tabpanel]:not([hidden])")).toEqual({
      fadeMiddle: 5,
      fadeEnd: 12,
      contentStart: 16,
    });
  }, 60_000);
});
