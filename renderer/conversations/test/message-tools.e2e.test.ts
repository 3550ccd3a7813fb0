// The tools on messages in the built client, with the cloud's driver playing the agents: citing a
// selection, replies and edits, mentions, reactions, pins, saves, deletion, unread marks,
// forwarding and side threads; and screenshots of their views under test/reference/.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { conversationFunctions as api, cloudFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../cloud/driver/cli";
import type { LocalCloud } from "../../../cloud/server";
import { authedClient, closeClients, signIn } from "../../../cloud/server/test/helpers";
import { findChromium } from "../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn, until } from "../../test/app";
import { liveTimes, picturesFolder } from "../../test/pictures";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };
const reference = picturesFolder(join(import.meta.dirname, "reference"));
const page40 = { numItems: 40, cursor: null };

function katexOrNull(): { renderToString: (tex: string, options?: object) => string } | null {
  try {
    return createRequire(import.meta.url)("katex");
  } catch {
    return null;
  }
}
const katex = katexOrNull();

// A fixed morning long past, so that stamps read the same on every run.
const morning = new Date(2026, 2, 5, 9, 0, 0, 0).getTime();
const at = (minutes: number) => String(morning + minutes * 60_000);

describe.skipIf(!findChromium())("tools on messages in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-message-tools-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;
  let client: ConvexClient;

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  async function driver(...argv: string[]): Promise<any> {
    return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);
  }

  async function newAgent(name: string, hue: number): Promise<string> {
    return (await driver("create-agent", "--name", name, "--hue", String(hue))).agentId;
  }

  async function open(agentId: string): Promise<void> {
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"]`).first();
    await row.waitFor();
    await row.locator("button").first().click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${agentId}"]`).waitFor();
  }

  const pane = () => page.locator("[data-slot=agent-conversation]").first();
  const box = () => pane().getByRole("textbox", { name: /^Message / });
  const acted = (text: string) => pane().locator(".message-acted", { hasText: text }).first();
  const hidden = liveTimes;

  async function shot(name: string, target: Locator, style = hidden): Promise<void> {
    await page.waitForTimeout(300);
    await target.screenshot({
      path: join(reference, `${name}.png`),
      animations: "disabled",
      style,
    });
  }

  async function messages(agentId: string) {
    return (await client.query(api.agents.messages, { agentId, paginationOpts: page40 })).page;
  }

  /** Nothing holds the focus, so no message keeps its bar shown over its neighbours. */
  async function blur(): Promise<void> {
    // A closing menu or dialog hands the focus back to its button only once it is gone, which
    // shows that message's bar again, over the message above: the focus is taken after that.
    await page.locator("[role=menu], [role=dialog], [role=alertdialog]").first().waitFor({
      state: "detached",
    });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.move(1, 1);
    await expect
      .poll(() =>
        page
          .locator(".message-acted:focus-within, .message-acted:hover, .message-acted.is-menu-open")
          .count(),
      )
      .toBe(0);
  }

  /** A screenshot of the page around an element, with room for what floats over it. */
  async function shotAround(name: string, target: Locator, pad = 40): Promise<void> {
    await page.waitForTimeout(300);
    const box = await target.boundingBox();
    if (!box) throw new Error(`${name}: nothing to take`);
    await page.screenshot({
      path: join(reference, `${name}.png`),
      animations: "disabled",
      style: hidden,
      clip: {
        x: Math.max(0, box.x - pad),
        y: Math.max(0, box.y - pad),
        width: box.width + 2 * pad + 160,
        height: box.height + 2 * pad,
      },
    });
  }

  async function menuItem(text: string, name: string): Promise<void> {
    await blur();
    await acted(text).hover();
    // the bar also shows while it holds the focus, which no pointer path can take away
    const more = acted(text).getByRole("button", { name: "More actions" });
    await more.focus();
    await more.click();
    await page.getByRole("menuitem", { name, exact: true }).click();
  }

  async function bar(text: string, name: string): Promise<void> {
    await blur();
    await acted(text).hover();
    const button = acted(text).getByRole("button", { name });
    await button.focus();
    await button.click();
  }

  /** Selects from `from` characters into the first text to `to` characters into the second. */
  async function select(first: Locator, from: number, second: Locator, to: number) {
    const a = await first.elementHandle();
    const b = await second.elementHandle();
    await page.evaluate(
      ([start, end, from, to]) => {
        const textIn = (element: Element) => {
          const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
          return walker.nextNode() as Text;
        };
        const range = document.createRange();
        range.setStart(textIn(start as Element), from as number);
        range.setEnd(textIn(end as Element), to as number);
        const selection = document.getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      },
      [a, b, from, to] as const,
    );
  }

  beforeAll(async () => {
    mkdirSync(reference, { recursive: true });
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1100, height: 760 } });
    ({ cloud, page } = signedIn);
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
  }, 120_000);

  afterAll(async () => {
    await closeClients();
    await signedIn?.stop();
  });

  it("cites a selection across two answers as a quote, after what was typed", async () => {
    const agentId = await newAgent("Scout", 145);
    await driver("post-message", "--agent", agentId, "--text", "First answer.", "--at", at(0));
    await driver("post-message", "--agent", agentId, "--text", "Second answer.", "--at", at(1));
    await open(agentId);
    const first = pane().locator(".markdown p", { hasText: "First answer." });
    const second = pane().locator(".markdown p", { hasText: "Second answer." });
    await second.waitFor();
    await box().fill("See:  \n\n");
    await select(first, 0, second, "Second answer.".length);
    const cite = page.locator("[data-slot=cite-button]");
    await cite.waitFor({ state: "visible" });
    await shot("cite-button", pane());
    await cite.click();
    const text = await box().inputValue();
    // the rendered text between the two answers (their hidden times) is quoted too
    expect(text.startsWith("See:\n\n> First answer.\n")).toBe(true);
    expect(text.endsWith("> Second answer.\n\n")).toBe(true);
    for (const line of text.split("\n").slice(2, -2)) expect(line).toMatch(/^>( .*)?$/);
    expect(await cite.isHidden()).toBe(true);

    // a selection of white space only offers nothing
    await box().fill("");
    await select(first, 5, first, 6);
    await page.waitForTimeout(100);
    expect(await cite.isHidden()).toBe(true);
  });

  it("places the Cite button above a selection near the bottom, and hides it while scrolled away", async () => {
    const agentId = await newAgent("Scroller", 60);
    await driver("seed-messages", "--agent", agentId, "--count", "40");
    await open(agentId);
    const newest = pane().locator(".markdown p", { hasText: "Answer 40: noted." });
    await newest.waitFor();
    await select(newest, 0, newest, "Answer 40".length);
    const cite = page.locator("[data-slot=cite-button]");
    await cite.waitFor({ state: "visible" });
    const end = (await newest.boundingBox()) as { y: number; height: number };
    const button = (await cite.boundingBox()) as { y: number; height: number };
    expect(button.y + button.height).toBeLessThanOrEqual(end.y + end.height);
    await pane()
      .locator("[data-slot=conversation]")
      .evaluate((e) => e.scrollTo({ top: 0 }));
    await cite.waitFor({ state: "hidden" });
    await pane()
      .locator("[data-slot=conversation]")
      .evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    await cite.waitFor({ state: "visible" });
  });

  it.skipIf(!katex)("cites a selection that starts inside a formula as its TeX", async () => {
    const agentId = await newAgent("Maths", 300);
    await driver("post-message", "--agent", agentId, "--text", "FORMULA", "--at", at(0));
    await driver("post-message", "--agent", agentId, "--text", "DISPLAY", "--at", at(1));
    await open(agentId);
    const inline = `${katex?.renderToString("x^2")} grows`;
    const display = `${katex?.renderToString("\\int_0^1 f", { displayMode: true })}`;
    const paragraph = (text: string) => pane().locator(".markdown p", { hasText: text });
    await paragraph("DISPLAY").waitFor();
    await paragraph("FORMULA").evaluate((p, html) => {
      p.innerHTML = html;
    }, inline);
    await paragraph("DISPLAY").evaluate((p, html) => {
      p.innerHTML = `${html}<span>done</span>`;
    }, display);
    const inner = pane().locator(".katex-html .mord").first();
    const grows = paragraph("grows");
    const handle = await grows.elementHandle();
    await page.evaluate(
      ([start, end]) => {
        const startText = (start as Element).firstChild as Text;
        const endText = Array.from((end as Element).childNodes).at(-1) as Text;
        const range = document.createRange();
        range.setStart(startText, 0);
        range.setEnd(endText, endText.length);
        document.getSelection()?.removeAllRanges();
        document.getSelection()?.addRange(range);
      },
      [await inner.elementHandle(), handle] as const,
    );
    const cite = page.locator("[data-slot=cite-button]");
    await cite.waitFor({ state: "visible" });
    await cite.click();
    expect(await box().inputValue()).toBe("> $x^2$ grows\n\n");

    await box().fill("");
    const displayed = pane().locator(".katex-display .katex-html .mord").first();
    const doneSpan = pane().locator(".markdown span", { hasText: "done" });
    await page.evaluate(
      ([start, end]) => {
        const startText = (start as Element).firstChild as Text;
        const range = document.createRange();
        range.setStart(startText, 0);
        range.setEnd((end as Element).firstChild as Text, 4);
        document.getSelection()?.removeAllRanges();
        document.getSelection()?.addRange(range);
      },
      [await displayed.elementHandle(), await doneSpan.elementHandle()] as const,
    );
    await cite.waitFor({ state: "visible" });
    await cite.click();
    expect(await box().inputValue()).toBe("> $$\\int_0^1 f$$done\n\n");
  });

  it("replies with the replied id, edits with Edited and keeps the files; quotes jump back", async () => {
    const agentId = await newAgent("Replies", 30);
    const { messageId: old } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "The oldest answer",
      "--at",
      String(Date.now() - 300 * 60_000),
    );
    await driver("seed-messages", "--agent", agentId, "--count", "90");
    const { messageId: quoting } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "About that one",
      "--reply-to",
      old,
    );
    await open(agentId);
    await bar("About that one", "Reply");
    await pane().getByText("Replying to Replies").waitFor();
    await shot("reply-chip", pane().locator(".composer-wrap"));
    await box().fill("Thanks");
    await box().press("Enter");
    await driver("take-messages", "--agent", agentId);
    await expect
      .poll(async () => (await messages(agentId)).find((m) => m.text === "Thanks")?.replyTo)
      .toMatchObject({ messageId: quoting });
    await expect.poll(() => pane().getByText("Replying to").count()).toBe(0);

    // the quote of an answer two pages back brings it into view
    await pane().locator(".quote-block", { hasText: "The oldest answer" }).first().click();
    await page.locator(`[data-message-id="${old}"].is-jumped`).waitFor({ timeout: 20_000 });

    // back at the end of the conversation once the jump has brought the answer into view
    await expect
      .poll(() =>
        page.locator(`[data-message-id="${old}"]`).evaluate((e) => {
          const box = e.getBoundingClientRect();
          return box.top > 0 && box.bottom < window.innerHeight;
        }),
      )
      .toBe(true);
    // the user turns the wheel: the chat stops following the jump, which a scroll made by code
    // alone would not end (the row may sit under the head, in the window but not in the chat)
    const chat = pane().locator("[data-slot=conversation]");
    await chat.hover();
    await page.mouse.wheel(0, 100_000);
    await chat.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    // the newest rows are drawn again once the view is back at the end; on a busy machine that
    // takes a while, and the row must hold still before the pointer goes to it
    let last = "";
    await expect
      .poll(async () => {
        const box = JSON.stringify(await acted("Thanks").boundingBox({ timeout: 1_000 }));
        const still = box === last;
        last = box;
        return still;
      })
      .toBe(true);

    // edit: the text replaces what was typed, the send shows Edited
    await box().fill("half typed");
    await menuItem("Thanks", "Edit");
    await pane().getByText("Editing").waitFor();
    expect(await box().inputValue()).toBe("Thanks");
    await box().fill("Thanks a lot");
    await box().press("Enter");
    await acted("Thanks a lot").waitFor();
    await pane().locator("[data-slot=note]", { hasText: "Edited" }).waitFor();
    const edited = (await messages(agentId)).find((m) => m.text === "Thanks a lot");
    expect(edited?.edited).toBe(true);

    // removing the Editing chip empties the text
    await menuItem("Thanks a lot", "Edit");
    expect(await box().inputValue()).toBe("Thanks a lot");
    await pane().getByRole("button", { name: "Remove Editing" }).click();
    expect(await box().inputValue()).toBe("");

    // an edit keeps the message's files
    const file = join(folder, "plan.txt");
    writeFileSync(file, "the plan");
    await pane().locator(".composer input[type=file]").setInputFiles([file]);
    await expect.poll(() => pane().locator(".composer-chip:not([data-pending])").count()).toBe(1);
    await box().fill("With a file");
    await box().press("Enter");
    await driver("take-messages", "--agent", agentId);
    await menuItem("With a file", "Edit");
    await box().fill("With the plan");
    await box().press("Enter");
    await pane().locator("[data-slot=sent-file]", { hasText: "plan.txt" }).waitFor();
    await expect
      .poll(async () => {
        const m = (await messages(agentId)).find((x) => x.text === "With the plan");
        return m?.attachments.map((f) => f.filename);
      })
      .toEqual(["plan.txt"]);

    // an edit the cloud refuses (the message went meanwhile) rolls back, toasts, and puts the text back
    await menuItem("With the plan", "Edit");
    const gone = (await messages(agentId)).find((x) => x.text === "With the plan");
    await client.mutation(api.messages.remove, { messageId: gone?.id as string });
    await pane().getByText("This message was deleted").first().waitFor();
    await box().fill("Too late");
    await box().press("Enter");
    await page.getByText("This message can no longer be edited.").waitFor();
    await expect.poll(() => box().inputValue()).toBe("Too late");
  }, 60_000);

  it("offers mentions after an at sign; Escape closes, one more letter reopens; Enter inserts", async () => {
    await runDriver([
      "create-person",
      "--data",
      join(folder, "cloud"),
      "--name",
      "Peer Two",
      "--handle",
      "peer.two",
    ]);
    const agentId = await newAgent("Mentions", 200);
    await open(agentId);
    const picker = page.locator("[data-slot=mention-picker]");
    await box().pressSequentially("Ask @pe");
    await picker.getByRole("option", { name: /Peer Two/ }).waitFor();
    await shotAround("mention-picker", picker, 70);
    await box().press("Escape");
    await picker.waitFor({ state: "detached" });
    await box().press("e");
    await picker.waitFor();
    await box().press("Enter");
    expect(await box().inputValue()).toBe("Ask @peer.two ");
    await expect.poll(() => picker.count()).toBe(0);
    await box().pressSequentially("about it");
    await box().press("Enter");
    const [taken] = await driver("take-messages", "--agent", agentId);
    expect(taken.text).toBe("Ask @peer.two about it");
    await pane().locator(".mention", { hasText: "@peer.two" }).waitFor();
    expect((await messages(agentId))[0]?.mentions).toEqual([
      { handle: "peer.two", name: "Peer Two" },
    ]);
  });

  it("reacts, pins, saves, deletes, marks unread and forwards against the cloud", async () => {
    const agentId = await newAgent("Actions", 90);
    const target = await newAgent("Target", 250);
    await runDriver([
      "create-person",
      "--data",
      join(folder, "cloud"),
      "--name",
      "Peer One",
      "--handle",
      "peer.one",
    ]);
    await runDriver(["create-person", "--data", join(folder, "cloud"), "--name", "Nameless"]);
    await driver("post-message", "--agent", agentId, "--text", "Pin me first", "--at", at(0));
    await driver("post-message", "--agent", agentId, "--text", "React to me", "--at", at(1));
    await open(agentId);
    await box().fill("My own words");
    await box().press("Enter");
    await driver("take-messages", "--agent", agentId);
    await acted("My own words").waitFor();

    // the bar and its context menu
    await acted("React to me").hover();
    await shotAround("message-bar", acted("React to me"));
    await acted("React to me").click({ button: "right" });
    const menu = page.locator("[data-slot=context-menu-content]");
    await menu.waitFor();
    await shotAround("context-menu", menu, 60);
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual([
      "👍",
      "❤️",
      "😂",
      "😮",
      "😢",
      "🙏",
      "Reply",
      "Forward",
      "Copy text",
      "Pin",
      "Save",
      "Mark unread",
    ]);
    await page.keyboard.press("Escape");

    // react, then unreact
    await bar("React to me", "React with 👍");
    const chip = acted("React to me").locator(".reaction-chip");
    await chip.waitFor();
    expect(await chip.getAttribute("aria-pressed")).toBe("true");
    const reacted = await until(async () => {
      const m = (await messages(agentId)).find((x) => x.text === "React to me");
      return m?.reactions.length ? m : undefined;
    });
    await driver("react", "--message", reacted.id, "--emoji", "👍");
    await acted("React to me").getByRole("button", { name: "👍 2" }).waitFor();
    await blur();
    await page.mouse.move(1, 1);
    await shotAround("reactions", acted("React to me"));
    await acted("React to me").getByRole("button", { name: "👍 2" }).click();
    await acted("React to me").getByRole("button", { name: "👍 1" }).waitFor();
    expect(await chip.getAttribute("aria-pressed")).toBe("false");

    // pins: the line, the popover, unpinning the last hides it
    await menuItem("Pin me first", "Pin");
    const line = pane().locator("[data-slot=pinned-line]");
    await line.getByText("Pin me first").waitFor();
    await menuItem("React to me", "Pin");
    await line.getByText("React to me").waitFor();
    await line.getByRole("button", { name: "Pinned messages" }).click();
    const list = page.locator("[data-slot=pinned-list]");
    await list.waitFor();
    expect(await list.locator(".pinned-entry").allTextContents()).toEqual([
      "React to me",
      "Pin me first",
    ]);
    await shot("pinned-line", pane().locator(".."), hidden);
    await page.keyboard.press("Escape");
    await menuItem("React to me", "Unpin");
    await menuItem("Pin me first", "Unpin");
    await line.waitFor({ state: "detached" });

    // delete asks, tombstones and drops the pin
    await menuItem("My own words", "Pin");
    await line.getByText("My own words").waitFor();
    await menuItem("My own words", "Delete");
    await page.getByRole("alertdialog").getByText("Delete this message?").waitFor();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await pane().getByText("This message was deleted").waitFor();
    await line.waitFor({ state: "detached" });
    expect((await messages(agentId)).find((m) => m.deleted)?.text).toBe("");

    // mark unread lights the sidebar row
    await menuItem("React to me", "Mark unread");
    await expect
      .poll(async () => {
        const agents = await client.query(cloudFunctions.agents.list, {});
        return agents.find((a) => a.id === agentId)?.unread;
      })
      .toBe(true);

    // forward to an agent and to a handle
    await bar("React to me", "Forward");
    const picker = page.locator("[data-slot=people-picker]");
    await picker.getByRole("textbox", { name: "Forward to…" }).fill("Target");
    await picker.locator("[data-slot=picker-row]", { hasText: "Target" }).click();
    await picker.getByRole("textbox", { name: "Add a note" }).fill("For you");
    await shot("forward-dialog", picker, "");
    await picker.getByRole("button", { name: "Forward", exact: true }).click();
    await picker.waitFor({ state: "detached" });
    const forwarded = (await client.query(api.agents.panel, { agentId: target }))?.unread[0];
    expect(forwarded).toMatchObject({
      text: "For you",
      forwarded: { author: "Actions", text: "React to me" },
    });
    await bar("React to me", "Forward");
    await picker.getByRole("textbox", { name: "Forward to…" }).fill("peer.one");
    await picker.locator("[data-slot=picker-row]", { hasText: "Peer One" }).click();
    await picker.getByRole("button", { name: "Forward", exact: true }).click();
    await picker.waitFor({ state: "detached" });
    // a party without a handle is refused with the cloud's sentence; choice and note stay
    await bar("React to me", "Forward");
    await picker.getByRole("textbox", { name: "Forward to…" }).fill("Nameless");
    await picker.locator("[data-slot=picker-row]", { hasText: "Nameless" }).click();
    await picker.getByRole("textbox", { name: "Add a note" }).fill("Kept");
    await picker.getByRole("button", { name: "Forward", exact: true }).click();
    await page.getByText("This person has no Varnowick ID to forward to.").waitFor();
    expect(await picker.getByRole("textbox", { name: "Add a note" }).inputValue()).toBe("Kept");
    const chosen = picker.locator("[data-slot=picker-row][aria-pressed=true]");
    expect(await chosen.textContent()).toContain("Nameless");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    const dms = await client.query(cloudFunctions.dms.list, {});
    expect(dms.chats.find((c) => c.other.handle === "peer.one")?.lastMessage?.text).toBe(
      "React to me",
    );

    // save, then open it from the saved list; Unsave there waits for the cloud
    await menuItem("Pin me first", "Save");
    await page.getByRole("button", { name: "Saved" }).first().click();
    const saved = page.locator("[data-slot=saved-view]");
    const entry = saved.locator("[data-slot=saved-entry]", { hasText: "Pin me first" });
    await entry.waitFor();
    await shot("saved-view", saved, "");
    await entry.locator(".saved-open").click();
    await page.locator("[data-message-id].is-jumped", { hasText: "Pin me first" }).waitFor();
    await menuItem("Pin me first", "Unsave");
    await page.getByRole("button", { name: "Saved" }).first().click();
    await saved.getByText("Nothing saved").waitFor();
  }, 120_000);

  it("shows side threads as groups and cards, opens them in tabs with keys, and keeps drafts", async () => {
    const agentId = await newAgent("Lead", 20);
    await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "Starting the research",
      "--at",
      at(0),
    );
    const thread = (title: string, minutes: number, ...rest: string[]) =>
      driver("create-thread", "--agent", agentId, "--title", title, "--at", at(minutes), ...rest);
    const group = ["--group", "g", "--group-title", "Market research"];
    const a = await thread(
      "Prices",
      4,
      ...group,
      "--state",
      "completed",
      "--last-answer",
      "Prices rose.",
    );
    const b = await thread(
      "Rivals",
      5,
      ...group,
      "--state",
      "running",
      "--activity",
      "Reading sites",
    );
    await thread("Regions", 6, ...group, "--state", "failed");
    const child = await thread("Rival pricing", 7, ...group, "--parent", b.threadId);
    for (let i = 0; i < 30; i++) {
      await thread(
        `Loose ${String(i + 1).padStart(2, "0")}`,
        60 + i,
        "--last-answer",
        `Note ${i + 1}`,
      );
    }
    await open(agentId);
    const block = pane().locator("[data-slot=thread-group]");
    // the group is older than the first page of side threads: scrolling up loads it
    await until(async () => {
      await pane()
        .locator("[data-slot=conversation]")
        .evaluate((e) => e.scrollTo({ top: 0 }));
      return (await block.count()) > 0 ? true : undefined;
    });
    await block.getByText("Market research").waitFor();
    await block.getByText("2 of 4 finished · 1 failed").waitFor();
    expect(await block.locator(".thread-row").allTextContents()).toEqual([
      "PricesCompleted",
      "RivalsReading sites",
      "↳ Rival pricingIdle",
      "RegionsFailed",
    ]);
    await pane().locator("[data-slot=thread-recap]", { hasText: "Loose 30" }).waitFor();

    // opening a thread slides its pane in beside the conversation
    await block.locator(".thread-row", { hasText: "Rivals" }).click();
    const side = page.locator("[data-slot=thread-pane][data-open]");
    await side.waitFor();
    const tabs = side.getByRole("tab");
    await expect.poll(() => tabs.count()).toBeGreaterThan(4);
    await shot("side-thread-pane", page.locator("[data-slot=chat-view]"));

    const selected = () => side.locator("[role=tab][aria-selected=true]").textContent();
    await side.getByRole("tab", { selected: true }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(selected).toContain("Rival pricing");
    await page.keyboard.press("Home");
    await expect.poll(selected).toContain("Prices");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(selected).toContain("Loose");

    // drafts survive tab switches: every visited thread keeps its pane
    await side.getByRole("tab", { name: /^Prices/ }).click();
    const draft = side.locator("[role=tabpanel]:not([hidden])").getByRole("textbox");
    await draft.fill("A draft for prices");
    await side
      .getByRole("tab", { name: /Rivals/ })
      .first()
      .click();
    await side.getByRole("tab", { name: /^Prices/ }).click();
    expect(await draft.inputValue()).toBe("A draft for prices");

    // Stop in a running thread stops only the thread
    await side
      .getByRole("tab", { name: /Rivals/ })
      .first()
      .click();
    await side
      .locator("[role=tabpanel]:not([hidden])")
      .getByRole("button", { name: "Stop Lead" })
      .click();
    await expect
      .poll(async () => (await client.query(api.threads.get, { threadId: b.threadId }))?.state)
      .toBe("stopped");
    expect(
      (await client.query(cloudFunctions.agents.list, {})).find((x) => x.id === agentId)?.status,
    ).toBe("idle");

    // the history popover loads 24 more
    await side.getByRole("button", { name: "All side conversations" }).click();
    const history = page.locator("[data-slot=thread-history]");
    await history.waitFor();
    await history.locator("[data-slot=thread-recap]").last().scrollIntoViewIfNeeded();
    await expect
      .poll(() => history.locator("[data-slot=thread-recap]").count(), { timeout: 10_000 })
      .toBe(30);
    await page.keyboard.press("Escape");

    // closing the pane goes back to the agent's own chat
    await side.getByRole("button", { name: "Close" }).click();
    await page.locator("[data-slot=thread-pane]:not([data-open])").waitFor();
    // the last thread stays until the pane's own closing ends, and then goes
    await page.locator("[data-slot=side-workspace]").waitFor({ state: "detached" });
    expect(a.groupId).toBe(child.groupId);

    // a saved side-thread message opens its thread at the message; Unsave there waits for the cloud
    const { messageId: found } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--thread",
      a.threadId,
      "--text",
      "Prices rose by three percent",
    );
    await client.mutation(api.messages.save, { messageId: found, saved: true });
    await page.getByRole("button", { name: "Saved" }).first().click();
    const saved = page.locator("[data-slot=saved-view]");
    const entry = saved.locator("[data-slot=saved-entry]", { hasText: "Prices rose" });
    await entry.waitFor();
    // the agent's own message in its own chat names no chat
    expect(await entry.textContent()).not.toContain("in Lead");
    await entry.locator(".saved-open").click();
    await side.getByRole("tab", { name: /^Prices/, selected: true }).waitFor();
    await side.locator(`[data-message-id="${found}"].is-jumped`).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Saved" }).first().click();
    await entry.hover();
    await entry.getByRole("button", { name: "Unsave" }).click();
    await saved.getByText("Nothing saved").waitFor();
    await expect(client.mutation(api.threads.remove, { threadId: a.threadId })).resolves.toBeNull();
  }, 120_000);
});
