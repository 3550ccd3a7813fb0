// The router editor in Chromium over an in-memory router: adding by click and drag, connecting
// and the trigger's refusals, the panel and toolbar, edge counts, and the autosave's timing.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RouterGraph } from "@varnowick/router";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type PageServer, type ServedPage, servePageIn } from "../../../test/pages";
import { picturesFolder } from "../../../test/pictures";
import type { RouterPage } from "./pages/router";

const here = dirname(fileURLToPath(import.meta.url));
const referenceDir = picturesFolder(join(here, "reference"));

let served: ServedPage;
let server: PageServer;
let page: Page;

beforeAll(async () => {
  served = await servePageIn(join(here, "pages"), "router.html", { width: 1100, height: 700 });
  ({ server, page } = served);
}, 120_000);

afterAll(async () => {
  await served?.close();
});

beforeEach(async () => {
  await page.goto(`${server.url}/router.html`);
  await page.locator(".react-flow__node").first().waitFor();
});

const saves = () => page.evaluate(() => (window as unknown as RouterPage).__saves);
const errors = () => page.evaluate(() => (window as unknown as RouterPage).__errors);
const last = async () => (await saves()).at(-1) as RouterGraph;
const node = (kind: string) => page.locator(`.react-flow__node-${kind}`);
const addButton = (label: string) =>
  page.getByRole("toolbar", { name: "Add a node" }).getByRole("button", { name: label });

/** Drags from the centre of one handle to another, with pointer steps the canvas follows. */
async function connect(from: string, to: string) {
  const a = await page.locator(from).boundingBox();
  const b = await page.locator(to).boundingBox();
  if (!a || !b) throw new Error("A handle is not drawn.");
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 10 });
  await page.mouse.up();
}

async function drag(label: string, dx: number, dy: number) {
  const box = await addButton(label).boundingBox();
  if (!box) throw new Error("No add button.");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 5 });
  return { x: x + dx, y: y + dy };
}

/** Adds a node by dragging its button to a point of the window, clear of the centred trigger. */
async function dropAt(label: string, x: number, y: number) {
  const box = await addButton(label).boundingBox();
  if (!box) throw new Error("No add button.");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(x, y, { steps: 5 });
  await page.mouse.up();
}

describe("adding nodes", () => {
  it("adds an if by a click at the centre, selected with its panel open", async () => {
    // The centre of the canvas area as it is when clicked; the panel then narrows the canvas.
    const area = await page.locator(".react-flow").boundingBox();
    await addButton("If").click();
    await expect.poll(() => node("if").count()).toBe(1);
    await expect.poll(() => node("if").getAttribute("class")).toContain("selected");
    expect(await node("if").textContent()).toContain("Ask a yes or no question");
    const field = page.getByLabel("Question");
    expect(await field.getAttribute("placeholder")).toBe("Is this an invoice?");
    await page.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.locator(".router-panel-open").count()).toBe(0);
    const box = await node("if").boundingBox();
    if (!box || !area) throw new Error("Not drawn.");
    expect(Math.abs(box.x + box.width / 2 - (area.x + area.width / 2))).toBeLessThan(20);
  });

  it("a 3 px drag is a click; a 50 px drag shows the ghost and drops where released", async () => {
    await drag("Agent", 3, 0);
    expect(await page.getByTestId("router-ghost").count()).toBe(0);
    await page.mouse.up();
    await expect.poll(() => node("agent").count()).toBe(1);

    const at = await drag("Agent", 0, -250);
    await expect.poll(() => page.getByTestId("router-ghost").count()).toBe(1);
    await page.mouse.up();
    await expect.poll(() => node("agent").count()).toBe(2);
    const box = await node("agent").nth(1).boundingBox();
    if (!box) throw new Error("Not drawn.");
    expect(Math.abs(box.x + box.width / 2 - at.x)).toBeLessThan(20);
    expect(await page.getByTestId("router-ghost").count()).toBe(0);
  });

  it("a drop on the add bar adds nothing", async () => {
    await drag("Match", 60, 0);
    await page.mouse.up();
    await page.waitForTimeout(100);
    expect(await node("match").count()).toBe(0);
  });
});

describe("connecting and removing", () => {
  it("refuses yes → trigger, keeps the trigger on Backspace, removes only the if", async () => {
    // Clear of the side panel that opens for it, so that its handles can be reached.
    await dropAt("If", 450, 180);
    await connect('.react-flow__node-if [data-handleid="yes"]', ".react-flow__node-email");
    expect(await page.locator(".react-flow__edge").count()).toBe(0);
    // The refusal says why; a drag let go on empty canvas says nothing.
    await expect.poll(errors).toEqual(["Nothing leads into the trigger."]);
    await connect('.react-flow__node-if [data-handleid="no"]', ".router-addbar");
    expect(await errors()).toEqual(["Nothing leads into the trigger."]);

    await page.locator(".react-flow__node-email").click();
    await page.keyboard.press("Backspace");
    expect(await node("email").count()).toBe(1);

    await page.locator(".react-flow__node-if").click({ modifiers: ["Shift"] });
    await page.keyboard.press("Backspace");
    await expect.poll(() => node("if").count()).toBe(0);
    expect(await node("email").count()).toBe(1);
  });

  it("draws the route and its counts, stored 500 ms after the last change", async () => {
    await dropAt("If", 700, 250);
    await page.getByLabel("Question").fill("Is it an invoice?");
    await connect(
      ".react-flow__node-email .react-flow__handle.source",
      ".react-flow__node-if .react-flow__handle.target",
    );
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(1);
    await expect.poll(async () => (await last())?.edges.length, { timeout: 5000 }).toBe(1);
    const graph = await last();
    expect(graph.nodes[1]).toMatchObject({ kind: "if", condition: "Is it an invoice?" });
    expect(graph.edges[0]).toMatchObject({ from: graph.nodes[0]?.id, output: "out" });
    const count = (await saves()).length;

    const edgeId = graph.edges[0]?.id ?? "";
    await page.evaluate(
      (id) => (window as unknown as RouterPage).__setLive([], [{ edgeId: id, count: 1 }]),
      edgeId,
    );
    await expect.poll(() => page.locator(".react-flow__edge-text").textContent()).toBe("1");
    expect(await page.locator(".react-flow__edge").getAttribute("aria-label")).toBe("1 email");
    // Live counts and selection changes save nothing.
    await page.waitForTimeout(700);
    expect((await saves()).length).toBe(count);
  });

  it("a match node draws a row and handle per case, also for empty labels", async () => {
    await addButton("Match").click();
    await page.getByRole("button", { name: "Add case" }).click();
    await page.getByLabel("Case 1", { exact: true }).fill("Invoices");
    const rows = node("match").locator(".router-output");
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.allTextContents()).toEqual(["Invoices", "…", "…"]);
    expect(await node("match").locator(".react-flow__handle.source").count()).toBe(3);

    expect(
      await page
        .getByRole("textbox", { name: /^Case \d$/ })
        .evaluateAll((fields) => fields.map((f) => f.getAttribute("placeholder"))),
    ).toEqual(["Sales", "Support", "Billing"]);
    const removes = page.getByRole("button", { name: /^Remove case \d$/ });
    await removes.first().click();
    await expect.poll(() => rows.count()).toBe(2);
    expect(await removes.first().isDisabled()).toBe(true);
  });
});

describe("action toolbar and panel", () => {
  it("shows at a selected action, closes the panel and sets a label", async () => {
    await dropAt("If", 300, 200);
    await expect.poll(() => page.locator(".router-panel-open").count()).toBe(1);
    await addButton("Action").click();
    await expect.poll(() => page.locator(".router-panel-open").count()).toBe(0);
    const bar = page.getByRole("toolbar", { name: "Action" });
    await bar.getByRole("button", { name: "Label" }).click();
    const items = page.getByRole("menuitemradio");
    await expect.poll(() => items.allTextContents()).toEqual(["Invoices", "Receipts", "travel"]);
    const menu = await page.getByRole("menu").boundingBox();
    expect(menu?.height).toBeLessThanOrEqual(288);
    await page.screenshot({
      path: join(referenceDir, "router-toolbar.png"),
      animations: "disabled",
    });
    await items.filter({ hasText: "Invoices" }).click();
    await expect.poll(() => node("action").textContent()).toContain("Label as Invoices");
    // Picking closes the menu; opened again, it marks the label chosen.
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await bar.getByRole("button", { name: "Label" }).click();
    await expect
      .poll(() => items.filter({ hasText: "Invoices" }).getAttribute("aria-checked"))
      .toBe("true");
    expect(await items.filter({ hasText: "Receipts" }).getAttribute("aria-checked")).toBe("false");
  });

  it("chooses an agent node's agent from the select", async () => {
    await addButton("Agent").click();
    const select = page.getByRole("combobox", { name: "Agent" });
    await expect.poll(() => select.textContent()).toBe("Scout");
    await select.click();
    await page.getByRole("option", { name: "Ledger" }).click();
    await expect.poll(() => select.textContent()).toBe("Ledger");
    await expect.poll(() => node("agent").textContent()).toContain("Ledger");
    await expect
      .poll(async () => (await last())?.nodes[1], { timeout: 5000 })
      .toMatchObject({ kind: "agent", agentId: "a2" });
  });

  it("in a narrow window the panel rises over the canvas, at most 70 % of its height", async () => {
    await page.setViewportSize({ width: 700, height: 600 });
    await addButton("If").click();
    const panel = page.locator(".router-panel");
    await expect.poll(async () => (await panel.boundingBox())?.height).toBe(420);
    const box = await panel.boundingBox();
    expect(box).toMatchObject({ x: 0, width: 700, y: 180 });
    await page.setViewportSize({ width: 1100, height: 700 });
  });

  it("the trigger's panel lists recent runs by status", async () => {
    await page.locator(".react-flow__node-email").click();
    await expect.poll(() => page.getByText("No mail yet").count()).toBe(1);
    const at = Date.now();
    await page.evaluate(
      (at) =>
        (window as unknown as RouterPage).__setLive(
          [
            { id: "1", subject: "Invoice 42", from: "Ann", at, status: "routing", note: null },
            { id: "2", subject: "", from: "Bob", at, status: "failed", note: null },
            { id: "3", subject: "Hi", from: "Cy", at, status: "unrouted", note: null },
            { id: "4", subject: "Bill", from: "Di", at, status: "routed", note: "Archived" },
          ],
          [],
        ),
      at,
    );
    const list = page.getByRole("list", { name: "Recent mail" });
    await expect
      .poll(() => list.locator("li").allInnerTexts())
      .toEqual([
        "Invoice 42\nAnn · just now\n→ Routing…",
        "(no subject)\nBob · just now\n→ Failed",
        "Hi\nCy · just now\n→ No action or agent",
        "Bill\nDi · just now\n→ Archived",
      ]);
    await page.screenshot({ path: join(referenceDir, "router-runs.png"), animations: "disabled" });
  });
});

describe("autosave", () => {
  it("holds saves during a drag and stores the move 500 ms after it ends", async () => {
    await addButton("If").click();
    await expect.poll(async () => (await saves()).length, { timeout: 5000 }).toBe(1);
    const box = await node("if").boundingBox();
    if (!box) throw new Error("Not drawn.");
    await page.mouse.move(box.x + 60, box.y + 15);
    await page.mouse.down();
    for (let i = 1; i <= 20; i += 1) {
      await page.mouse.move(box.x + 60 + i * 5, box.y + 15 + i * 2);
      await page.waitForTimeout(100);
    }
    expect((await saves()).length).toBe(1);
    await page.mouse.up();
    await expect.poll(async () => (await saves()).length, { timeout: 5000 }).toBe(2);
    const moved = (await last()).nodes[1]?.position ?? { x: NaN, y: NaN };
    const before = (await saves())[0]?.nodes[1]?.position ?? { x: NaN, y: NaN };
    expect(moved.x - before.x).toBeGreaterThan(50);
    expect(Number.isInteger(moved.x) && Number.isInteger(moved.y)).toBe(true);
  });

  it("a failed save toasts once and is not retried", async () => {
    await page.evaluate(() => {
      (window as unknown as RouterPage).__failSaves = true;
    });
    await addButton("If").click();
    await expect.poll(errors, { timeout: 5000 }).toEqual(["The router could not be saved."]);
    await page.waitForTimeout(1200);
    expect(await errors()).toEqual(["The router could not be saved."]);
  });

  it("Back to Mail right after an edit sends the waiting save, and reopening shows it", async () => {
    await addButton("If").click();
    await page.getByLabel("Question").fill("Urgent?");
    await page.getByRole("button", { name: "Back to Mail" }).click();
    await expect.poll(async () => (await last())?.nodes[1]).toMatchObject({ condition: "Urgent?" });
    const graph = await last();
    await page.evaluate((g) => (window as unknown as RouterPage).__open(g), graph);
    await expect.poll(() => node("if").textContent()).toContain("Urgent?");
  });
});

describe("picture", () => {
  it("a route with panel open", async () => {
    await page.setViewportSize({ width: 1280, height: 720 });
    const trigger = await node("email").boundingBox();
    if (!trigger) throw new Error("Not drawn.");
    await page.mouse.move(trigger.x + 60, trigger.y + 10);
    await page.mouse.down();
    await page.mouse.move(200, trigger.y + 10, { steps: 5 });
    await page.mouse.up();
    await dropAt("If", 620, 190);
    await page.getByLabel("Question").fill("Is it an invoice?");
    await connect(
      ".react-flow__node-email .react-flow__handle.source",
      ".react-flow__node-if .react-flow__handle.target",
    );
    await dropAt("Agent", 820, 420);
    await page.getByLabel("Prompt").fill("File the invoice.");
    // The card shows the prompt on a line of its own, under the agent's name.
    await expect
      .poll(() => node("agent").locator(".router-prompt").textContent())
      .toBe("File the invoice.");
    await connect(
      '.react-flow__node-if [data-handleid="yes"]',
      ".react-flow__node-agent .react-flow__handle.target",
    );
    await page.locator(".react-flow__node-if").click();
    await expect.poll(() => page.locator(".react-flow__edge").count()).toBe(2);
    await page.screenshot({
      path: join(referenceDir, "router-editor.png"),
      animations: "disabled",
    });
    await page.setViewportSize({ width: 1100, height: 700 });
  });
});
