// Live documents in Chromium against the local cloud, with the driver playing the agents that
// edit documents and run as their data sources, and formulas computed in the real Python
// sandbox. The window test takes the reference pictures.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { liveDocumentMaxChars, liveDocumentTooLongText } from "@varnowick/live-documents";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBridge } from "../../../../bridge/build";
import { runDriver } from "../../../../cloud/driver/cli";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server";
import { runtimeFolder } from "../../../../cloud/server/artifacts";
import { signIn } from "../../../../cloud/server/test/helpers";
import {
  PythonSandbox,
  pythonAssetsDirectory,
  pythonRuntimeDirectory,
} from "../../../../main/computer/python/sandbox";
import { type ChromiumShell, createChromiumShell } from "../../../../main/shell/chromium";
import { buildWidgetRuntime } from "../../../../packages/widget-runtime/build.mjs";
import { type PageServer, servePages } from "./serve";

const email = "ada@example.com";
const hasChromium = existsSync(process.env.VARNOWICK_CHROMIUM ?? "/usr/bin/chromium");
let folder: string;
let cloud: LocalCloud;
let pages: PageServer;
let context: BrowserContext;
let token: string;
let shell: ChromiumShell;
let sandbox: PythonSandbox;
/** The interpreter's global names before any formula ran. */
let baseline: string[];
/** The formula programs' inputs, in order. */
const runs: { tables: unknown[] }[] = [];

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);
}

async function stored(id: string): Promise<{ text: string; version: number }> {
  return await driver("live-document", "--document", id);
}

async function until<T>(probe: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  await buildWidgetRuntime(runtimeFolder);
  folder = mkdtempSync(join(tmpdir(), "vw-live-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "cloud") });
  token = await (await signIn(cloud.url, email)).token();
  await driver("create-agent", "--name", "Scout", "--hue", "145");
  shell = createChromiumShell({ paths: { userData: join(folder, "user") }, exitProcess: false });
  await shell.app.whenReady();
  sandbox = new PythonSandbox({
    shell,
    assets: pythonAssetsDirectory(),
    runtime: pythonRuntimeDirectory(),
    bridge: () => ensureBridge("python", join(folder, "bridge")),
  });
  baseline = await globalNames();
  pages = await servePages();
  cloud.allowOrigin(pages.url);
  context = await pages.browser.newContext({
    viewport: { width: 1100, height: 800 },
    reducedMotion: "reduce",
  });
  await context.exposeFunction("vwRunPython", async (program: string, input: unknown) => {
    runs.push(input as { tables: unknown[] });
    return await sandbox.run(program, input);
  });
}, 180_000);

afterAll(async () => {
  await context?.close();
  await pages?.close();
  sandbox?.dispose();
  await shell?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function open(as = token, python = true, first?: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(
    (vw) => {
      (window as unknown as { __vw: unknown }).__vw = vw;
    },
    { url: cloud.url, token: as, email, python, ...(first ? { open: first } : {}) },
  );
  await page.goto(`${pages.url}/live.html`);
  return page;
}

/** A document made by an agent, opened from the start page. */
async function opened(title: string, text: string): Promise<{ page: Page; id: string }> {
  const id = (await driver("create-live-document", "--title", title, "--text", text)) as string;
  const page = await open();
  await page.getByRole("button", { name: liveName(title), exact: true }).click();
  await page.getByLabel("Document title").waitFor();
  return { page, id };
}

const liveName = (title: string) => `${title.replace(/\//g, "_") || "Untitled"}.livedoc`;

describe.skipIf(!hasChromium)("live documents in Chromium", () => {
  it("types a new document, stores it within a second, reads it and ticks its task", async () => {
    const page = await open();
    await page.getByRole("button", { name: "Live document" }).click();
    const area = page.getByLabel("Document text");
    await area.waitFor();
    expect(await page.getByLabel("Document title").inputValue()).toBe("Untitled");
    await area.pressSequentially("# Plan\n\n- [ ] call", { delay: 30 });
    const last = Date.now();
    const documentId = await shownId(page);
    await until(async () => (await stored(documentId)).text === "# Plan\n\n- [ ] call", 3000);
    expect(Date.now() - last).toBeLessThan(1000 + 300);

    await page.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Plan" }).waitFor();
    await page.getByRole("checkbox", { name: "To do" }).click();
    await until(async () => (await stored(documentId)).text === "# Plan\n\n- [x] call");
    await page.getByRole("checkbox", { name: "Done" }).waitFor();
    await page.close();
  });

  it("keeps an agent's edit made while the user types, and steps the history", async () => {
    const { page, id } = await opened(
      "Steps",
      "# Plan\n\nWe start on Monday with the first tasks.",
    );
    await page.getByRole("button", { name: "Edit" }).click();
    const area = page.getByLabel("Document text");
    await area.click();
    await area.press("End");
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
    await until(async () => (await stored(id)).text === both);
    await until(async () => (await area.inputValue()) === both);

    await page.getByRole("button", { name: "Undo" }).click();
    await until(async () => (await stored(id)).text !== both);
    const undone = (await stored(id)).text;
    await until(async () => (await area.inputValue()) === undone);
    await page.getByRole("button", { name: "Redo" }).click();
    await until(async () => (await stored(id)).text === both);
    await until(async () => (await area.inputValue()) === both);
    await page.close();
  });

  it("saves the draft at once when the window loses focus or goes away", async () => {
    const { page, id } = await opened("Kept", "# Kept\n");
    await page.getByRole("button", { name: "Edit" }).click();
    const area = page.getByLabel("Document text");
    await area.click();
    await page.keyboard.press("Control+End");
    await area.pressSequentially("typed", { delay: 20 });
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await until(async () => (await stored(id)).text === "# Kept\ntyped", 500);
    await area.pressSequentially(" more", { delay: 20 });
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await until(async () => (await stored(id)).text === "# Kept\ntyped more", 500);
    await page.goto("about:blank");
    await page.close();
  });

  it("says a text is too long while it is typed, sends none of it, and saves once it fits", async () => {
    const { page, id } = await opened("Long", "# Long\n");
    await page.getByRole("button", { name: "Edit" }).click();
    const area = page.getByLabel("Document text");
    const full = "x".repeat(liveDocumentMaxChars);
    await area.fill(`${full}!`);
    await page.getByRole("alert").getByText(liveDocumentTooLongText).waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect((await stored(id)).text).toBe("# Long\n");
    await area.fill(full);
    await until(async () => (await stored(id)).text === full);
    expect(await page.getByRole("alert").count()).toBe(0);
    await page.close();
  });

  const invoice = [
    "| Item | Qty | Price | Total |",
    "|---|---|---|---|",
    "| Desk | 2 | $1,200.50 | =row['Qty'] * row['Price'] |",
    "| Lamp | 3 | 12.25 | =row['Qty'] * row['Price'] |",
    "| Sum | | | =sum(col('Total')) |",
  ].join("\n");
  const odd = ["| A | B |", "|---|---|", "| 1 | =1/0 |"].join("\n");

  it("computes formula tables in the sandbox, sending only a changed table again", async () => {
    const { page, id } = await opened("Costs", `# Costs\n\n${invoice}\n\nAnd:\n\n${odd}\n`);
    const table = page.locator("table").first();
    await table.getByText("2401").waitFor();
    await table.getByText("36.75").waitFor();
    await table.getByText("2437.75").waitFor();
    await page.locator("table").nth(1).getByText("⚠ ZeroDivisionError: division by zero").waitFor();
    const before = runs.length;
    expect(runs.at(-1)?.tables).toHaveLength(2);

    // One cell of the second table changes while the document is read; only that table is
    // computed again.
    await driver(
      "edit-live-document",
      "--document",
      id,
      "--replacements",
      JSON.stringify([{ old: "=1/0", new: "=7/2" }]),
    );
    await page.locator("table").nth(1).getByText("3.5").waitFor();
    expect(runs.length).toBe(before + 1);
    expect(runs.at(-1)?.tables).toHaveLength(1);
    await table.getByText("2437.75").waitFor();
    await until(async () => (await stored(id)).text.includes("=7/2"));

    // An agent's later program finds nothing the formula program left.
    expect(await globalNames()).toEqual(baseline);
    await page.close();
  });

  it("moves a card between columns and shows component blocks", async () => {
    const text = [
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
    const { page, id } = await opened("Board", text);
    const card = page.locator("[data-card-id='0:b']");
    const done = page.getByRole("region", { name: "Done" });
    await card.dragTo(done, { targetPosition: { x: 40, y: 60 } });
    await until(async () => (await stored(id)).text.includes("## Done\n- c\n- b\n```"));
    expect((await stored(id)).text).toContain("## Todo\n- a\n## Done");
    await page.frameLocator("[data-slot=document-component] iframe").getByTestId("hello").waitFor();
    await page
      .getByText(
        "This component declares nowhere.fetch, which is neither a built-in function nor one of this account's.",
      )
      .waitFor();
    await page.close();
  });

  it("adds an agent as a source, shows its runs, detaches it; another account sees nothing", async () => {
    const { page, id } = await opened("Sourced", "# Plan\n");
    await page.getByRole("combobox", { name: "Update this document from" }).click();
    await page.getByRole("option", { name: "Scout" }).click();
    const badge = page.locator("[data-slot=live-sources]").getByText("Scout");
    await badge.waitFor();
    await driver(
      "live-document-run",
      "--document",
      id,
      "--source",
      "Scout",
      "--status",
      "thinking",
    );
    await page.getByText("Updating from Scout…").waitFor();
    await driver(
      "live-document-run",
      "--document",
      id,
      "--source",
      "Scout",
      "--status",
      "done",
      "--note",
      "Synced",
    );
    await page.getByText(/^Scout: Synced · /).waitFor();
    await page.getByRole("button", { name: "Stop updating from Scout" }).click();
    await badge.waitFor({ state: "detached" });
    expect((await stored(id)) as unknown as { sources: unknown[] }).toMatchObject({ sources: [] });

    await page.close();

    const bob = await (await signIn(cloud.url, "bob@example.com")).token();
    const other = await open(bob, true, id);
    await other.getByText("This live document is unavailable in this account.").waitFor();
    await other.close();
  });

  it("renames at once in tab and start page, downloads the pointer file, deletes after asking", async () => {
    const { page, id } = await opened("Notes", "# Notes\n");
    const title = page.getByLabel("Document title");
    await title.fill("a/b");
    await title.press("Enter");
    await page.locator("[data-slot=live-tab]", { hasText: "a_b.livedoc" }).first().waitFor();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download .livedoc" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("a_b.livedoc");
    const path = join(folder, "download.livedoc");
    await file.saveAs(path);
    expect(JSON.parse(readFileSync(path, "utf8"))).toMatchObject({ documentId: id });

    await page.getByRole("button", { name: "New tab" }).click();
    const row = page
      .locator("[data-slot=office-start]")
      .getByRole("button", { name: "a_b.livedoc", exact: true });
    await row.waitFor();
    await row.hover();
    await page.getByRole("button", { name: "Delete a_b.livedoc" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Delete" }).click();
    await row.waitFor({ state: "detached" });
    expect(await page.locator("[data-slot=live-tab]", { hasText: "a_b.livedoc" }).count()).toBe(0);
    expect(await stored(id)).toBeNull();
    await page.close();
  });
});

async function globalNames(): Promise<string[]> {
  return (await sandbox.run(
    "import json\nOUTPUT_JSON = json.dumps(sorted(k for k in globals() if k not in ('json', 'INPUT_JSON', 'OUTPUT_JSON')))",
    null,
  )) as string[];
}

async function shownId(page: Page): Promise<string> {
  return await page.evaluate(
    () => (window as unknown as { __view: { documentId: string } }).__view.documentId,
  );
}
