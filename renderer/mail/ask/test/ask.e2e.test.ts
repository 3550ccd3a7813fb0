// Asking about mail in Chromium: selections read through the bodies' shadow roots, the pill and
// the form, and the message text an ask makes.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PageServer, type ServedPage, servePageIn } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";
import type { AskPage } from "./pages/ask";

const here = dirname(fileURLToPath(import.meta.url));
const referenceDir = picturesFolder(join(here, "reference"));

let served: ServedPage;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  served = await servePageIn(join(here, "pages"), "ask.html", { width: 720, height: 700 });
  ({ server, page } = served);
}, 120_000);

afterAll(async () => {
  await served?.close();
});

async function open(query = "") {
  await page.goto(`${server.url}/ask.html${query}`);
  await page.locator(".mail-message-body").first().waitFor();
  await page.waitForFunction(() => !!document.querySelector(".mail-message-body")?.shadowRoot);
}

/** Waits for a popover's entrance to end: it rises and unfolds into its place. */
const settled = (popover: Locator) =>
  popover.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));

/** Whether the selection, read across the bodies' shadow roots, is collapsed. */
const collapsed = () =>
  page.evaluate(() => {
    const roots = [...document.querySelectorAll(".mail-message-body")].map((h) => h.shadowRoot);
    const selection = document.getSelection() as Selection & {
      getComposedRanges(options: { shadowRoots: unknown[] }): StaticRange[];
    };
    return selection.getComposedRanges({ shadowRoots: roots })[0]?.collapsed ?? true;
  });
const asks = () => page.evaluate(() => (window as unknown as AskPage).__asks);
async function askAt(index: number) {
  const ask = (await asks())[index];
  if (!ask) throw new Error(`No ask ${index}.`);
  return ask;
}
const pill = () => page.locator(".mail-ask-pill");
const form = () => page.locator(".mail-ask-form");

/** Selects from one point to another of the page, as a mouse drag does. */
async function selectText(from: { x: number; y: number }, to: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/** Selects a body's element in code: index of the body, selector inside its shadow root. */
async function selectInBody(body: number, selector: string) {
  await page.evaluate(
    ([body, selector]) => {
      const root = document.querySelectorAll(".mail-message-body")[body as number]
        ?.shadowRoot as ShadowRoot;
      const target = root.querySelector(selector as string) as Element;
      const range = document.createRange();
      range.selectNodeContents(target);
      const selection = document.getSelection() as Selection;
      selection.removeAllRanges();
      selection.addRange(range);
    },
    [body, selector],
  );
}

async function boxOfHtmlText(text: string) {
  return page.evaluate((text) => {
    const root = document.querySelector(".mail-message-body")?.shadowRoot as ShadowRoot;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(text) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + text.length);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }
    throw new Error(`No text ${text}`);
  }, text);
}

describe("selections in a shadow-root body", () => {
  it("raises the pill under a mouse selection; Summarize asks with the fenced text", async () => {
    await open();
    const box = await boxOfHtmlText("Please pay");
    const end = await boxOfHtmlText("by Friday");
    await selectText(
      { x: box.left + 1, y: (box.top + box.bottom) / 2 },
      { x: end.right - 1, y: (end.top + end.bottom) / 2 },
    );
    await expect.poll(() => pill().textContent()).toBe("✦Ask Scout");
    await settled(pill());
    const reader = await page.locator(".mail-reader").boundingBox();
    const at = await pill().boundingBox();
    if (!reader || !at) throw new Error("Not drawn.");
    // 8 px under the selection's last client rectangle (the text after the bold part), at its left.
    const last = await boxOfHtmlText(" by Friday");
    expect(Math.abs(at.y - (end.bottom + 8))).toBeLessThan(2);
    expect(Math.abs(at.x - last.left)).toBeLessThan(2);
    await page.screenshot({ path: join(referenceDir, "ask-pill.png"), animations: "disabled" });

    // Pressing the pill keeps the selection; the form's field then takes the focus.
    const button = await pill().getByRole("button").boundingBox();
    if (!button) throw new Error("Not drawn.");
    await page.mouse.move(button.x + 20, button.y + 10);
    await page.mouse.down();
    expect(await collapsed()).toBe(false);
    await page.mouse.up();
    await expect.poll(() => form().count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Ask Scout",
    );
    await page.screenshot({ path: join(referenceDir, "ask-form.png"), animations: "disabled" });
    await form().getByRole("button", { name: "Summarize" }).click();
    const ask = await askAt(0);
    expect(ask.agentId).toBe("a1");
    expect(ask.text).toMatch(/^Selected in the email "Invoice 42" \(from Ann Lee/);
    expect(ask.text).toContain('\n"""\nPlease pay €1,200 by Friday\n"""\n\nSummarize this.');
    expect(await form().count()).toBe(0);
    expect(await page.evaluate(() => document.getSelection()?.rangeCount)).toBe(0);
  });

  it("a 15,000-character selection goes as 12,000 characters and the note", async () => {
    await open();
    await selectInBody(0, "p:last-of-type");
    await pill().getByRole("button").click();
    await form().getByRole("button", { name: "Explain" }).click();
    const ask = await askAt(0);
    const long = await page.evaluate(() => (window as unknown as AskPage).__long);
    expect(long.length).toBe(15_000);
    expect(ask.text).toContain(
      `\n${long.slice(0, 12_000)}\n[… 3000 more characters not included]\n`,
    );
  });

  it("names the e-mail where the selection starts, or the thread from the heading", async () => {
    await open();
    const header = await page.getByTestId("header-m1").boundingBox();
    const end = await boxOfHtmlText("Please pay");
    if (!header) throw new Error("Not drawn.");
    await selectText(
      { x: header.x + 1, y: header.y + header.height / 2 },
      { x: end.right, y: (end.top + end.bottom) / 2 },
    );
    await pill().getByRole("button").click();
    await form().getByRole("button", { name: "Explain" }).click();
    expect((await askAt(0)).text).toMatch(/^Selected in the email "Invoice 42" \(from Ann Lee/);

    const subject = await page.getByTestId("subject").boundingBox();
    if (!subject) throw new Error("Not drawn.");
    await selectText(
      { x: subject.x + 1, y: subject.y + subject.height / 2 },
      { x: end.right, y: (end.top + end.bottom) / 2 },
    );
    await pill().getByRole("button").click();
    await form().getByRole("button", { name: "Explain" }).click();
    const text = (await askAt(1)).text;
    expect(text).toMatch(/^Selected in the email "Invoice 42" \(/);
    expect(text).not.toContain("from Ann Lee");
    expect(text).toContain("2 messages");
  });

  it("raises nothing in the composer or while a field has the focus", async () => {
    await open();
    await page.getByTestId("compose-text").selectText();
    await page.waitForTimeout(400);
    expect(await pill().count()).toBe(0);
    await page.getByLabel("Search").focus();
    await selectInBody(0, "h3");
    await page.waitForTimeout(400);
    expect(await pill().count()).toBe(0);
  });

  it("after Escape the same text raises no pill; other text does", async () => {
    await open();
    await selectInBody(0, "h3");
    await pill().getByRole("button").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => form().count()).toBe(0);
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await selectInBody(0, "h3");
    await page.waitForTimeout(400);
    expect(await pill().count()).toBe(0);
    await selectInBody(1, "*");
    await expect.poll(() => pill().count()).toBe(1);
  });
});

describe("the form", () => {
  it("a request opens the whole thread's form, kept 12 px from the reader's edges", async () => {
    await open("?preferred=a2");
    await page.evaluate(() =>
      (window as unknown as AskPage).__request({
        id: 1,
        subject: null,
        anchor: { left: 5000, top: 40 },
      }),
    );
    await expect.poll(() => form().textContent()).toContain("This whole conversation");
    // The form unfolds from a smaller scale: it is measured once it stands at its own size.
    await settled(form());
    const reader = await page.locator(".mail-reader").evaluate((e) => e.getBoundingClientRect());
    const box = await form().boundingBox();
    if (!box) throw new Error("Not drawn.");
    expect(Math.round(reader.right - (box.x + box.width))).toBe(12);
    expect(
      await form()
        .getByRole("button")
        .filter({ hasNotText: /Scout|Ledger/ })
        .allTextContents(),
    ).toEqual(["↑", "Summarize", "Explain", "Draft reply", "Action items"]);
    // The preferred agent is checked; choosing another names it.
    expect(await page.getByRole("radio", { checked: true }).textContent()).toBe("Ledger");
    await page.getByRole("radio", { name: "Scout" }).click();
    const field = page.getByRole("textbox", { name: "Ask Scout" });
    await field.fill("Who sent it?");
    await page.keyboard.press("Enter");
    const ask = await askAt(0);
    expect(ask.agentId).toBe("a1");
    expect(ask.text).toMatch(/^From the email "Invoice 42"/);
    expect(ask.text.endsWith("\n\nWho sent it?")).toBe(true);

    await page.evaluate(() =>
      (window as unknown as AskPage).__request({
        id: 2,
        subject: null,
        anchor: { left: -50, top: 40 },
      }),
    );
    await expect.poll(() => form().count()).toBe(1);
    const left = await form().boundingBox();
    expect(Math.round((left?.x ?? 0) - reader.left)).toBe(12);
    // A press outside closes it.
    await page.getByTestId("subject").click();
    await expect.poll(() => form().count()).toBe(0);
  });

  it("without agents reads Varnowick and asks no agent", async () => {
    await open("?agents=none");
    await selectInBody(0, "h3");
    await expect.poll(() => pill().textContent()).toBe("✦Ask Varnowick");
    await pill().getByRole("button").click();
    await page.getByRole("textbox", { name: "Ask Varnowick" }).fill("Hi");
    await form().getByRole("button", { name: "Action items" }).click();
    const ask = await askAt(0);
    expect(ask.agentId).toBeNull();
    // The chip's question went, not the field's text.
    expect(ask.text.endsWith("List the action items, dates, and amounts in this.")).toBe(true);
  });
});
