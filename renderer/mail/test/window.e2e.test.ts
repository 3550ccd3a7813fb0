// The mail workspace in the built window against its local cloud, with a gmail mailbox of 80
// threads, an outlook one and an agent Scout: the keys, a link out of a custom tab, asking Scout
// about a selection, a refused change's banner and Dismiss, a revoked grant's banner, the sync
// asked when the window regains focus, and a route built in the router that routes new mail live
// and says so when the provider refuses its label.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mailFunctions as mail, routerFunctions as router } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../cloud/driver/cli";
import { sendMail } from "../../../cloud/driver/mail";
import { connectMailbox } from "../../../cloud/mail/test/connect";
import type { LocalCloud } from "../../../cloud/server";
import { admin, signIn } from "../../../cloud/server/test/helpers";
import { findChromium } from "../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn, until } from "../../test/app";
import { picturesFolder } from "../../test/pictures";

const gmail = "ada@example.com";
const outlook = "ada@work.example";
const account = { email: gmail, password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("the mail workspace in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-mail-window-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;
  let http: ConvexHttpClient;
  let scoutId: string;

  beforeAll(async () => {
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1600, height: 900 } });
    ({ cloud, page } = signedIn);
    ({ agentId: scoutId } = await admin(cloud, "agents", {
      email: gmail,
      name: "Scout",
      purpose: "Reads mail",
    }));
    await admin(cloud, "mailboxes", { email: gmail, address: gmail });
    await admin(cloud, "mailboxes", { email: gmail, address: outlook, provider: "outlook" });
    await admin(cloud, "mail/seed", { to: gmail, threads: 80 });
    await admin(cloud, "mail/seed", { to: outlook, threads: 3 });
    const ada = await signIn(cloud.url, gmail, "sign-in", account.password);
    expect((await connectMailbox(cloud.url, ada, "gmail", gmail)).fields.mail).toBe("connected");
    expect((await connectMailbox(cloud.url, ada, "outlook", outlook)).fields.mail).toBe(
      "connected",
    );
    await cloud.mail.settled();
    http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
    http.setAuth(await ada.token());
    await page
      .locator("[data-slot=sidebar]")
      .getByRole("button", { name: "Mail", exact: true })
      .click();
    await page.getByRole("tab", { name: gmail }).click();
    await page
      .locator("[data-slot=thread-row]", { hasText: "Seeded thread 80" })
      .waitFor({ timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await signedIn?.stop();
  });

  const current = () =>
    page.locator("[data-slot=thread-row][data-current]").getAttribute("data-thread");
  const rowIds = () =>
    page
      .locator("[data-slot=thread-row]")
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-thread")));
  // The side chat has a conversation of its own: the mail's is looked for in the mail view.
  const workspace = () => page.locator("[data-slot=mail-workspace]");
  const openSubject = () =>
    workspace().locator("[data-slot=conversation] h2 span").first().textContent();
  const shownFolder = () =>
    page
      .locator("[data-slot=folder-row][aria-current=page], [data-slot=folder-row][data-current]")
      .getAttribute("title");
  // Pictures of the mail view as the window shows it; times change every run and are hidden.
  const picture = (name: string, target = workspace()) =>
    target.screenshot({
      path: join(picturesFolder(join(import.meta.dirname, "reference")), name),
      style: "[data-slot=row-date], [data-slot=message-date] { visibility: hidden }",
      animations: "disabled",
    });
  // A press on the mail body, off every control, so that keys are shortcuts again.
  const clickBody = () =>
    page.locator("[data-slot=mail-workspace]").click({ position: { x: 90, y: 840 } });
  const accountOf = async (email: string) =>
    (await http.query(mail.accounts.list, {})).accounts.find((a) => a.email === email);

  it("steps with j and k, opens with Enter, and runs g sequences, the sheet and c", async () => {
    await clickBody();
    const ids = await rowIds();
    await page.keyboard.press("j");
    await expect.poll(current).toBe(ids[1]);
    await page.keyboard.press("j");
    await page.keyboard.press("k");
    await expect.poll(current).toBe(ids[1]);
    await page.keyboard.press("Enter");
    await expect.poll(openSubject).toBe("Seeded thread 79");
    await page.keyboard.press("j");
    await expect.poll(openSubject).toBe("Seeded thread 78");
    await page.keyboard.press("Escape");
    await expect.poll(current).toBe(ids[2]);

    await page.keyboard.press("g");
    await page.keyboard.press("Shift+!");
    await expect.poll(shownFolder).toBe("Spam");
    await page.keyboard.press("g");
    await page.waitForTimeout(1600);
    await page.keyboard.press("i");
    expect(await shownFolder()).toBe("Spam");
    await page.keyboard.press("g");
    await page.keyboard.press("i");
    await expect.poll(shownFolder).toBe("Inbox");

    await page.keyboard.press("Shift+?");
    const sheet = page.getByRole("dialog", { name: "Keyboard shortcuts", includeHidden: true });
    await expect.poll(() => sheet.getAttribute("aria-hidden")).toBe("false");
    const before = await current();
    await page.keyboard.press("j");
    expect(await current()).toBe(before);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet.getAttribute("aria-hidden")).toBe("true");

    await page.keyboard.press("c");
    await page.locator("[data-slot=mail-compose]").waitFor();
    await picture("window-compose-alone.png");
    expect(await workspace().locator("[data-slot=conversation]").count()).toBe(0);
    await page.getByRole("button", { name: "Discard" }).dispatchEvent("click");
    await page.locator("[data-slot=thread-row]").first().waitFor();
  }, 60_000);

  it("opens the next outlook thread on e, and keeps a gmail thread in Starred", async () => {
    await page.getByRole("tab", { name: outlook }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 3" }).click();
    await expect.poll(openSubject).toBe("Seeded thread 3");
    await clickBody();
    await page.keyboard.press("e");
    await expect.poll(openSubject).toBe("Seeded thread 2");
    await page.keyboard.press("Escape");

    await page.getByRole("tab", { name: gmail }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 70" }).click();
    await expect.poll(openSubject).toBe("Seeded thread 70");
    await clickBody();
    await page.keyboard.press("s");
    await page.keyboard.press("Escape");
    await cloud.mail.settled();
    await page.getByRole("button", { name: "Starred" }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 70" }).click();
    await expect.poll(openSubject).toBe("Seeded thread 70");
    await clickBody();
    await page.keyboard.press("e");
    await cloud.mail.settled();
    expect(await openSubject()).toBe("Seeded thread 70");
    await page.keyboard.press("Escape");
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 70" }).waitFor();
    await page.keyboard.press("g");
    await page.keyboard.press("i");
    await expect.poll(shownFolder).toBe("Inbox");
  }, 60_000);

  it("opens a linked thread of a mailbox outside the chosen custom tab in that mailbox's tab", async () => {
    await page.getByRole("button", { name: "Add mailbox tab" }).click();
    const editor = page.locator("[data-slot=tab-editor]");
    await editor.getByRole("checkbox", { name: gmail }).click();
    await editor.getByRole("textbox", { name: "Tab name" }).fill("Personal");
    await editor.getByRole("button", { name: "Create tab" }).click();
    const custom = page.getByRole("tab", { name: "Personal", exact: true });
    await expect.poll(() => custom.getAttribute("aria-selected")).toBe("true");
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 80" }).waitFor();

    // The side chat's agent writes a link to an outlook thread, and the user follows it.
    const outlookId = (await accountOf(outlook))?.id as string;
    const { page: threads } = await http.query(mail.threads.list, {
      accountId: outlookId,
      folder: { role: "inbox" },
      tab: null,
      paginationOpts: { numItems: 50, cursor: null },
    });
    const linked = threads.find((t) => t.subject === "Seeded thread 2");
    expect(linked).toBeDefined();
    const side = page.locator("[data-slot=side-chat] [data-slot=hosted-agent-chat]");
    await admin(cloud, "messages", {
      email: gmail,
      agentId: await side.getAttribute("data-agent"),
      text: `It is [Seeded thread 2](varnowick://mail/${linked?.id}).`,
    });
    await side.getByRole("link", { name: "Seeded thread 2" }).click({ timeout: 30_000 });
    await expect.poll(openSubject, { timeout: 20_000 }).toBe("Seeded thread 2");
    expect(await page.getByRole("tab", { name: outlook }).getAttribute("aria-selected")).toBe(
      "true",
    );
    expect(await custom.getAttribute("aria-selected")).toBe("false");
    // The link was looked up once: going back stays back, with no answer opening it again.
    await clickBody();
    await page.keyboard.press("Escape");
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 2" }).waitFor();
    await expect.poll(() => workspace().locator("[data-slot=conversation]").count()).toBe(0);

    // Under Combined the same link opens the thread again, over the folder that was shown.
    await page.getByRole("tab", { name: "Combined" }).click();
    await page.keyboard.press("g");
    await page.keyboard.press("s");
    await expect.poll(shownFolder).toBe("Starred");
    await side.getByRole("link", { name: "Seeded thread 2" }).click();
    await expect.poll(openSubject, { timeout: 20_000 }).toBe("Seeded thread 2");
    expect(await page.getByRole("tab", { name: "Combined" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await clickBody();
    await page.keyboard.press("Escape");
    await expect.poll(shownFolder).toBe("Starred");
    await page.getByRole("tab", { name: gmail }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 80" }).waitFor();
  }, 90_000);

  it("hands a forward written only for Scout to Scout, the quoted e-mail as its context", async () => {
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 60" }).click();
    await expect.poll(openSubject).toBe("Seeded thread 60");
    await clickBody();
    await page.keyboard.press("f");
    const composer = page.locator("[data-slot=mail-compose]");
    await composer.waitFor();
    await composer.getByRole("button", { name: "Choose an agent" }).click();
    await composer.getByRole("option", { name: /Scout/ }).dispatchEvent("pointerdown");
    await composer.locator("[data-slot=agent-chip]").waitFor();
    const body = composer.getByRole("textbox", { name: "Message" });
    await body.focus();
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("Please file this.");
    await composer.getByRole("button", { name: "Hand off" }).click();
    const handed = await until(async () => {
      const queued = await admin(cloud, "messages/take", { email: gmail, agentId: scoutId });
      return queued.length > 0 ? queued : undefined;
    });
    const text = handed.at(-1).text as string;
    expect(text).toMatch(/^From the email "Fwd: Seeded thread 60" \(forwarded to you from Sender/);
    expect(text).toContain("Message 1 of seeded thread 60.");
    expect(text.endsWith("\n\nPlease file this.")).toBe(true);
    await expect.poll(() => composer.count()).toBe(0);
    await clickBody();
    await page.keyboard.press("Escape");
    await page.locator("[data-slot=thread-row]").first().waitFor();
  }, 60_000);

  it("asks a mailbox synced over 30 s ago to sync when the window regains focus", async () => {
    const before = (await accountOf(gmail))?.syncedAt ?? 0;
    // Only the age counts: the check runs on the window's focus once 31 s have passed.
    await expect
      .poll(() => Date.now() - before, { timeout: 40_000, interval: 1000 })
      .toBeGreaterThan(31_000);
    expect((await accountOf(gmail))?.syncedAt).toBe(before);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect
      .poll(async () => (await accountOf(gmail))?.syncedAt ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(before);
  }, 60_000);

  it("asks Scout about a selection in an HTML body from the pill, in the side chat", async () => {
    // 1,500 words of nine characters and a full stop: 15,000 characters, none of them blank.
    const long = `${Array.from({ length: 1500 }, (_, i) => `word${String(i).padStart(5, "0")}`).join(" ")}.`;
    expect(long.length).toBe(15_000);
    await sendMail(join(folder, "cloud"), {
      from: "Ann Lee <ann@billing.example>",
      to: [gmail],
      subject: "Quarterly figures",
      html: `<h3>Figures</h3><p>Please pay <b>€1,200</b> by Friday.</p><p>${long}</p>`,
    });
    await cloud.mail.settled();
    // The side chat is put on Scout, whom the pill then names.
    const side = page.locator("[data-slot=side-chat]");
    await side.getByRole("button", { name: "All agents" }).click();
    await side.locator(`[data-slot=side-agents] [data-agent="${scoutId}"] button`).first().click();
    await side.locator(`[data-slot=hosted-agent-chat][data-agent="${scoutId}"]`).waitFor();

    await page
      .locator("[data-slot=thread-row]", { hasText: "Quarterly figures" })
      .click({ timeout: 30_000 });
    await expect.poll(openSubject).toBe("Quarterly figures");
    await page.waitForFunction(
      () => !!document.querySelector(".mail-message-body")?.shadowRoot?.querySelector("b"),
    );
    // The reader slides in: the text is measured where it comes to rest.
    await page.waitForFunction(() =>
      (
        document.querySelector(".mail-workspace-reader")?.getAnimations({ subtree: true }) ?? []
      ).every((a) => a.playState !== "running"),
    );
    const box = (text: string) =>
      page.evaluate((text) => {
        const root = document.querySelector(".mail-message-body")?.shadowRoot as ShadowRoot;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent?.indexOf(text) ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + text.length);
          const r = range.getBoundingClientRect();
          return { left: r.left, right: r.right, y: (r.top + r.bottom) / 2 };
        }
        throw new Error(`No text ${text}`);
      }, text);
    const from = await box("Please pay");
    const to = await box("by Friday.");
    await page.mouse.move(from.left - 2, from.y);
    await page.mouse.down();
    await page.mouse.move(to.right - 1, to.y, { steps: 8 });
    await page.mouse.up();
    const pill = page.locator(".mail-ask-pill");
    await expect.poll(() => pill.textContent()).toBe("✦Ask Scout");
    await picture("window-ask-pill.png");
    await pill.getByRole("button").click();
    const form = page.locator(".mail-ask-form");
    await form.getByRole("button", { name: "Summarize" }).waitFor();
    await picture("window-ask-form.png");
    // The long e-mail scrolls inside the reader, which stays within the window.
    expect(
      await page
        .locator(".mail-reader")
        .evaluate(
          (e) => e.scrollHeight > e.clientHeight && e.getBoundingClientRect().bottom <= innerHeight,
        ),
    ).toBe(true);
    await form.getByRole("button", { name: "Summarize" }).click();
    await form.waitFor({ state: "detached" });
    await side.locator(`[data-slot=hosted-agent-chat][data-agent="${scoutId}"]`).waitFor();
    const taken = async () => {
      const messages = await until(async () => {
        const queued = await admin(cloud, "messages/take", { email: gmail, agentId: scoutId });
        return queued.length > 0 ? queued : undefined;
      });
      return messages.at(-1).text as string;
    };
    const sent = await taken();
    expect(sent).toMatch(/^Selected in the email "Quarterly figures" \(from Ann Lee/);
    expect(sent).toContain('\n"""\nPlease pay €1,200 by Friday.\n"""\n\nSummarize this.');

    // The long paragraph, selected whole, goes as its first 12,000 characters and the note.
    await page.evaluate(() => {
      const root = document.querySelector(".mail-message-body")?.shadowRoot as ShadowRoot;
      const range = document.createRange();
      range.selectNodeContents(root.querySelector("p:last-of-type") as Element);
      const selection = document.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
    });
    await pill.getByRole("button").click();
    await form.getByRole("button", { name: "Explain" }).click();
    const clipped = await taken();
    expect(clipped).toContain(
      `\n${long.slice(0, 12_000)}\n[… 3000 more characters not included]\n`,
    );
    expect(clipped).not.toContain(long.slice(12_000, 12_020));
    await clickBody();
    await page.keyboard.press("Escape");
    await page.locator("[data-slot=thread-row]").first().waitFor();
  }, 90_000);

  it("shows a refused change as a banner that Dismiss clears, and a revoked grant's banner", async () => {
    await page.getByRole("tab", { name: outlook }).click();
    await page.locator("[data-slot=thread-row]", { hasText: "Seeded thread 1" }).click();
    await expect.poll(openSubject).toBe("Seeded thread 1");
    // Once the opening's read mark has gone through, the next change is refused.
    await cloud.mail.settled();
    await admin(cloud, "mail/refuse", { address: outlook, next: 1 });
    await clickBody();
    await page.keyboard.press("e");
    await page.keyboard.press("Escape");
    const banner = page.locator("[data-slot=mail-banner]");
    await expect
      .poll(() => banner.getByRole("alert").textContent(), { timeout: 15_000 })
      // On a loaded machine the opening's read mark can reach the cloud after the refusal is set.
      .toMatch(
        /^Couldn’t (archive|mark as read) “Seeded thread 1”: The mail provider is not answering\.$/,
      );
    await picture("window-banner-error.png");
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await expect.poll(async () => (await accountOf(outlook))?.changeError).toBeNull();
    await expect.poll(() => banner.count()).toBe(0);

    await admin(cloud, "mail/revoke", { address: outlook });
    const box = cloud.mail.provider.store.mailboxByAddress(outlook);
    cloud.mail.provider.changed(box?.id as string);
    await expect
      .poll(() => banner.getByRole("alert").textContent(), { timeout: 20_000 })
      .toContain("Reconnect it.");
    expect(await banner.getByRole("button", { name: "Dismiss" }).count()).toBe(0);
    await picture("window-banner-reconnect.png");
  }, 60_000);

  it("builds a route in the router, which routes new mail live: labelled, handed to Scout, counted", async () => {
    // A label for the action to choose, on one gmail thread.
    const gmailId = (await accountOf(gmail))?.id as string;
    const { page: inbox } = await http.query(mail.threads.list, {
      accountId: gmailId,
      folder: { role: "inbox" },
      tab: null,
      paginationOpts: { numItems: 5, cursor: null },
    });
    await http.mutation(mail.threads.change, {
      threadId: inbox[0]?.id as string,
      folder: { role: "inbox" },
      change: { type: "label", labelId: "Invoices", applied: true },
    });
    await cloud.mail.settled();

    await workspace().getByRole("button", { name: "Router", exact: true }).click();
    const node = (kind: string) => page.locator(`.react-flow__node-${kind}`);
    await node("email").waitFor({ timeout: 30_000 });
    const addButton = (label: string) =>
      page.getByRole("toolbar", { name: "Add a node" }).getByRole("button", { name: label });
    const centreOf = async (selector: string) => {
      const box = await page.locator(selector).first().boundingBox();
      if (!box) throw new Error(`${selector} is not drawn.`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const dragTo = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 10 });
      await page.mouse.up();
    };
    const connect = async (from: string, to: string) =>
      dragTo(await centreOf(from), await centreOf(to));
    const area = await page.locator(".react-flow").boundingBox();
    if (!area) throw new Error("No canvas.");

    // The trigger moves to the left; "If" comes by a click, at the centre.
    const trigger = await centreOf(".react-flow__node-email");
    await dragTo(trigger, { x: area.x + 180, y: area.y + 140 });
    await addButton("If").click();
    await page.getByLabel("Question").fill("Is it an invoice?");
    await connect(
      ".react-flow__node-email .react-flow__handle.source",
      ".react-flow__node-if .react-flow__handle.target",
    );
    const iff = await centreOf(".react-flow__node-if");
    // The action and the agent come by drags, the agent's of 50 px.
    await dragTo(await centreOf('[aria-label="Add a node"] button:has-text("Action")'), {
      x: area.x + 200,
      y: iff.y + 170,
    });
    const bar = page.getByRole("toolbar", { name: "Action" });
    await bar.getByRole("button", { name: "Label" }).click();
    await page.getByRole("menuitemradio", { name: "Invoices" }).waitFor();
    await picture("window-router-toolbar.png", page.locator(".router-editor"));
    await page.getByRole("menuitemradio", { name: "Invoices" }).click();
    await expect.poll(() => node("action").textContent()).toContain("Label as Invoices");
    await connect(
      '.react-flow__node-if [data-handleid="yes"]',
      ".react-flow__node-action .react-flow__handle.target",
    );
    const agentButton = await centreOf('[aria-label="Add a node"] button:has-text("Agent")');
    await dragTo(agentButton, { x: agentButton.x, y: agentButton.y - 50 });
    await expect.poll(() => node("agent").count()).toBe(1);
    // Dropped 50 px above its button, it lies over the add bar: it is moved clear of it.
    await dragTo(await centreOf(".react-flow__node-agent"), { x: iff.x + 60, y: iff.y + 260 });
    await node("agent").click();
    await page.getByRole("combobox", { name: "Agent" }).click();
    await page.getByRole("option", { name: "Scout" }).click();
    await page.getByLabel("Prompt").fill("File the invoice.");
    await connect(
      ".react-flow__node-action .react-flow__handle.source",
      ".react-flow__node-agent .react-flow__handle.target",
    );
    // “No” leads to the agent too, so one edge stays untaken.
    await connect(
      '.react-flow__node-if [data-handleid="no"]',
      ".react-flow__node-agent .react-flow__handle.target",
    );
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(4);

    // Backspace keeps the trigger; yes → trigger is refused with its reason.
    await node("email").click();
    await page.keyboard.press("Backspace");
    expect(await node("email").count()).toBe(1);
    await connect('.react-flow__node-if [data-handleid="yes"]', ".react-flow__node-email");
    await page.getByText("Nothing leads into the trigger.").first().waitFor();
    expect(await page.locator(".react-flow__edge").count()).toBe(4);

    const stored = () => http.query(router.routers.get, {});
    await expect.poll(async () => (await stored()).graph.edges.length, { timeout: 10_000 }).toBe(4);
    const { graph } = await stored();
    const ids = Object.fromEntries(graph.nodes.map((n) => [n.kind, n.id]));
    expect(graph.nodes.find((n) => n.kind === "agent")).toMatchObject({
      agentId: scoutId,
      prompt: "File the invoice.",
    });
    expect(graph.nodes.find((n) => n.kind === "action")).toMatchObject({
      action: { type: "label", label: "Invoices" },
    });
    const edgeOf = (from: string, output: string, to: string) =>
      graph.edges.find((e) => e.from === ids[from] && e.output === output && e.to === ids[to])
        ?.id as string;
    const taken = [
      edgeOf("email", "out", "if"),
      edgeOf("if", "yes", "action"),
      edgeOf("action", "out", "agent"),
    ];
    const untaken = edgeOf("if", "no", "agent");
    expect([...taken, untaken].every(Boolean)).toBe(true);

    // A reload shows the stored graph.
    await page.reload();
    await node("action").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(4);
    expect(await node("if").textContent()).toContain("Is it an invoice?");

    // New mail: Routing… until the driver answers, then routed, all of it live.
    const dataDir = join(folder, "cloud");
    await runDriver([
      "send-mail",
      "--data",
      dataDir,
      "--from",
      "Billing <billing@shop.example>",
      "--to",
      gmail,
      "--subject",
      "Invoice 42",
      "--text",
      "Please pay 42 euros.",
    ]);
    await node("email").click();
    const recent = page.getByRole("list", { name: "Recent mail" });
    const entry = recent.locator("li", { hasText: "Invoice 42" });
    await expect.poll(() => entry.innerText(), { timeout: 30_000 }).toContain("→ Routing…");
    const driver = (...args: string[]) =>
      // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
      runDriver([...args, "--data", dataDir, "--email", gmail]) as Promise<any>;
    const questions = await until(async () => {
      const waiting = (await driver("router-questions")) as { runId: string; subject: string }[];
      return waiting.find((q) => q.subject === "Invoice 42");
    });
    expect(
      await driver(
        "router-answer",
        "--run",
        questions.runId,
        "--node",
        ids.if as string,
        "--answer",
        "yes",
      ),
    ).toEqual({ status: "routed", note: "Labelled Invoices · Handed to Scout" });
    await expect
      .poll(() => entry.innerText(), { timeout: 20_000 })
      .toContain("→ Labelled Invoices · Handed to Scout");
    const countOf = (edgeId: string) =>
      page.locator(`.react-flow__edge[data-id="${edgeId}"] .react-flow__edge-text`).textContent();
    for (const edgeId of taken) await expect.poll(() => countOf(edgeId)).toBe("1");
    expect(await countOf(untaken)).toBe("0");
    await picture("window-router-runs.png", page.locator(".router-editor"));

    const box = await until(async () => {
      const found = await admin(cloud, "mail/mailbox", { address: gmail });
      return found.messages.some(
        (m: { subject: string; labels: string[] }) =>
          m.subject === "Invoice 42" && m.labels.includes("Invoices"),
      )
        ? found
        : undefined;
    });
    expect(box).toBeDefined();
    const handed = await until(async () => {
      const queued = await admin(cloud, "messages/take", { email: gmail, agentId: scoutId });
      return queued.length > 0 ? queued : undefined;
    });
    const text = handed.at(-1).text as string;
    expect(text).toMatch(/^From the email "Invoice 42"/);
    expect(text).toContain("Please pay 42 euros.");
    expect(text.endsWith("\n\nFile the invoice.")).toBe(true);

    // The provider refuses the next label: the run, routed at first, then says it failed, live.
    await sendMail(dataDir, {
      from: "Billing <billing@shop.example>",
      to: [gmail],
      subject: "Invoice 43",
      text: "Please pay 43 euros.",
    });
    const next = await until(async () => {
      const waiting = (await driver("router-questions")) as { runId: string; subject: string }[];
      return waiting.find((q) => q.subject === "Invoice 43");
    });
    await cloud.mail.settled();
    await admin(cloud, "mail/refuse", { address: gmail, next: 1 });
    await driver(
      "router-answer",
      "--run",
      next.runId,
      "--node",
      ids.if as string,
      "--answer",
      "yes",
    );
    const refused = recent.locator("li", { hasText: "Invoice 43" }).locator("div").last();
    await expect
      .poll(() => refused.innerText(), { timeout: 20_000 })
      .toBe("→ Couldn’t label Invoices: The mail provider is not answering. · Handed to Scout");
    expect(await refused.getAttribute("class")).toContain("text-destructive");
    await picture("window-router-refused.png", page.locator(".router-editor"));

    await page.getByRole("button", { name: "Back to Mail" }).click();
    await workspace().waitFor();
  }, 180_000);
});
