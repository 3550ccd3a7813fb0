// Talking to an agent in the built client, as `npm start` assembles it, with the cloud's driver
// playing the agent: sending, reading, streaming, message kinds, files, refusals, dropped items,
// pastes, paging and jumps; and screenshots of the views under test/reference/.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cloudFunctions,
  dragType,
  formatMessageContext,
  type MessageContext,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../cloud/driver/cli";
import type { LocalCloud } from "../../../cloud/server";
import { authedClient, closeClients, signIn } from "../../../cloud/server/test/helpers";
import { findChromium } from "../../../main/shell/chromium/browser";
import { type App, type SignedInApp, startSignedIn } from "../../test/app";
import { liveTimes, picturesFolder } from "../../test/pictures";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };
const reference = picturesFolder(join(import.meta.dirname, "reference"));

describe.skipIf(!findChromium())("a conversation with an agent in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-conversation-"));
  let signedIn: SignedInApp;
  let app: App;
  let cloud: LocalCloud;
  let page: Page;
  let client: ConvexClient;

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  async function driver(...argv: string[]): Promise<any> {
    return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);
  }

  async function newAgent(name: string, hue?: number): Promise<string> {
    const extra = hue === undefined ? [] : ["--hue", String(hue)];
    return (await driver("create-agent", "--name", name, ...extra)).agentId;
  }

  async function open(agentId: string): Promise<void> {
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"]`).first();
    await row.waitFor();
    await row.locator("button").first().click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${agentId}"]`).waitFor();
  }

  const pane = () => page.locator("[data-slot=agent-conversation]");
  const box = () => page.getByRole("textbox", { name: /^Message / });

  async function shot(name: string, target = pane(), style?: string): Promise<void> {
    await page.mouse.move(1, 1);
    // spinners of chips that are done finish their turn first
    await expect
      .poll(() => page.locator(".composer-chip:not([data-pending]) [data-slot=spinner]").count(), {
        timeout: 5000,
      })
      .toBe(0);
    // the ghosts hold still, so that their pose is the same on every run
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForTimeout(350);
    await target.screenshot({
      path: join(reference, `${name}.png`),
      animations: "disabled",
      style,
    });
    await page.emulateMedia({ reducedMotion: "no-preference" });
  }

  beforeAll(async () => {
    mkdirSync(reference, { recursive: true });
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1100, height: 760 } });
    ({ app, cloud, page } = signedIn);
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
  }, 120_000);

  afterAll(async () => {
    await closeClients();
    await signedIn?.stop();
  });

  it("says hello, shows a send at once, then Read, the typing row, a streamed answer; and marks read", async () => {
    const agentId = await newAgent("Scout", 145);
    await open(agentId);
    await pane().getByText("Say hello to Scout.").waitFor();
    await shot("empty-conversation");

    await box().fill("Hello");
    await box().press("Enter");
    await pane().getByText("Not read yet").waitFor({ timeout: 1000 });
    expect(await box().inputValue()).toBe("");
    const taken = await driver("take-messages", "--agent", agentId);
    expect(taken.map((m: { text: string }) => m.text)).toEqual(["Hello"]);
    await pane().locator("[data-slot=note]", { hasText: "Read" }).waitFor();
    expect(await pane().getByText("Not read yet").count()).toBe(0);

    await driver("set-status", "--agent", agentId, "--working", "--activity", "Reading your mail");
    await pane().getByRole("status", { name: "Scout is writing" }).waitFor();
    await page.getByRole("button", { name: "Stop Scout" }).waitFor();
    await shot("typing-row", pane(), liveTimes);

    const { messageId } = await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "Hello Ada,",
      "--status",
      "streaming",
    );
    const answer = pane().locator("[data-slot=bubble][data-kind=answer]");
    await answer.getByText("Hello Ada,").waitFor();
    const before = await answer.elementHandle();
    await driver("update-message", "--message", messageId, "--append", " how can I help?");
    await answer.getByText("Hello Ada, how can I help?").waitFor();
    // grown in place: the same element, now with the whole text
    expect(await before?.evaluate((e) => e.isConnected)).toBe(true);
    await driver("update-message", "--message", messageId, "--finish");
    await driver("set-status", "--agent", agentId, "--idle");
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect
      .poll(async () => {
        const agents = await client.query(cloudFunctions.agents.list, {});
        return agents.find((a) => a.id === agentId)?.unread;
      })
      .toBe(false);
    // the ghost's cue at the answer plays out first
    await page.waitForTimeout(1500);
    await shot("conversation", pane(), liveTimes);
  });

  it("stamps and joins every kind posted at given times; events are hidden; HTML is text", async () => {
    const agentId = await newAgent("Kinds", 265);
    // a fixed morning long past, so that the stamps read the same on every run
    const t = new Date(2026, 2, 5, 9, 0, 0, 0);
    const at = (minutes: number) => String(t.getTime() + minutes * 60_000);
    const post = (...args: string[]) => driver("post-message", "--agent", agentId, ...args);
    await post("--text", "Morning! Here is **the plan**: <b>x</b>", "--at", at(0));
    await post(
      "--text",
      "And [a link](javascript:alert(1)) and [a site](https://example.com).",
      "--at",
      at(2),
    );
    await post("--text", "bookkeeping", "--kind", "event", "--at", at(3));
    await post("--text", "Take over the browser to sign in.", "--kind", "handoff", "--at", at(40));
    await post("--text", "Gmail", "--kind", "connection", "--at", at(41));
    await post("--text", "Fill in the shipping form", "--kind", "form", "--at", at(42));
    await post(
      "--text",
      "Passing this on, @ann.lee.",
      "--forward",
      "Ann: The budget is approved.",
      "--mention",
      "ann.lee:Ann Lee",
      "--at",
      at(43),
    );
    await post(
      "--text",
      "| a | b |\n|---|---|\n| 1 | 2 |\n\n- one\n- two\n\n`code`",
      "--at",
      at(44),
    );
    await open(agentId);
    await pane().getByText("Morning! Here is").waitFor();
    const stamps = await pane().locator(".stamp-row").allTextContents();
    expect(stamps).toHaveLength(2);
    expect(stamps[0]).toMatch(/ at /);
    expect(await pane().getByText("bookkeeping").count()).toBe(0);
    await pane().getByText("<b>x</b>", { exact: false }).waitFor();
    expect(await pane().locator(".markdown b").count()).toBe(0);
    const bad = pane().getByText("a link");
    expect(await bad.getAttribute("href")).toBeNull();
    expect(await pane().getByText("a site").getAttribute("href")).toBe("https://example.com");
    // the first two answers join; the hand-off after 40 minutes starts a new stamped group
    const groups = pane().locator("[data-slot=message-group]");
    expect(await groups.nth(0).getAttribute("data-join-after")).toBe("");
    expect(await groups.nth(1).getAttribute("data-join-before")).toBe("");
    await pane().getByText("Take over the browser to sign in.").waitFor();
    await pane().locator("[data-slot=connection]", { hasText: "Gmail" }).waitFor();
    await pane().getByText("Fill in the shipping form").waitFor();
    await pane().getByText("Forwarded from Ann").waitFor();
    await shot("message-kinds");
  });

  it("sets up a connector the agent asks for through the cloud's consent page, and disconnects it", async () => {
    const agentId = await newAgent("Linker", 160);
    await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "Team calendar",
      "--kind",
      "connection",
    );
    await open(agentId);
    const card = pane().locator("[data-slot=connection]");
    await card.getByText("Not connected").waitFor();
    const before = app.opened.length;
    await card.getByRole("button", { name: "Set up" }).click();
    await card.getByText("Finishing in your browser").waitFor();
    await expect.poll(() => app.opened.length).toBe(before + 1);
    // the browser's part: the consent page, then Allow
    const consent = app.opened.at(-1) as string;
    expect(await (await fetch(consent)).text()).toContain("Connect Team calendar");
    const allowed = await fetch(consent.split("?")[0] as string, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        request: new URL(consent).searchParams.get("request") ?? "",
        intent: "allow",
      }).toString(),
    });
    expect(allowed.status).toBe(200);
    // back in the window: a focus reads the list again
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await card.getByText("Connected").waitFor();
    await card.getByRole("button", { name: "Manage" }).click();
    const dialog = page.locator("[data-slot=connection-dialog]");
    await dialog.getByText("Team calendar").waitFor();
    await shot("connector-manage", dialog);
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await card.getByText("Not connected").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // the focus that the dialog gave back would show the row's tool bar
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shot("connector-card", card);
  });

  it("sends two files: pending chips, then stored; the row lists both with the cloud's sizes", async () => {
    const agentId = await newAgent("Files", 20);
    await open(agentId);
    const a = join(folder, "notes.txt");
    const b = join(folder, "data.csv");
    writeFileSync(a, "twelve bytes");
    writeFileSync(b, "x,y\n1,2\n");
    const input = pane().locator(".composer input[type=file]");
    await input.setInputFiles([a, b]);
    const chips = pane().locator(".composer-chip");
    await expect.poll(() => chips.count()).toBe(2);
    await pane().getByRole("button", { name: "Remove notes.txt" }).waitFor();
    await expect.poll(() => pane().locator(".composer-chip[data-pending]").count()).toBe(0);
    await box().fill("Two files");
    await shot("composer-with-files", pane().locator(".composer-wrap"));
    await box().press("Enter");
    const sent = pane().locator("[data-slot=sent-file]");
    await expect.poll(() => sent.allTextContents()).toEqual(["notes.txt12 B", "data.csv8 B"]);
    const [taken] = await driver("take-messages", "--agent", agentId);
    expect(taken.attachments.map((f: { filename: string }) => f.filename)).toEqual([
      "notes.txt",
      "data.csv",
    ]);
    expect(new Set(taken.attachments.map((f: { artifactKey: string }) => f.artifactKey)).size).toBe(
      2,
    );
    // A sent file opens through the cloud file opener, which saves it through the window's
    // bridge first; this window's bridge cannot save yet and says so. The window stays put.
    const address = page.url();
    await sent.first().click();
    await page.getByText(/cannot answer "varnowick:save-cloud-file"/).waitFor();
    expect(page.url()).toBe(address);
  });

  it("puts text and files back with the cloud's sentence when a send is refused", async () => {
    const agentId = await newAgent("Limits", 185);
    await open(agentId);
    const file = join(folder, "keep.txt");
    writeFileSync(file, "keep");
    await pane().locator(".composer input[type=file]").setInputFiles([file]);
    await expect.poll(() => pane().locator(".composer-chip:not([data-pending])").count()).toBe(1);
    const long = "word ".repeat(60_000);
    await box().fill(long);
    await box().press("Enter");
    await page
      .getByText("This message is too long to send; shorten it or attach it as a file.")
      .waitFor();
    expect(await box().inputValue()).toBe(long.trim());
    // (counted in the page: locators scan slowly past a text area this long)
    expect(await page.evaluate(() => document.querySelectorAll(".composer-chip").length)).toBe(1);
    expect(await page.evaluate(() => document.querySelectorAll("[data-slot=note]").length)).toBe(0);
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
  });

  it("leaves one agent's draft, files and reply target in its own chat when another is opened", async () => {
    const first = await newAgent("Keeper", 60);
    const second = await newAgent("Other", 240);
    await driver("post-message", "--agent", first, "--text", "Answer worth a reply");
    await open(first);
    const answer = pane().locator(".message-acted", { hasText: "Answer worth a reply" });
    await answer.hover();
    const reply = answer.getByRole("button", { name: "Reply" });
    await reply.focus();
    await reply.click();
    await pane().getByText("Replying to Keeper").waitFor();
    const file = join(folder, "first-only.txt");
    writeFileSync(file, "only for Keeper");
    await pane().locator(".composer input[type=file]").setInputFiles([file]);
    await expect.poll(() => pane().locator(".composer-chip:not([data-pending])").count()).toBe(2);
    await box().fill("A draft for Keeper");

    await open(second);
    expect(await box().inputValue()).toBe("");
    expect(await pane().locator(".composer-chip").count()).toBe(0);
    expect(await pane().getByText("Replying to").count()).toBe(0);
    // what the second chat sends carries nothing of the first's
    await box().fill("Hello Other");
    await box().press("Enter");
    const [sent] = await driver("take-messages", "--agent", second);
    expect(sent.text).toBe("Hello Other");
    expect(sent.attachments).toEqual([]);
    expect(sent.replyTo ?? null).toBeNull();
    expect(await driver("take-messages", "--agent", first)).toEqual([]);
  });

  it("says the agent was removed in place of its conversation, until another chat is opened", async () => {
    const otherId = await newAgent("Stays", 100);
    const agentId = await newAgent("Leaving", 300);
    await open(agentId);
    await pane().getByText("Say hello to Leaving.").waitFor();
    await driver("remove-agent", "--agent", agentId);
    const gone = page.locator("[data-slot=gone]", { hasText: "This agent was removed" });
    await gone.waitFor();
    await expect
      .poll(() => page.locator(`[data-slot=agent-list] [data-agent="${agentId}"]`).count())
      .toBe(0);
    // it stays while the user has not gone anywhere
    await page.waitForTimeout(300);
    expect(await gone.isVisible()).toBe(true);
    expect(await box().count()).toBe(0);
    // (without the toasts that the tests before left)
    await shot(
      "agent-removed",
      page.locator("[data-slot=agent-conversation]"),
      ".toast-viewport { visibility: hidden; }",
    );
    await open(otherId);
    await pane().getByText("Say hello to Stays.").waitFor();
    expect(await gone.count()).toBe(0);
  });

  it("takes a dropped context item alone, ignores plain text and foreign items, and the paste cases", async () => {
    const agentId = await newAgent("Dropper", 330);
    await open(agentId);
    const context: MessageContext = {
      source: "teaching",
      scope: "item",
      title: "Weekly report",
      detail: "teaching",
      text: "Send the report on Fridays.",
    };
    const dispatch = (kind: string, payload: Record<string, string>) =>
      page.evaluate(
        ([kind, payload]) => {
          const data = new DataTransfer();
          for (const [type, value] of Object.entries(payload as Record<string, string>)) {
            data.setData(type, value);
          }
          const area = document.querySelector("[data-slot=drop-area]") as HTMLElement;
          area.dispatchEvent(
            new DragEvent(kind as string, { bubbles: true, cancelable: true, dataTransfer: data }),
          );
        },
        [kind, payload] as const,
      );
    await dispatch("dragover", { "text/plain": "hello" });
    expect(await pane().locator(".composer.is-drop-target").count()).toBe(0);
    await dispatch("dragover", { [dragType]: "{}" });
    await pane().locator(".composer.is-drop-target").waitFor();
    await shot("composer-drop-target", pane().locator(".composer-wrap"));
    await dispatch("drop", { [dragType]: JSON.stringify({ kind: "nothing", title: "x" }) });
    expect(await pane().locator(".composer-chip").count()).toBe(0);
    expect(await pane().locator(".composer.is-drop-target").count()).toBe(0);
    await dispatch("drop", { [dragType]: JSON.stringify({ kind: "context", context }) });
    await pane().locator(".composer-chip", { hasText: "Weekly report" }).waitFor();
    await expect.poll(() => page.getByRole("button", { name: "Send" }).isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Send" }).click();
    await pane().locator("[data-slot=context-card]", { hasText: "Weekly report" }).waitFor();
    const [taken] = await driver("take-messages", "--agent", agentId);
    expect(taken.text).toBe(formatMessageContext(context));

    const paste = (types: Record<string, string>, files: string[]) =>
      page.evaluate(
        ([types, files]) => {
          const data = new DataTransfer();
          for (const [type, value] of Object.entries(types as Record<string, string>)) {
            data.setData(type, value);
          }
          // a 1 by 1 picture, so that its chip shows a real thumbnail
          const png = Uint8Array.from(
            atob(
              "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkaPj/HwAFgwJ/lK3Q6wAAAABJRU5ErkJggg==",
            ),
            (c) => c.charCodeAt(0),
          );
          for (const name of files as string[]) {
            const image = name.endsWith(".png");
            data.items.add(
              new File([image ? png : "p"], name, { type: image ? "image/png" : "text/plain" }),
            );
          }
          const area = document.querySelector(".composer-text") as HTMLTextAreaElement;
          // true when the composer took the paste as files (its default prevented)
          return !area.dispatchEvent(
            new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data }),
          );
        },
        [types, files] as const,
      );
    const chips = pane().locator(".composer-chip");
    // The sent context's chip leaves once its send is through; the paste cases start from none.
    await expect.poll(() => chips.count()).toBe(0);
    await paste({ "text/rtf": "{\\rtf1 Hi}", "text/plain": "Hi" }, ["image.png"]);
    await paste({ "text/plain": "see this" }, ["image.png"]);
    await page.waitForTimeout(200);
    expect(await chips.count()).toBe(0);
    await paste({ "text/plain": "a.txt\nb.txt" }, ["a.txt", "b.txt"]);
    await expect.poll(() => chips.count()).toBe(2);
    await paste({ "text/plain": "https://example.com/image.png" }, ["image.png"]);
    await expect.poll(() => chips.count()).toBe(3);
    await expect.poll(() => pane().locator(".composer-chip[data-pending]").count()).toBe(0);
    await box().focus();
    await shot("composer-chips-focused", pane().locator(".composer-wrap"));
    // The rest of the cases: whether the paste attaches its files or goes into the text.
    const cases: [string, Record<string, string>, string[], boolean][] = [
      ["files alone", {}, ["alone.txt"], true],
      ["blank text", { "text/plain": "  \n " }, ["blank.txt"], true],
      ["an address in capitals", { "text/plain": "HTTPS://EXAMPLE.COM/A.PNG" }, ["a.png"], true],
      ["a plain web address", { "text/plain": " http://example.com/b " }, ["b.png"], true],
      ["a file address", { "text/plain": "file:///home/ada/c.png" }, ["c.png"], true],
      ["a data address", { "text/plain": "data:image/png;base64,AAAA" }, ["d.png"], true],
      ["a blob address", { "text/plain": "blob:https://example.com/1" }, ["e.png"], true],
      ["an address with a space", { "text/plain": "https://example.com/a b" }, ["f.png"], false],
      ["another scheme", { "text/plain": "ftp://example.com/g.png" }, ["g.png"], false],
      [
        "names between blank lines",
        { "text/plain": "h.txt\r\n\r\ni.txt" },
        ["h.txt", "i.txt"],
        true,
      ],
      ["a name that is not a file's", { "text/plain": "j.txt\nk.txt" }, ["j.txt"], false],
      ["a name with spaces around", { "text/plain": "l.txt \n m.txt" }, ["l.txt", "m.txt"], false],
      ["rich text alone with files", { "text/rtf": "{\\rtf1}" }, ["n.png"], false],
      ["text without files", { "text/plain": "just words" }, [], false],
    ];
    const removes = pane().getByRole("button", { name: /^Remove / });
    for (let left = await removes.count(); left > 0; left--) await removes.first().click();
    await expect.poll(() => chips.count()).toBe(0);
    let expected = 0;
    for (const [name, types, files, attaches] of cases) {
      expect([name, await paste(types, files)]).toEqual([name, attaches]);
      if (attaches) expected += files.length;
      await expect.poll(() => chips.count()).toBe(expected);
    }
  });

  it("keeps the row under view while paging up and when a new message arrives", async () => {
    const agentId = await newAgent("Pager", 240);
    const { messageIds } = await driver("seed-messages", "--agent", agentId, "--count", "300");
    await open(agentId);
    const scroller = pane().locator("[data-slot=conversation]");
    await pane().getByText("Answer 300: noted.").waitFor();
    const topOf = (id: string) =>
      page.evaluate(
        (id) =>
          document.querySelector(`[data-message-id="${id}"]`)?.getBoundingClientRect().top ?? null,
        id,
      );
    // loaded rows, drawn or not
    const rows = () =>
      pane()
        .locator("[data-rows]")
        .evaluate((column) => Number((column as HTMLElement).dataset.rows));
    const first = await rows();
    // the row of the oldest loaded message, then up near the top so that the next page loads
    const watched = messageIds[300 - first + 2] as string;
    await scroller.evaluate((s) => {
      s.scrollTop = 200;
    });
    await page.waitForTimeout(50);
    const held = (await topOf(watched)) as number;
    await expect.poll(rows).toBeGreaterThan(first);
    await page.waitForTimeout(200);
    expect(Math.abs(((await topOf(watched)) as number) - held)).toBeLessThanOrEqual(1);

    const still = (await topOf(watched)) as number;
    await driver("post-message", "--agent", agentId, "--text", "A new message below");
    await pane().getByText("A new message below").waitFor();
    await page.waitForTimeout(100);
    expect(Math.abs(((await topOf(watched)) as number) - still)).toBeLessThanOrEqual(1);

    // Far from the view a block of rows keeps only its height; near it again, it draws them.
    for (let loaded = await rows(); loaded < 200; loaded = await rows()) {
      await scroller.evaluate((s) => {
        s.scrollTop = 0;
      });
      await expect.poll(rows).toBeGreaterThan(loaded);
    }
    await scroller.evaluate((s) => {
      s.scrollTop = s.scrollHeight;
    });
    // the blocks at the end wake, the ones at the start sleep
    await expect
      .poll(() =>
        scroller.evaluate((s) => {
          const blocks = [...s.querySelectorAll("[data-slot=row-block]")];
          return blocks.map((b) => b.hasAttribute("data-asleep")).join();
        }),
      )
      .toMatch(/^true,.*false$/);
    const block = page.locator("[data-slot=row-block][data-asleep]").last();
    await block.evaluate((b) => b.setAttribute("data-watched", ""));
    const watchedBlock = page.locator("[data-watched]");
    expect(await watchedBlock.locator("[data-slot=message-group]").count()).toBe(0);
    const slept = (await watchedBlock.boundingBox())?.height as number;
    await scroller.evaluate((s) => {
      const b = s.querySelector("[data-watched]") as HTMLElement;
      s.scrollTop += b.getBoundingClientRect().top - s.getBoundingClientRect().top - 100;
    });
    await expect
      .poll(() => watchedBlock.locator("[data-slot=message-group]").count())
      .toBeGreaterThan(0);
    expect(
      Math.abs(((await watchedBlock.boundingBox())?.height as number) - slept),
    ).toBeLessThanOrEqual(1);
  });

  it("jumps to a quoted message two pages back, loading both pages, and lights it", async () => {
    const agentId = await newAgent("Jumper", 215);
    const { messageIds } = await driver("seed-messages", "--agent", agentId, "--count", "160");
    const target = messageIds[30] as string;
    await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "About that one",
      "--reply-to",
      target,
    );
    await open(agentId);
    const quote = pane().locator(".quote-block");
    await quote.waitFor();
    expect(await page.locator(`[data-message-id="${target}"]`).count()).toBe(0);
    await quote.click();
    await page.locator(`[data-message-id="${target}"].is-jumped`).waitFor({ timeout: 15_000 });
    const inView = () =>
      page.locator(`[data-message-id="${target}"]`).evaluate((e) => {
        const box = e.getBoundingClientRect();
        return box.top > 0 && box.bottom < window.innerHeight;
      });
    await expect.poll(inView).toBe(true);

    // A scroll set while the view travels (a page loading above keeps the rows in view that way,
    // as does a chat kept at its end) stops the travel short; the jump still ends at the row.
    const scroller = pane().locator("[data-slot=conversation]");
    await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(inView).toBe(false);
    await scroller.evaluate(async (element) => {
      const travelling = new Promise((resolve) =>
        element.addEventListener("scroll", resolve, { once: true }),
      );
      element.querySelector<HTMLElement>(".quote-block")?.click();
      await travelling;
      element.scrollTop = element.scrollHeight;
    });
    await expect.poll(inView).toBe(true);
  });

  it("asks for what the chat shows as it opens: once each, before the pane is drawn", async () => {
    const agentId = await newAgent("Eager", 100);
    await driver("seed-messages", "--agent", agentId, "--count", "100");
    // Each query the page subscribes to, and whether the agent's pane was in the page by then.
    await page.addInitScript(() => {
      const state = window as unknown as { watched?: string; asked?: string[] };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (state.watched && typeof data === "string" && data.includes('"ModifyQuerySet"')) {
          const drawn = document.querySelector(
            `[data-slot=agent-conversation][data-agent="${state.watched}"]`,
          );
          for (const change of JSON.parse(data).modifications) {
            if (change.type !== "Add" || !JSON.stringify(change.args).includes(state.watched))
              continue;
            state.asked?.push(
              `${drawn ? "after" : "before"} ${change.udfPath} ${JSON.stringify(change.args)}`,
            );
          }
        }
        return send.call(this, data);
      };
    });
    await page.reload();
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"]`).first();
    await row.waitFor({ timeout: 20_000 });
    await page.evaluate((id) => {
      Object.assign(window, { watched: id, asked: [] });
    }, agentId);
    await row.locator("button").first().click();
    await pane().getByText("Answer 100: noted.").waitFor();
    await page.waitForTimeout(300);
    const asked = await page.evaluate(() => (window as unknown as { asked: string[] }).asked);
    expect(asked.filter((ask) => !ask.startsWith("before "))).toEqual([]);
    expect(new Set(asked).size).toBe(asked.length);
    const pages = asked.filter((ask) => ask.includes(" agents:messages "));
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('"cursor":null');
  });

  it("moves the keyboard through a message's whole bar, from below as from above", async () => {
    const agentId = await newAgent("Keys", 20);
    await driver("post-message", "--agent", agentId, "--text", "First answer");
    await driver("post-message", "--agent", agentId, "--text", "Second answer");
    await open(agentId);
    await pane().getByText("Second answer").waitFor();
    const focused = () =>
      page.evaluate(() => {
        const at = document.activeElement;
        const row = at?.closest("[data-message-id]")?.textContent ?? "";
        return `${row.includes("Second") ? "second" : row.includes("First") ? "first" : "-"}: ${at?.getAttribute("aria-label")}`;
      });
    // the bar of a message the user can react to, in its order
    const bar = [
      "React with 👍",
      "React with ❤️",
      "React with 😂",
      "React with 😮",
      "Reply",
      "Forward",
      "More actions",
    ];
    // Back from the composer's first button: the last message's bar, from its end to its start,
    // then the bar of the message above, from its end too.
    await page.getByRole("button", { name: "Attach files" }).focus();
    const back: string[] = [];
    for (let i = 0; i < bar.length + 1; i++) {
      await page.keyboard.press("Shift+Tab");
      back.push(await focused());
    }
    expect(back).toEqual([
      ...bar.toReversed().map((name) => `second: ${name}`),
      `first: ${bar.at(-1)}`,
    ]);
    // Forward from above the messages, into bars nothing came to yet: each from its start.
    await page.mouse.move(1, 1);
    await page.reload();
    await open(agentId);
    await pane().getByText("Second answer").waitFor();
    await page.getByRole("button", { name: "Keys's profile" }).focus();
    const on: string[] = [];
    for (let i = 0; i < bar.length + 1; i++) {
      await page.keyboard.press("Tab");
      on.push(await focused());
    }
    expect(on).toEqual([...bar.map((name) => `first: ${name}`), `second: ${bar[0]}`]);
  });

  it("grows the message box with its text up to its tallest, then scrolls it", async () => {
    const agentId = await newAgent("Tall", 300);
    await open(agentId);
    const size = () =>
      box().evaluate((area) => ({
        height: area.getBoundingClientRect().height,
        scrolls: area.scrollHeight > area.clientHeight,
      }));
    expect(await size()).toEqual({ height: 30, scrolls: false });
    await box().fill("one\ntwo\nthree");
    expect(await size()).toEqual({ height: 70, scrolls: false });
    await box().fill(Array.from({ length: 20 }, (_, i) => `line ${i}`).join("\n"));
    expect(await size()).toEqual({ height: 200, scrolls: true });
    await box().fill("");
    expect(await size()).toEqual({ height: 30, scrolls: false });
  });

  it("shows placeholders while the first page loads", async () => {
    const agentId = await newAgent("Slow", 55);
    let holding = false;
    const held: (() => void)[] = [];
    await page.routeWebSocket(/\/sync$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => server.send(message));
      server.onMessage((message) => {
        if (holding && typeof message === "string" && message.includes('"Transition"')) {
          held.push(() => ws.send(message));
        } else ws.send(message);
      });
    });
    await page.reload();
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"]`).first();
    await row.waitFor({ timeout: 20_000 });
    holding = true;
    try {
      await row.locator("button").first().click();
      await page.locator("[data-slot=placeholder-bubble]").first().waitFor();
      expect(await page.locator("[data-slot=placeholder-bubble]").count()).toBe(4);
      await shot("placeholders", page.locator("[data-slot=agent-conversation]"));
    } finally {
      holding = false;
      for (const send of held.splice(0)) send();
    }
    await pane().getByText("Say hello to Slow.").waitFor();
  });
});
