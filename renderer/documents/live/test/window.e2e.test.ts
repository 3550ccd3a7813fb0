// Live documents in the built window, as `npm start` assembles it, against the local cloud and
// its driver, with formulas computed through the window's own Python sandbox; and the reference
// pictures of the editor and the read view.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { runtimeFolder } from "../../../../cloud/server/artifacts";
import type { PythonSandbox } from "../../../../main/computer/python/sandbox";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { buildWidgetRuntime } from "../../../../packages/widget-runtime/build.mjs";
import { type SignedInApp, startSignedIn, until } from "../../../test/app";
import { referenceDir } from "./serve";

const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };
const folder = mkdtempSync(join(tmpdir(), "vw-live-window-"));
let signed: SignedInApp;
let page: Page;
let sandbox: PythonSandbox;
/** The interpreter's global names before any formula ran. */
let baseline: string[];
/** The inputs of the programs the window ran in the sandbox, in order. */
const runs: { tables?: unknown[] }[] = [];

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", account.email]);
}

const text = async (id: string): Promise<string | undefined> =>
  (await driver("live-document", "--document", id))?.text;

/** The page of the live document the panel shows. */
const layer = () => page.locator("[data-slot=live-layer]:not([hidden])");

const liveName = (title: string) => `${title.replace(/\//g, "_") || "Untitled"}.livedoc`;

/** A document an agent made, opened from the start page in a new tab. */
async function opened(title: string, markdown: string): Promise<string> {
  const id = (await driver("create-live-document", "--title", title, "--text", markdown)) as string;
  // The tab strip's "+" (after the start page's own tab, when one is open).
  await page.getByRole("button", { name: "New tab", exact: true }).last().click();
  await page.getByRole("button", { name: liveName(title), exact: true }).click();
  await layer().getByLabel("Document title").waitFor();
  return id;
}

async function globalNames(): Promise<string[]> {
  return (await sandbox.run(
    "import json\nOUTPUT_JSON = json.dumps(sorted(k for k in globals() if k not in ('json', 'INPUT_JSON', 'OUTPUT_JSON')))",
    null,
  )) as string[];
}

describe.skipIf(!findChromium())("live documents in the window", () => {
  beforeAll(async () => {
    await buildWidgetRuntime(runtimeFolder);
    signed = await startSignedIn(folder, account, {
      python: true,
      viewport: { width: 1280, height: 800 },
    });
    page = signed.page;
    sandbox = signed.app.python() as PythonSandbox;
    baseline = await globalNames();
    // The window's runs go through `run` of this sandbox; their inputs are kept to count tables.
    const run = sandbox.run.bind(sandbox);
    sandbox.run = (program, input) => {
      runs.push(input as { tables?: unknown[] });
      return run(program, input);
    };
    await driver("create-agent", "--name", "Scout", "--hue", "145");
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
    const last = Date.now();
    const [made] = await driver("live-documents");
    const id = made.id as string;
    await until(async () => ((await text(id)) === "# Plan\n\n- [ ] call" ? true : undefined), 5000);
    // Stored within a second of the last key, with the driver's own reads as slack.
    expect(Date.now() - last).toBeLessThan(1000 + 300);
    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Plan" }).waitFor();
    await page.getByRole("checkbox", { name: "To do" }).click();
    await until(async () => ((await text(id)) === "# Plan\n\n- [x] call" ? true : undefined));
  });

  it("keeps an agent's edit made while the user types at the end, and steps the server history", async () => {
    const id = await opened("Steps", "# Plan\n\nWe start on Monday with the first tasks.");
    await layer().getByRole("button", { name: "Edit" }).click();
    const area = layer().getByLabel("Document text");
    await area.click();
    await page.keyboard.press("Control+End");
    await area.pressSequentially(" Then more", { delay: 40 });
    await driver(
      "edit-live-document",
      "--document",
      id,
      "--replacements",
      JSON.stringify([{ old: "Plan", new: "Roadmap" }]),
    );
    await area.pressSequentially(" work.", { delay: 40 });
    const both = "# Roadmap\n\nWe start on Monday with the first tasks. Then more work.";
    await until(async () => ((await text(id)) === both ? true : undefined));
    await until(async () => ((await area.inputValue()) === both ? true : undefined));
    const { version } = await driver("live-document", "--document", id);

    // Undo takes back the user's typing, the newest revision, and keeps the agent's edit.
    await layer().getByRole("button", { name: "Undo" }).click();
    const undone = await until(async () => {
      const shown = await driver("live-document", "--document", id);
      return shown.version > version ? (shown.text as string) : undefined;
    });
    expect(undone).not.toBe(both);
    expect(undone.startsWith("# Roadmap\n\nWe start on Monday with the first tasks.")).toBe(true);
    expect(both.startsWith(undone)).toBe(true);
    await until(async () => ((await area.inputValue()) === undone ? true : undefined));
    await layer().getByRole("button", { name: "Redo" }).click();
    await until(async () => ((await text(id)) === both ? true : undefined));
    await until(async () => ((await area.inputValue()) === both ? true : undefined));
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
    const costs = ((await driver("live-documents")) as { id: string; title: string }[]).find(
      (each) => each.title === "Costs",
    );
    expect(runs.at(-1)?.tables).toHaveLength(2);
    const before = runs.length;

    // One cell of the second table changes while the document is read: only that table is
    // sent again, the first keeps its results.
    await driver(
      "edit-live-document",
      "--document",
      costs?.id as string,
      "--replacements",
      JSON.stringify([{ old: "=1/0", new: "=7/2" }]),
    );
    await layer.locator("table").nth(1).getByRole("cell", { name: "3.5" }).waitFor();
    expect(runs.length).toBe(before + 1);
    expect(runs.at(-1)?.tables).toHaveLength(1);
    expect(await layer.locator("table").first().getByRole("cell", { name: "2401" }).count()).toBe(
      2,
    );

    // A later agent's program in the same interpreter finds no name the formula program left.
    expect(await globalNames()).toEqual(baseline);
  }, 90_000);

  it("moves a card between columns in the stored text and shows component blocks", async () => {
    const markdown = [
      "# Board",
      "",
      "```kanban",
      "## Todo",
      "- a",
      "- b",
      "## Done",
      "- c",
      "```",
      "",
      "```react",
      "export default function Hello() { return <b data-testid='hello'>Hello from a block</b>; }",
      "```",
      "",
      "```react nowhere.fetch",
      "export default () => <b>never</b>;",
      "```",
    ].join("\n");
    const id = await opened("Board", markdown);
    const card = layer().locator("[data-card-id='0:b']");
    const done = layer().getByRole("region", { name: "Done" });
    await card.dragTo(done, { targetPosition: { x: 40, y: 60 } });
    await until(async () =>
      (await text(id))?.includes("## Todo\n- a\n## Done\n- c\n- b\n```") ? true : undefined,
    );
    await layer()
      .frameLocator("[data-slot=document-component] iframe")
      .getByTestId("hello")
      .waitFor({ timeout: 30_000 });
    await layer()
      .getByText(
        "This component declares nowhere.fetch, which is neither a built-in function nor one of this account's.",
      )
      .waitFor();
  }, 60_000);

  it("adds an agent as a source, shows its runs, detaches it; another account's document is unavailable", async () => {
    const id = await opened("Sourced", "# Plan\n");
    await layer().getByRole("combobox", { name: "Update this document from" }).click();
    const options = page.getByRole("option");
    await options.first().waitFor();
    const agents = (await driver("agents")) as { id: string; name: string }[];
    expect((await options.allInnerTexts()).map((each) => each.trim()).sort()).toEqual(
      agents.map((agent) => agent.name).sort(),
    );
    await page.getByRole("option", { name: "Scout", exact: true }).click();
    const badge = layer().locator("[data-slot=live-sources]").getByText("Scout", { exact: true });
    await badge.waitFor();
    const run = (...argv: string[]) =>
      driver("live-document-run", "--document", id, "--source", "Scout", ...argv);
    await run("--status", "thinking");
    await layer().getByText("Updating from Scout…").waitFor();
    await run("--status", "done", "--note", "Synced");
    await layer()
      .getByText(/^Scout: Synced · /)
      .waitFor();
    await layer().getByRole("button", { name: "Stop updating from Scout" }).click();
    await badge.waitFor({ state: "detached" });
    await until(async () =>
      (await driver("live-document", "--document", id)).sources.length === 0 ? true : undefined,
    );

    // Bob's document, linked in a message of Ada's agent, opens as unavailable.
    const bob = ["--data", join(folder, "cloud"), "--email", "bob@example.com"];
    await runDriver(["create-account", ...bob, "--password", "long enough"]);
    const theirs = (await runDriver([
      "create-live-document",
      ...bob,
      "--title",
      "Bob's plan",
      "--text",
      "# Secret\n",
    ])) as string;
    const scout = agents.find((agent) => agent.name === "Scout") as { id: string };
    await driver(
      "post-message",
      "--agent",
      scout.id,
      "--text",
      `See [Bob's plan](varnowick://document/${encodeURIComponent(theirs)}).`,
    );
    const row = page.locator(`[data-slot=agent-list] [data-agent="${scout.id}"]`).first();
    await row.locator("button").first().click();
    await page
      .locator("[data-slot=agent-conversation]")
      .getByRole("link", { name: "Bob's plan" })
      .click();
    await layer().getByText("This live document is unavailable in this account.").waitFor();
    expect(await page.getByText("Secret").count()).toBe(0);
  }, 60_000);

  it("renames at once, downloads the pointer file into the downloads folder, deletes", async () => {
    const id = await opened("Notes", "# Notes\n");
    const title = layer().getByLabel("Document title");
    await title.fill("a/b");
    await title.press("Enter");
    await page.locator("[data-slot=office-tab]", { hasText: "a_b.livedoc" }).first().waitFor();
    const shown = ((await driver("live-documents")) as { id: string; title: string }[]).find(
      (each) => each.id === id,
    );
    expect(shown?.title).toBe("a/b");
    const download = layer().getByRole("button", { name: "Download .livedoc" });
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

  it("draws the editor and the read view as in the reference pictures", async () => {
    const markdown = [
      "# Launch plan",
      "",
      "- [x] Book the venue",
      "- [ ] Send the invitations",
      "",
      "| Item | Qty | Price | Total |",
      "|---|---|---|---|",
      "| Desk | 2 | $1,200.50 | =row['Qty'] * row['Price'] |",
      "| Lamp | 3 | 12.25 | =row['Qty'] * row['Price'] |",
      "| Sum | | | =sum(col('Total')) |",
      "",
      "```kanban",
      "## Todo",
      "- Draft the agenda",
      "- Order catering",
      "## Doing",
      "- Print badges",
      "## Done",
      "- Pick a date",
      "```",
      "",
      "```react",
      "export default function Count() {",
      "  return <div style={{ font: '14px sans-serif', padding: 16 }}>42 guests confirmed</div>;",
      "}",
      "```",
    ].join("\n");
    // Tall enough for the whole read view without scrolling the panel.
    await page.setViewportSize({ width: 1280, height: 1300 });
    try {
      await opened("Launch", markdown);
      await layer().locator("table").getByRole("cell", { name: "2437.75" }).waitFor();
      await layer()
        .frameLocator("[data-slot=document-component] iframe")
        .getByText("42 guests confirmed")
        .waitFor({ timeout: 30_000 });
      await page.mouse.move(0, 0);
      const mask = [layer().locator("time")];
      await layer().screenshot({ path: join(referenceDir, "live-read.png"), mask });
      await layer().getByRole("button", { name: "Edit" }).click();
      await layer().getByLabel("Document text").waitFor();
      await page.mouse.move(0, 0);
      await layer().screenshot({ path: join(referenceDir, "live-edit.png"), mask });
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  }, 60_000);
});
