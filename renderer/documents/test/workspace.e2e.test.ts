// The office panel in the built window with real LibreOffice: the start page, files opened through
// the window's dialogs, the chrome around a document (toolbar, navigator, sheet tabs, slide strip,
// rail, ask form) and the application menu's document actions.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin } from "../../../cloud/server/test/helpers";
import type { MenuItem, ShellDialogs } from "../../../main/shell";
import { findChromium } from "../../../main/shell/chromium/browser";
import { writeSheet, writeSlides, writeText } from "../../../office-host/test/odf";
import { type App, harnessOf, repo, type SignedInApp, startSignedIn, until } from "../../test/app";
import { picturesFolder } from "../../test/pictures";

const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");
const haveAddon = existsSync(join(repo, "office-host", "build", "Release", "lok.node"));
const reference = picturesFolder(join(import.meta.dirname, "reference"));
const account = { email: "grace@example.com", password: "correct horse", name: "Grace" };

interface Listed {
  documents: Array<{
    id: string;
    path: string;
    zoom: number;
    kind: string;
    dirty: boolean;
    part: number;
    parts: number;
  }>;
  activeDocumentId: string | null;
  editor: { bold: boolean | null; fontName: string | null; fontSize: number | null };
}

describe.skipIf(!findChromium() || !haveOffice || !haveAddon)("The office panel", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-office-panel-"));
  const files = join(folder, "files");
  // What the next file dialogs answer, in order; an empty queue answers cancelled.
  const opens: string[] = [];
  const saves: string[] = [];
  const dialogs: ShellDialogs = {
    showOpenDialog: async () => {
      const path = opens.shift();
      return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] };
    },
    showSaveDialog: async () => {
      const path = saves.shift();
      return path ? { canceled: false, filePath: path } : { canceled: true };
    },
    showMessageBox: async () => 0,
    showErrorBox: () => {},
  } as ShellDialogs;
  let signedIn: SignedInApp | undefined;
  let app: App;
  let page: Page;

  const harness = harnessOf(folder);
  const listed = async () => (await harness({ type: "office.state" })) as Listed;
  const documentOf = async (name: string) =>
    until(async () => (await listed()).documents.find((d) => d.path === join(files, name)));
  const liveView = (id: string) =>
    page
      .locator(`[data-slot=document-surface][data-document="${id}"][data-live]`)
      .waitFor({ timeout: 30_000 });
  // A real tab, not the pseudo-tab of a file being opened nor one shrinking away.
  const tab = (name: string) =>
    page
      .locator('[data-slot=office-tab]:not([data-key="opening"]):not([data-leaving])')
      .getByRole("tab", { name, exact: true });
  /** Tabs seen growing in or shrinking away, as "entering <key>" or "leaving <key>". */
  const motion = () => page.evaluate(() => (window as unknown as { __motion: string[] }).__motion);
  const toolbar = () => page.getByRole("toolbar", { name: "Document formatting" });

  /** Clicks an item of the application menu, as the user would in the menu bar. */
  function clickMenu(label: string) {
    const find = (items: MenuItem[] | null | undefined): MenuItem | undefined => {
      for (const item of items ?? []) {
        if (item.label === label) return item;
        const inner = find(item.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(app.shell.menu.getApplicationMenu());
    if (!item?.click) throw new Error(`no menu item ${label}`);
    item.click({ window: null });
  }

  /** Share of pixels in a canvas that are not white. */
  async function inked(selector: string): Promise<number> {
    return page.evaluate((selector) => {
      const canvas = document.querySelector(selector) as HTMLCanvasElement | null;
      const data = canvas?.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
      if (!data || data.length === 0) return 0;
      let ink = 0;
      for (let i = 0; i < data.length; i += 4) {
        if ((data[i] ?? 255) < 240 || (data[i + 1] ?? 255) < 240 || (data[i + 2] ?? 255) < 240)
          ink++;
      }
      return ink / (data.length / 4);
    }, selector);
  }

  /** Clicks a point of a document's canvas, in CSS pixels from its corner. */
  async function clickInto(id: string, x: number, y: number) {
    const box = await page
      .locator(`[data-slot=document-surface][data-document="${id}"] canvas`)
      .boundingBox();
    await page.mouse.click((box?.x ?? 0) + x, (box?.y ?? 0) + y);
  }

  async function openWithDialog(name: string) {
    opens.push(join(files, name));
    await page.getByRole("button", { name: "New tab", exact: true }).click();
    await page
      .locator("[data-slot=office-start-kinds]")
      .getByRole("button", { name: "Open…" })
      .click();
    const document = await documentOf(name);
    await liveView(document.id);
    return document;
  }

  beforeAll(async () => {
    const cli = spawnSync(process.execPath, [join(repo, "cli", "build.mjs")], {
      encoding: "utf8",
    });
    expect(cli.status, cli.stderr).toBe(0);
    mkdirSync(files, { recursive: true });
    mkdirSync(reference, { recursive: true });
    // Sixty paragraphs, so that its export runs over several pages.
    writeText(join(files, "letter.odt"), [
      "Dear reader, this letter is drawn from tiles.",
      "A second paragraph follows the first one.",
      ...Array.from(
        { length: 58 },
        (_, i) => `Paragraph ${i + 3} goes on about the tiles that the office host paints.`,
      ),
    ]);
    writeSheet(join(files, "sums.ods"), {
      Numbers: [
        ["Item", "Count"],
        ["pens", 2],
        ["cups", 3],
      ],
      Totals: [["Sum", 5]],
    });
    writeSlides(join(files, "deck.odp"), [["Welcome", "First point"], ["Thanks"]]);
    signedIn = await startSignedIn(folder, account, {
      office: true,
      dialogs,
      viewport: { width: 1200, height: 800 },
      prepare: (cloud) => admin(cloud, "agents", { email: account.email, name: "Assistant" }),
    });
    ({ app, page } = signedIn);
    page.on("pageerror", (error) => console.error("page error:", error.message));
    page.on("console", (m) => m.type() === "error" && console.error("console:", m.text()));
    // The office layout: the panel with its start page.
    await harness({ type: "office.state" });
    await page.evaluate(() => {
      (window as unknown as { __openings: string[] }).__openings = [];
      (window as unknown as { __motion: string[] }).__motion = [];
      new MutationObserver(() => {
        const pseudo = document.querySelector('[data-slot=office-tab][data-key="opening"]');
        if (pseudo)
          (window as unknown as { __openings: string[] }).__openings.push(pseudo.className);
        for (const tab of document.querySelectorAll(
          "[data-slot=office-tab][data-entering], [data-slot=office-tab][data-leaving]",
        )) {
          const mark = `${tab.hasAttribute("data-leaving") ? "leaving" : "entering"} ${tab.getAttribute("data-key")}`;
          const seen = (window as unknown as { __motion: string[] }).__motion;
          if (!seen.includes(mark)) seen.push(mark);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }, 150_000);

  afterAll(async () => {
    await signedIn?.app.runtime.stopRuntime().catch(() => {});
    await signedIn?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it("offers new documents on the start page and opens files through the dialog", async () => {
    clickMenu("New Spreadsheet");
    saves.push(join(files, "plan.vsheet"));
    // The menu's new spreadsheet, answered by the save dialog, shows the office layout.
    await tab("plan.vsheet").waitFor({ timeout: 30_000 });
    // The tests work beside a shut side chat, which leaves the panel its whole width.
    const toggle = page.getByRole("button", { name: "Side chat" });
    if ((await toggle.getAttribute("aria-pressed")) === "true") await toggle.click();

    await page.getByRole("button", { name: "New tab", exact: true }).click();
    const kinds = page.locator("[data-slot=office-start-kinds]");
    await kinds.waitFor();
    // "Live document" joins them where the live-document store is part of the build.
    expect(
      (await kinds.getByRole("button").allInnerTexts()).filter((name) => name !== "Live document"),
    ).toEqual(["Document", "Spreadsheet", "Presentation", "Open…"]);
    // The side chat has slid away; the test folder's random name is masked.
    await page.waitForTimeout(400);
    await page.screenshot({
      path: join(reference, "start-page.png"),
      mask: [page.getByText(/vw-office-panel-/)],
    });

    opens.push(join(files, "sums.ods"));
    await kinds.getByRole("button", { name: "Open…" }).click();
    const sums = await documentOf("sums.ods");
    await liveView(sums.id);
    await until(async () =>
      (await tab("sums.ods").getAttribute("aria-selected")) === "true" ? true : undefined,
    );
    const openings = await page.evaluate(
      () => (window as unknown as { __openings: string[] }).__openings,
    );
    expect(openings.some((name) => name.includes("animate-pulse"))).toBe(true);
    // The new tab grew in.
    expect(await motion()).toContain(`entering office:${sums.id}`);

    // The recent files list it with its folder from the home folder.
    await page.getByRole("button", { name: "New tab", exact: true }).click();
    const recent = page.getByRole("list", { name: "Recent files" });
    await recent.getByRole("button", { name: /sums\.ods/ }).waitFor();
    await tab("sums.ods").click();
  }, 120_000);

  it("formats, finds and zooms a spreadsheet and switches its sheets", async () => {
    const sums = await documentOf("sums.ods");
    await liveView(sums.id);
    const find = page.getByRole("textbox", { name: "Find in office file" });
    await find.fill("Numbers!B3");
    await find.press("Enter");
    await until(async () => {
      const inspected = await harness({ type: "office.inspect", documentId: sums.id });
      return inspected.selection?.range === "B3" ? true : undefined;
    });
    await page.getByRole("textbox", { name: "Find in office file" }).fill("Numbers!B2:B3");
    await page.getByRole("textbox", { name: "Find in office file" }).press("Enter");
    await until(async () => {
      const inspected = await harness({ type: "office.inspect", documentId: sums.id });
      return inspected.selection?.range === "B2:B3" ? true : undefined;
    });

    const bold = toolbar().getByRole("button", { name: "Bold" });
    await until(async () => ((await bold.isEnabled()) ? true : undefined));
    // LibreOffice reports a newly found range's bold in steps (mixed, then the range's own), and a
    // report that comes after a press drops it: the press waits for one state held for a second.
    let shown = "";
    let since = Date.now();
    await until(async () => {
      const now = `${await bold.getAttribute("aria-pressed")} ${(await listed()).editor.bold}`;
      if (now !== shown) {
        shown = now;
        since = Date.now();
        return undefined;
      }
      return Date.now() - since >= 1000 ? true : undefined;
    });
    await bold.click();
    // Pressed at once, before the host reports it.
    expect(await bold.getAttribute("aria-pressed")).toBe("true");
    await until(async () => ((await listed()).editor.bold === true ? true : undefined));

    await toolbar().getByRole("combobox", { name: "Font family" }).click();
    await page.getByRole("option", { name: "Carlito" }).click();
    await until(async () => ((await listed()).editor.fontName === "Carlito" ? true : undefined));
    await toolbar().getByRole("combobox", { name: "Font size" }).click();
    await page.getByRole("option", { name: "24", exact: true }).click();
    await until(async () => ((await listed()).editor.fontSize === 24 ? true : undefined));

    const before = await page.getByRole("button", { name: /^Reset zoom/ }).innerText();
    await page.getByRole("button", { name: "Zoom in" }).click();
    await until(async () =>
      (await page.getByRole("button", { name: /^Reset zoom/ }).innerText()) !== before
        ? true
        : undefined,
    );

    const sheets = page.getByRole("navigation", { name: "Sheets" });
    await sheets.getByRole("button", { name: "Totals" }).click();
    await until(async () =>
      (await documentOf("sums.ods")).part === 1 &&
      (await sheets.getByRole("button", { name: "Totals" }).getAttribute("aria-current")) === "page"
        ? true
        : undefined,
    );
    await liveView(sums.id);
    await sheets.getByRole("button", { name: "Numbers" }).click();
    await until(async () => ((await documentOf("sums.ods")).part === 0 ? true : undefined));
    await page.waitForTimeout(500);
    // A hovered control's pointer light stays inside it.
    const loose = await page.evaluate(() =>
      Array.from(document.querySelectorAll("[data-slot=office-panel] .glow"))
        .filter((element) => getComputedStyle(element).position === "static")
        .map((element) => element.textContent),
    );
    expect(loose).toEqual([]);
    await page.screenshot({ path: join(reference, "sheet-chrome.png") });
  }, 120_000);

  it("shows slide thumbnails beside a presentation and inserts a slide", async () => {
    const deck = await openWithDialog("deck.odp");
    const strip = page.getByRole("navigation", { name: "Slides" });
    await strip.locator("[data-slot=slide-thumbnail][data-painted]").nth(1).waitFor({
      timeout: 30_000,
    });
    expect(await inked("[data-slot=slide-thumbnail][data-painted]")).toBeGreaterThan(0.001);
    await page
      .getByRole("navigation", { name: "Document tools" })
      .getByRole("button", { name: "Insert slide" })
      .click();
    await until(async () => ((await documentOf("deck.odp")).parts === 3 ? true : undefined));
    await strip.getByRole("button").nth(2).waitFor();
    await liveView(deck.id);
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(reference, "slide-strip.png") });
  }, 120_000);

  it("asks about a selection from the ask form", async () => {
    const letter = await openWithDialog("letter.odt");
    const canvas = page.locator(
      `[data-slot=document-surface][data-document="${letter.id}"] canvas`,
    );
    const box = await canvas.boundingBox();
    await page.mouse.click((box?.x ?? 0) + 140, (box?.y ?? 0) + 52 + 100);
    await page.keyboard.press("Control+Home");
    await page.keyboard.press("Shift+End");
    await page.locator("[data-slot=ask-pill]:not([disabled])").click();
    const form = page.locator("[data-slot=office-ask]");
    await form.waitFor();
    await until(async () =>
      (await form.locator("[data-slot=office-ask-excerpt]").innerText()).startsWith("Dear reader")
        ? true
        : undefined,
    );
    expect(await form.getByRole("button").allInnerTexts()).toEqual(
      expect.arrayContaining(["Explain", "Improve", "Fix grammar", "Shorten"]),
    );
    // The pill's fade has ended.
    await page.locator("[data-slot=ask-pill]").waitFor({ state: "detached" });
    await page.screenshot({ path: join(reference, "ask-form.png") });
    await form.getByRole("button", { name: "Explain" }).click();
    await form.waitFor({ state: "detached" });
    // The side chat took the question.
    await page.getByText("You: Explain this.").waitFor();
    // The agent gets it with the selection's office context before the words.
    const cloud = app.cloud();
    if (!cloud) throw new Error("no cloud");
    const [agent] = await admin(cloud, "agents/list", { email: account.email });
    const taken = await until(async () => {
      const messages = await admin(cloud, "messages/take", {
        email: account.email,
        agentId: agent.id,
      });
      return messages.length > 0 ? messages : undefined;
    });
    const sent = taken.at(-1).text as string;
    expect(sent).toMatch(/^Selected in the office document "letter\.odt"/);
    expect(sent).toContain("Dear reader, this letter is drawn from tiles.");
    expect(sent).toContain(`documentId ${letter.id}`);
    expect(sent.trimEnd().endsWith("Explain this.")).toBe(true);
  }, 120_000);

  it("saves, exports and closes through the menu and saves dirty documents on blur", async () => {
    const letter = await documentOf("letter.odt");
    await tab("letter.odt").click();
    await liveView(letter.id);
    await clickInto(letter.id, 140, 150);
    await page.keyboard.type("Edited ");
    await until(async () => ((await documentOf("letter.odt")).dirty ? true : undefined));
    // Formatting the first line, as on the spreadsheet.
    await page.keyboard.press("Control+Home");
    await page.keyboard.press("Shift+End");
    const bold = toolbar().getByRole("button", { name: "Bold" });
    // The letter's own state has replaced the spreadsheet's bold cells.
    await until(async () => ((await listed()).editor.bold !== true ? true : undefined));
    await until(async () =>
      (await bold.isEnabled()) && (await bold.getAttribute("aria-pressed")) !== "true"
        ? true
        : undefined,
    );
    await bold.click();
    await until(async () =>
      (await bold.getAttribute("aria-pressed")) === "true" ? true : undefined,
    );
    await until(async () => ((await listed()).editor.bold === true ? true : undefined));
    await toolbar().getByRole("combobox", { name: "Font family" }).click();
    await page.getByRole("option", { name: "Carlito" }).click();
    await until(async () => ((await listed()).editor.fontName === "Carlito" ? true : undefined));
    await toolbar().getByRole("combobox", { name: "Font size" }).click();
    await page.getByRole("option", { name: "24", exact: true }).click();
    await until(async () => ((await listed()).editor.fontSize === 24 ? true : undefined));
    const dot = page.locator(
      `[data-slot=office-tab][data-key="office:${letter.id}"] [data-slot=dirty-dot]`,
    );
    await dot.first().waitFor();
    clickMenu("Save");
    await until(async () => (!(await documentOf("letter.odt")).dirty ? true : undefined));
    await dot.first().waitFor({ state: "detached" });

    saves.push(join(files, "long.pdf"));
    clickMenu("Export PDF…");
    await until(() => (existsSync(join(files, "long.pdf")) ? true : undefined), 30_000);
    expect(statSync(join(files, "long.pdf")).size).toBeGreaterThan(1000);

    // Two dirty documents, then the window loses focus: both are saved.
    await clickInto(letter.id, 140, 150);
    await page.keyboard.type("Again ");
    await tab("sums.ods").click();
    const sums = await documentOf("sums.ods");
    await liveView(sums.id);
    await clickInto(sums.id, 330, 220);
    await page.keyboard.type("7");
    await page.keyboard.press("Enter");
    await until(async () => {
      const { documents } = await listed();
      return documents.filter((d) => d.dirty && !d.path.endsWith(".vsheet")).length === 2
        ? true
        : undefined;
    });
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await until(async () => {
      const { documents } = await listed();
      return documents.filter((d) => d.dirty && !d.path.endsWith(".vsheet")).length === 0
        ? true
        : undefined;
    });

    await tab("letter.odt").click();
    await until(async () => ((await listed()).activeDocumentId === letter.id ? true : undefined));
    await until(async () =>
      (await tab("letter.odt").getAttribute("aria-selected")) === "true" ? true : undefined,
    );
    clickMenu("Close Document");
    await until(async () =>
      (await motion()).includes(`leaving office:${letter.id}`) ? true : undefined,
    );
    await tab("letter.odt").waitFor({ state: "detached" });
  }, 120_000);

  it("reads the exported PDF from the client's own origin", async () => {
    const origin = new URL(page.url()).origin;
    const outside: string[] = [];
    const record = (request: { url(): string }) => {
      const url = request.url();
      if (!url.startsWith(origin) && !url.startsWith(app.cloud()?.url ?? origin)) outside.push(url);
    };
    const assets: string[] = [];
    const fetched = (request: { url(): string }) => {
      if (/pdf\.worker|\/pdf\//.test(request.url())) assets.push(request.url());
    };
    page.on("request", record);
    page.on("request", fetched);
    // The side chat opened with the question; shut, it leaves the reader its whole width.
    const toggle = page.getByRole("button", { name: "Side chat" });
    if ((await toggle.getAttribute("aria-pressed")) === "true") await toggle.click();
    opens.push(join(files, "long.pdf"));
    await page.getByRole("button", { name: "New tab", exact: true }).click();
    await page
      .locator("[data-slot=office-start-kinds]")
      .getByRole("button", { name: "Open…" })
      .click();
    await page
      .locator('[data-slot=office-tab][data-key$="long.pdf"]:not([data-key="opening"])')
      .waitFor({ timeout: 30_000 });
    const reader = page.locator("[data-slot=pdf-reader]:visible");
    const rendered = reader.locator('canvas[data-rendered="true"]');
    await rendered.waitFor({ timeout: 30_000 });
    const position = reader.locator("[data-slot=pdf-navigation] span");
    const count = Number((await position.innerText()).split("/")[1]);
    expect(count).toBeGreaterThan(1);
    expect(await position.innerText()).toBe(`1 / ${count}`);

    await reader.getByRole("button", { name: "Next PDF page" }).click();
    await reader.getByText(`2 / ${count}`).waitFor();
    await rendered.waitFor();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    await page
      .locator("[data-slot=office-panel]")
      .screenshot({ path: join(reference, "pdf-window.png") });

    // Control and the wheel over the page's lower right corner keep it under the pointer.
    const sheet = reader.locator("[data-pdf-page]");
    await reader.locator("[data-slot=pdf-scroller]").evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    const box = await sheet.boundingBox();
    if (!box) throw new Error("no sheet");
    const at = { x: box.x + box.width - 6, y: box.y + box.height - 6 };
    await page.mouse.move(at.x, at.y);
    await page.keyboard.down("Control");
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -40);
    await page.keyboard.up("Control");
    await until(async () => {
      const now = await sheet.boundingBox();
      return now && now.width >= box.width * 3 - 1 ? now : undefined;
    });
    const after = await sheet.boundingBox();
    if (!after) throw new Error("no sheet");
    expect(after.width).toBeCloseTo(box.width * 3, 0);
    // The same point of the page is under the pointer: the same share of its width and height.
    expect(
      Math.abs((at.x - after.x) / after.width - (at.x - box.x) / box.width) * after.width,
    ).toBeLessThan(3);
    expect(
      Math.abs((at.y - after.y) / after.height - (at.y - box.y) / box.height) * after.height,
    ).toBeLessThan(3);

    // A text file that only claims to be a PDF.
    writeFileSync(join(files, "bad.pdf"), "This is only text.\n");
    opens.push(join(files, "bad.pdf"));
    await page.getByRole("button", { name: "New tab", exact: true }).click();
    await page
      .locator("[data-slot=office-start-kinds]")
      .getByRole("button", { name: "Open…" })
      .click();
    await page
      .getByRole("alert")
      .getByText("This PDF can’t be read here.")
      .waitFor({ timeout: 30_000 });

    page.off("request", record);
    page.off("request", fetched);
    expect(outside).toEqual([]);
    expect(assets.some((url) => url.includes("pdf.worker"))).toBe(true);
    expect(assets.every((url) => url.startsWith(origin))).toBe(true);
    for (const name of ["bad.pdf", "long.pdf"]) {
      await page.getByRole("button", { name: `Close ${name}` }).click();
      await tab(name).waitFor({ state: "detached" });
    }
  }, 120_000);

  it("shows the stopped editor and reopens the last saved files", async () => {
    const sums = await documentOf("sums.ods");
    // An own-format document would stay active through the stop, its editor in front.
    await page.getByRole("button", { name: "Close plan.vsheet" }).click();
    await tab("plan.vsheet").waitFor({ state: "detached" });
    await tab("sums.ods").click();
    await until(async () =>
      (await tab("sums.ods").getAttribute("aria-selected")) === "true" ? true : undefined,
    );
    // The side chat opened with the question; its times would change every run.
    const toggle = page.getByRole("button", { name: "Side chat" });
    if ((await toggle.getAttribute("aria-pressed")) === "true") await toggle.click();
    const pid = app.office()?.officeHostPid;
    if (!pid) throw new Error("no office host");
    process.kill(pid, "SIGKILL");
    const stopped = page.locator("[data-slot=office-stopped]");
    await stopped.getByText("The office editor stopped").waitFor({ timeout: 30_000 });
    const reopen = stopped.getByRole("button", { name: "Reopen 2 last saved files" });
    await stopped.getByRole("button", { name: "Restart editor" }).waitFor();
    // The panel alone: the sidebar's last-message times change every run.
    await page.waitForTimeout(400);
    await page
      .locator("[data-slot=office-panel]")
      .screenshot({ path: join(reference, "office-stopped.png") });
    await reopen.click();
    await stopped.waitFor({ state: "detached", timeout: 60_000 });
    // Both files are back, drawn by the new editor.
    const back = await until(async () => {
      const { documents, activeDocumentId } = await listed();
      return documents.length === 2 && activeDocumentId ? activeDocumentId : undefined;
    });
    expect((await documentOf("sums.ods")).id).not.toBe(sums.id);
    await liveView(back);
    await tab("deck.odp").waitFor();
  }, 120_000);
});
