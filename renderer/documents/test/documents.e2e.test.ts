// LibreOffice documents in the built window, as `npm start` assembles it, with real LibreOffice:
// documents opened the way an agent opens them (`varnowick call office_open`), drawn from tiles,
// typed into, selected, zoomed and scrolled, with LibreOffice's own lists and menus.
import { execFile, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../main/shell/chromium/browser";
import { writeSheet, writeSlides, writeText } from "../../../office-host/test/odf";
import { harnessOf, repo, type SignedInApp, startSignedIn, until } from "../../test/app";
import { picturesFolder } from "../../test/pictures";

const run = promisify(execFile);
const haveOffice = existsSync("/usr/lib/libreoffice/program/libmergedlo.so");
const haveAddon = existsSync(join(repo, "office-host", "build", "Release", "lok.node"));
const reference = picturesFolder(join(import.meta.dirname, "reference"));
const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };

interface Listed {
  documents: Array<{ id: string; path: string; zoom: number; kind: string }>;
  activeDocumentId: string | null;
}

describe.skipIf(!findChromium() || !haveOffice || !haveAddon)(
  "LibreOffice documents in the window",
  () => {
    const folder = mkdtempSync(join(tmpdir(), "vw-documents-"));
    const home = join(folder, "data");
    const files = join(folder, "files");
    let signedIn: SignedInApp | undefined;
    let page: Page;
    let cdp: CDPSession;
    const ids: Record<string, string> = {};

    async function call(tool: string, input: Record<string, unknown> = {}): Promise<string> {
      const { stdout } = await run(
        "/bin/sh",
        [join(home, "bin", "varnowick"), "call", tool, JSON.stringify(input)],
        { env: { PATH: process.env.PATH }, cwd: files, timeout: 30_000 },
      );
      return stdout;
    }
    const listed = async () => (await harness({ type: "office.state" })) as Listed;
    const harness = harnessOf(folder);
    // What the socket worker asks for and gets: tile updates sent, tile headers received. Strings,
    // not functions: the test runs through a transpiler that renames what it passes.
    const watchLine = `(() => {
      if (self.line) return;
      self.line = { sent: [], got: [] };
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === "string" && data.includes('"type":"tiles"')) self.line.sent.push(JSON.parse(data));
        return send.call(this, data);
      };
      const post = self.postMessage.bind(self);
      self.postMessage = (message, transfer) => {
        if (message.type === "tile") self.line.got.push(message.header);
        post(message, transfer);
      };
    })()`;
    interface LineLog {
      sent: Array<{ dpr: number; reset: boolean; add: number[][]; drop: number[][] }>;
      got: Array<{ dpr: number; size: number; zoom: number; col: number; row: number }>;
    }
    /** The line's log since the last call, from every worker. */
    async function lineLog(): Promise<LineLog> {
      const log: LineLog = { sent: [], got: [] };
      for (const worker of page.workers()) {
        await worker.evaluate(watchLine).catch(() => {});
        const part = (await worker
          .evaluate(
            "(() => { const l = self.line; self.line = { sent: [], got: [] }; return l; })()",
          )
          .catch(() => null)) as LineLog | null;
        if (part) {
          log.sent.push(...part.sent);
          log.got.push(...part.got);
        }
      }
      return log;
    }
    const cells = async (id: string, range: string) =>
      call("office_inspect", { documentId: id, range });

    async function open(name: string): Promise<string> {
      await call("office_open", { path: name });
      const path = join(files, name);
      const document = await until(async () =>
        (await listed()).documents.find((d) => d.path === path),
      );
      ids[name] = document.id;
      await liveView(document.id);
      return document.id;
    }

    const view = (id: string) =>
      page.locator(`[data-slot=document-surface][data-document="${id}"]`);
    const liveView = (id: string) =>
      page.locator(`[data-slot=document-surface][data-document="${id}"][data-live]`).waitFor({
        timeout: 30_000,
      });

    /** Pixel statistics of the document canvas in a box of CSS pixels. */
    async function pixels(
      id: string,
      box: { x: number; y: number; width: number; height: number },
    ) {
      return page.evaluate(
        ({ id, box }) => {
          const canvas = document.querySelector(
            `[data-slot=document-surface][data-document="${id}"] canvas`,
          ) as HTMLCanvasElement;
          const ratio = canvas.width / canvas.clientWidth;
          const data = canvas
            .getContext("2d")
            ?.getImageData(
              box.x * ratio,
              box.y * ratio,
              box.width * ratio,
              box.height * ratio,
            ).data;
          if (!data) return { white: 0, dark: 0, blue: 0, total: 0, ratio };
          let white = 0;
          let dark = 0;
          let blue = 0;
          for (let i = 0; i < data.length; i += 4) {
            const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
            if (r > 250 && g > 250 && b > 250) white++;
            if (r < 120 && g < 120 && b < 120) dark++;
            if (b > r + 25 && b > g + 10) blue++;
          }
          return { white, dark, blue, total: data.length / 4, ratio };
        },
        { id, box },
      );
    }

    /** Where a document point in twips is on the page, at the view's zoom and scroll. */
    async function onPage(id: string, x: number, y: number) {
      const canvas = await view(id).locator("canvas").boundingBox();
      const document = (await listed()).documents.find((d) => d.id === id);
      const tpp = 1500 / (document?.zoom ?? 100);
      const origin = document?.kind === "ods" ? { x: 40, y: 72 } : { x: 0, y: 52 };
      const scroll = await view(id).evaluate((el) => ({ x: el.scrollLeft, y: el.scrollTop }));
      return {
        x: (canvas?.x ?? 0) + origin.x + x / tpp - scroll.x,
        y: (canvas?.y ?? 0) + origin.y + y / tpp - scroll.y,
      };
    }

    beforeAll(async () => {
      const cli = spawnSync(process.execPath, [join(repo, "cli", "build.mjs")], {
        encoding: "utf8",
      });
      expect(cli.status, cli.stderr).toBe(0);
      mkdirSync(files, { recursive: true });
      mkdirSync(reference, { recursive: true });
      writeText(join(files, "letter.odt"), [
        "Dear reader, this letter is drawn from tiles.",
        "A second paragraph follows the first one.",
      ]);
      writeText(
        join(files, "long.odt"),
        Array.from({ length: 60 }, (_, i) => `Paragraph ${i + 1} of a long document that scrolls.`),
      );
      writeSheet(join(files, "sums.ods"), {
        Numbers: [
          ["Item", "Count"],
          ["pens", 2],
          ["cups", 3],
        ],
      });
      writeSlides(join(files, "deck.odp"), [["Welcome", "First point"], ["Thanks"]]);
      signedIn = await startSignedIn(folder, account, {
        office: true,
        viewport: { width: 1200, height: 800 },
      });
      page = signedIn.page;
      page.on("worker", (worker) => void worker.evaluate(watchLine).catch(() => {}));
      cdp = await page.context().newCDPSession(page);
      // The page's own reads and writes of the clipboard, as a user's would be allowed.
      await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: new URL(page.url()).origin,
      });
    }, 150_000);

    afterAll(async () => {
      await signedIn?.app.runtime.stopRuntime().catch(() => {});
      await signedIn?.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    it("draws a text document from tiles, types into it, composes text and selects", async () => {
      const id = await open("letter.odt");
      // Paper is white and the text is not.
      await until(async () => {
        const seen = await pixels(id, { x: 0, y: 52, width: 600, height: 300 });
        return seen.white > seen.total * 0.5 && seen.dark > 50 ? seen : undefined;
      });
      const before = await pixels(id, { x: 0, y: 52, width: 600, height: 120 });

      const start = await onPage(id, 1440, 1440 + 100);
      await page.mouse.click(start.x, start.y);
      await page.keyboard.press("Control+Home");
      await page.keyboard.type("Hello ");
      await cdp.send("Input.imeSetComposition", { text: "Ün", selectionStart: 2, selectionEnd: 2 });
      await cdp.send("Input.imeSetComposition", {
        text: "Ünï",
        selectionStart: 3,
        selectionEnd: 3,
      });
      await cdp.send("Input.insertText", { text: "Ünï" });
      await until(async () =>
        (await call("office_inspect", { documentId: id })).includes("Hello ÜnïDear reader")
          ? true
          : undefined,
      );
      await until(async () => {
        const after = await pixels(id, { x: 0, y: 52, width: 600, height: 120 });
        return after.dark !== before.dark ? true : undefined;
      });

      // A double click selects a word: the selection overlay shows.
      const word = await onPage(id, 1440 + 2400, 1440 + 100);
      await page.mouse.dblclick(word.x, word.y);
      await until(async () => {
        const seen = await pixels(id, { x: 0, y: 52, width: 800, height: 200 });
        return seen.blue > 100 ? true : undefined;
      });
      await page.keyboard.press("Home");
      await page.keyboard.press("Shift+End");
      await page.locator("[data-slot=ask-pill]:not([disabled])").waitFor();
      await page.screenshot({ path: join(reference, "text-selection.png") });

      // The copy reaches the system clipboard, as the page reads it.
      await page.keyboard.press("Control+c");
      await until(async () => {
        const copied = (await page.evaluate("navigator.clipboard.readText()")) as string;
        return copied.startsWith("Hello ÜnïDear reader") ? true : undefined;
      });
    }, 90_000);

    it("shows a sheet's headers, its cell cursor, LibreOffice's selection list and its context menu", async () => {
      const id = await open("sums.ods");
      // The headers: the strip above the cells carries column labels.
      await until(async () => {
        const strip = await pixels(id, { x: 40, y: 52, width: 400, height: 20 });
        return strip.dark > 20 ? true : undefined;
      });
      // A click on B2 draws the cell cursor there.
      const b2 = await onPage(id, 1280 * 1.5, 256 * 1.5);
      await page.mouse.click(b2.x, b2.y);
      await until(async () => {
        const canvas = await view(id).locator("canvas").boundingBox();
        const seen = await pixels(id, {
          x: b2.x - (canvas?.x ?? 0) - 50,
          y: b2.y - (canvas?.y ?? 0) - 12,
          width: 100,
          height: 24,
        });
        return seen.blue > 40 ? true : undefined;
      });

      // Alt+ArrowDown on A4 opens the list of the column's values, painted by the host.
      const a4 = await onPage(id, 640, 256 * 3.5);
      await page.mouse.click(a4.x, a4.y);
      // The list hangs from A4's bottom left corner (765 + 254 twips down), as in LibreOffice.
      const corner = await onPage(id, 0, 765 + 254);
      await page.keyboard.press("Alt+ArrowDown");
      const popup = page.locator("[data-slot=office-popup]");
      await popup.first().waitFor({ timeout: 15_000 });
      const placed = await popup.first().boundingBox();
      expect(Math.abs((placed?.x ?? 0) - corner.x)).toBeLessThan(3);
      expect(Math.abs((placed?.y ?? 0) - corner.y)).toBeLessThan(3);
      await page.screenshot({ path: join(reference, "sheet-popup.png") });
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Enter");
      await until(async () => {
        const text = await cells(id, "A4");
        return /cups|Item|pens/.test(text) ? text : undefined;
      });
      await popup.first().waitFor({ state: "detached", timeout: 10_000 });

      // Text the page puts on the system clipboard pastes into C2.
      await page.evaluate("navigator.clipboard.writeText('written by the page')");
      const c2 = await onPage(id, 1280 * 2.5, 256 * 1.5);
      await page.mouse.click(c2.x, c2.y);
      await page.keyboard.press("Control+v");
      await until(async () =>
        (await cells(id, "C2")).includes("written by the page") ? true : undefined,
      );

      // Copy A2, then paste it into B4 from LibreOffice's own context menu.
      const a2 = await onPage(id, 640, 256 * 1.5);
      await page.mouse.click(a2.x, a2.y);
      await page.keyboard.press("Control+c");
      const b4 = await onPage(id, 1280 * 1.5, 256 * 3.5);
      await page.mouse.click(b4.x, b4.y);
      await page.mouse.click(b4.x, b4.y, { button: "right" });
      const menu = page.locator("[data-slot=office-context-menu]");
      await menu.waitFor({ timeout: 15_000 });
      const texts = await menu.getByRole("menuitem").allInnerTexts();
      expect(texts.join("\n")).not.toContain("~");
      await menu.getByRole("menuitem", { name: "Paste", exact: true }).click();
      await until(async () => ((await cells(id, "B4")).includes("pens") ? true : undefined));
    }, 90_000);

    it("zooms with Ctrl and the wheel, and scrolls a long document into new tiles", async () => {
      const id = await open("long.odt");
      await until(async () => {
        const seen = await pixels(id, { x: 0, y: 52, width: 800, height: 400 });
        return seen.dark > 50 ? true : undefined;
      });
      // Ctrl+Z with nothing to undo shows the host's sentence.
      const first = await onPage(id, 1440, 1440 + 100);
      await page.mouse.click(first.x, first.y);
      await page.keyboard.press("Control+z");
      const toast = page.getByText("Error: There is nothing to undo.");
      await toast.waitFor({ timeout: 10_000 });

      // Scrolling draws the new area (slowly when the machine is busy with other LibreOffices);
      // a scroll on before the tiles asked for have come drops those not come yet.
      await lineLog();
      await view(id).evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            el.scrollTo(0, 4000);
            requestAnimationFrame(() => {
              el.scrollTo(0, 800);
              resolve();
            });
          }),
      );
      await until(async () => {
        const seen = await pixels(id, { x: 0, y: 60, width: 800, height: 600 });
        return seen.dark > 50 ? true : undefined;
      }, 60_000);

      // The first dark pixels may come before the last far tile: the log is read on until every
      // far tile has come or a later request has dropped what had not.
      const scrolled = await lineLog();
      const tileKey = (t: { zoom: number; col: number; row: number }) =>
        `${t.zoom}:${t.col}:${t.row}`;
      await until(async () => {
        const more = await lineLog();
        scrolled.sent.push(...more.sent);
        scrolled.got.push(...more.got);
        const came = new Set(scrolled.got.map(tileKey));
        const wanted = (scrolled.sent[0]?.add ?? []) as number[][];
        const allCame = wanted.every(([, zoom, col, row]) =>
          came.has(tileKey({ zoom: zoom as number, col: col as number, row: row as number })),
        );
        return scrolled.sent.length > 1 || allCame ? true : undefined;
      }, 60_000);
      const key = (t: number[]) => t.join(":");
      const [far, back] = scrolled.sent;
      expect(far?.add.length).toBeGreaterThan(0);
      const farKeys = new Set(far?.add.map(key));
      if (back) {
        // What is dropped was asked for far down (those that came in time are not stale).
        for (const dropped of back.drop) expect(farKeys.has(key(dropped))).toBe(true);
        expect(back.reset).toBe(false);
      } else {
        // No second request: every far tile came before the scroll back, so none was stale and
        // the area scrolled back to was already drawn.
        const came = new Set(scrolled.got.map(tileKey));
        for (const [, zoom, col, row] of (far?.add ?? []) as number[][]) {
          expect(came.has(`${zoom}:${col}:${row}`)).toBe(true);
        }
      }

      const box = await view(id).boundingBox();
      await page.mouse.move((box?.x ?? 0) + 300, (box?.y ?? 0) + 300);
      await page.keyboard.down("Control");
      await page.mouse.wheel(0, 100);
      await page.keyboard.up("Control");
      await until(async () => {
        const document = (await listed()).documents.find((d) => d.id === id);
        return document?.zoom === 44.93 ? true : undefined;
      });
      // The old tiles stand in, scaled, and the new ones come: text stays on screen.
      await until(async () => {
        const seen = await pixels(id, { x: 0, y: 60, width: 800, height: 600 });
        return seen.dark > 50 ? true : undefined;
      });

      // At a device pixel ratio of 2 the canvas doubles and the text is drawn again.
      await cdp.send("Emulation.setDeviceMetricsOverride", {
        width: 1200,
        height: 800,
        deviceScaleFactor: 2,
        mobile: false,
      });
      await until(async () => {
        const seen = await pixels(id, { x: 0, y: 60, width: 800, height: 600 });
        return seen.ratio === 2 && seen.dark > 200 ? true : undefined;
      });
      // The ratio's update starts over, and its tiles are 512 pixels a side.
      const sharp = await lineLog();
      expect(sharp.sent.find((update) => update.dpr === 2)?.reset).toBe(true);
      expect(sharp.got.filter((t) => t.dpr === 2).every((t) => t.size === 512)).toBe(true);
      expect(sharp.got.some((t) => t.dpr === 2)).toBe(true);
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      // The toast goes by itself before the next pictures are taken.
      await toast.waitFor({ state: "detached", timeout: 20_000 });
    }, 150_000);

    it("repaints an agent's edit, asks anew after a switch, and comes back after the host dies", async () => {
      const id = ids["letter.odt"] as string;
      await harness({ type: "office.activate", documentId: id });
      await liveView(id);
      const before = await pixels(id, { x: 0, y: 52, width: 800, height: 200 });
      await call("office_edit", { documentId: id, steps: [{ type: "Agent wrote this. " }] });
      await until(async () => {
        const after = await pixels(id, { x: 0, y: 52, width: 800, height: 200 });
        return after.dark !== before.dark ? true : undefined;
      });

      // Away to the slides and back.
      const deck = await open("deck.odp");
      await until(async () => {
        const seen = await pixels(deck, { x: 0, y: 52, width: 900, height: 600 });
        return seen.dark > 50 ? true : undefined;
      });
      await page.screenshot({ path: join(reference, "slide.png") });
      await lineLog();
      await harness({ type: "office.activate", documentId: id });
      await liveView(id);
      await until(async () => {
        const seen = await pixels(id, { x: 0, y: 52, width: 800, height: 200 });
        return seen.dark > 50 ? true : undefined;
      });
      // Back on the letter, its tiles were asked for and painted anew.
      const again = await lineLog();
      expect(again.sent.some((update) => update.add.length > 0)).toBe(true);
      expect(again.got.length).toBeGreaterThan(0);

      // The office host dies; recovering brings the documents back over a reopened line.
      const host = spawnSync("pgrep", ["-P", String(process.pid), "-f", "office-host"], {
        encoding: "utf8",
      });
      const pids = host.stdout.split("\n").filter(Boolean).map(Number);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) process.kill(pid, "SIGKILL");
      await until(async () =>
        (await harness({ type: "office.state" }))?.stopped ? true : undefined,
      );
      await harness({ type: "office.recover", reopen: true });
      const back = await until(async () => {
        const state = await listed();
        const letter = state.documents.find((d) => d.path === join(files, "letter.odt"));
        return letter && state.activeDocumentId ? state : undefined;
      });
      const shown = back.activeDocumentId as string;
      await page
        .locator(`[data-slot=document-surface][data-document="${shown}"][data-live]`)
        .waitFor({ timeout: 60_000 });
      await until(async () => {
        const seen = await pixels(shown, { x: 0, y: 52, width: 900, height: 400 });
        return seen.dark > 50 ? true : undefined;
      }, 40_000);
      expect(await page.getByText("Could not connect to the office host").count()).toBe(0);
    }, 150_000);
  },
);
