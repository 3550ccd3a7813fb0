// The side chat beside each layout that offers it, in the built window at 1280×800: open, the
// layout's content ends where the panel starts and none of its controls lies under the panel;
// shut, the content has the whole width again. The toggle covers no control either way.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readEndpoint, request } from "../../cli/client";
import { connectMailbox } from "../../cloud/mail/test/connect";
import { admin, signIn } from "../../cloud/server/test/helpers";
import { harnessPaths } from "../../harness/paths";
import { findChromium } from "../../main/shell/chromium/browser";
import type { RecorderPort } from "../../main/teachings/recorder";
// @ts-expect-error: a plain build script
import { buildEditor } from "../../office-editor/build.mjs";
import { animationsDone, type SignedInApp, startSignedIn } from "./app";
import { picturesFolder } from "./pictures";

const referenceDir = picturesFolder(join(import.meta.dirname, "reference"));
const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };

/**
 * Each layout: its sidebar button, what it opens beyond its start, and its root and content
 * column (the side chat's neighbour).
 */
const layouts: {
  label: string;
  name: string;
  opens?: "deck" | "teaching";
  root: string;
  content: string;
}[] = [
  {
    label: "home",
    name: "Home",
    root: "[data-slot=home-view]",
    content: "[data-slot=home-view] > div",
  },
  {
    label: "office",
    name: "Office",
    root: "[data-slot=office-panel]:not([hidden])",
    content: "[data-slot=office-panel]:not([hidden]) > div",
  },
  {
    label: "deck",
    name: "Office",
    opens: "deck",
    root: "[data-slot=office-panel]:not([hidden])",
    content: "[data-slot=office-panel]:not([hidden]) > div",
  },
  {
    label: "mail",
    name: "Mail",
    root: ":has(> [data-slot=mail-workspace])",
    content: "[data-slot=mail-workspace]",
  },
  {
    label: "calendar",
    name: "Calendar",
    root: "[data-slot=calendar-workspace]",
    content: "[data-slot=calendar-head]",
  },
  {
    label: "teachings",
    name: "Teachings",
    root: "[data-slot=teachings]",
    content: "[data-slot=teachings] > div",
  },
  {
    label: "teaching",
    name: "Teachings",
    opens: "teaching",
    root: "[data-slot=teachings]",
    content: "[data-slot=teachings] > div",
  },
];

interface Layout {
  /** Right edges of the layout's root and its content column, the side chat's left edge. */
  rootRight: number;
  contentRight: number;
  chatLeft: number;
  /** Labels of the layout's visible controls whose middle shows something else. */
  covered: string[];
  /** Labels of the controls the side chat's toggle overlaps. */
  underToggle: string[];
  /** How far the layout is scrolled sideways (never, or the shut panel slides into view). */
  sideways: number;
}

function measure(page: Page, root: string, content: string): Promise<Layout> {
  return page.evaluate(
    ([rootSelector, contentSelector]) => {
      const box = (selector: string) => {
        const found = document.querySelector(selector);
        if (!found) throw new Error(`no ${selector}`);
        return found.getBoundingClientRect();
      };
      const host = document.querySelector(rootSelector) as HTMLElement;
      const chat = host.querySelector(":scope > [data-slot=side-chat]") as HTMLElement;
      const toggle = host.querySelector("[data-slot=side-chat-toggle]") as HTMLElement;
      const column = box(contentSelector);
      const label = (el: Element) =>
        el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 40) || el.tagName;
      const controls = [...host.querySelectorAll("button, [role=tab], input, a[href]")].filter(
        (el) => !chat.contains(el) && !toggle.contains(el) && el.checkVisibility(),
      );
      // The part of a control inside the window and every box that clips it (a scrolled list's
      // rows out of sight show nothing, so nothing of them is covered).
      const shownPart = (el: Element) => {
        let { left, top, right, bottom } = el.getBoundingClientRect();
        right = Math.min(right, innerWidth);
        bottom = Math.min(bottom, innerHeight);
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        for (let up = el.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const clip = up.getBoundingClientRect();
          left = Math.max(left, clip.left);
          top = Math.max(top, clip.top);
          right = Math.min(right, clip.right);
          bottom = Math.min(bottom, clip.bottom);
        }
        return right - left >= 1 && bottom - top >= 1
          ? { left, top, right, bottom, width: right - left, height: bottom - top }
          : null;
      };
      const covered: string[] = [];
      const underToggle: string[] = [];
      const t = toggle.getBoundingClientRect();
      for (const el of controls) {
        const r = shownPart(el);
        if (!r) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const top = document.elementFromPoint(x, y);
        if (top && (chat.contains(top) || toggle.contains(top))) covered.push(label(el));
        if (r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom) {
          underToggle.push(label(el));
        }
      }
      // The toggle over the open panel's own title bar covers none of its controls either.
      if (chat.matches("[data-open]")) {
        for (const el of chat.querySelectorAll("header button")) {
          const r = el.getBoundingClientRect();
          if (r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom) {
            underToggle.push(label(el));
          }
        }
      }
      return {
        rootRight: host.getBoundingClientRect().right,
        contentRight: column.right,
        chatLeft: chat.getBoundingClientRect().left,
        covered,
        underToggle,
        sideways: host.scrollLeft,
      };
    },
    [root, content] as const,
  );
}

/** A recorded teaching with its narration, as the harness keeps it. */
const narrated = {
  id: "6f1c2b9e-3d4a-4f5b-8c7d-1e2f3a4b5c6d",
  title: "Filing invoices",
  status: "ready",
  microphone: true,
  agentIds: [],
  durationMs: 42_000,
  frames: [],
  transcript: [
    { start: 0, end: 4, text: "Open the invoices folder" },
    { start: 4, end: 11, text: "Each invoice goes into the month it was paid in" },
    { start: 11, end: 20, text: "Then the total goes into the spreadsheet beside it" },
  ],
  transcription: { status: "done" },
  error: null,
  createdAt: Date.UTC(2026, 11, 1, 9),
  updatedAt: Date.UTC(2026, 11, 1, 9),
  audio: [],
};

/** A recorder without screens: the teachings layout shows, nothing here records. */
const noRecorder: RecorderPort = {
  screenAccess: () => "granted",
  askMicrophone: async () => true,
  platform: "linux",
  cursorDisplayId: () => "0",
  screenSources: async () => [],
  setCaptureSource: () => {},
  openPage: () => Promise.reject(new Error("no recorder here")),
  openGlow: () => ({ close() {} }),
  listen: () => () => {},
};

describe.skipIf(!findChromium())("the side chat beside the layouts", { timeout: 120_000 }, () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-side-chat-"));
  let signedIn: SignedInApp;
  let page: Page;

  /** Makes a deck through the harness and waits for the panel to show its editor. */
  const openDeck = async () => {
    const files = join(folder, "files");
    mkdirSync(files, { recursive: true });
    const path = join(files, "plan.vslides");
    const endpoint = await readEndpoint(harnessPaths(join(folder, "data")));
    await request(endpoint, { type: "office.create", path, kind: "vslides" });
    const editor = page.locator("[data-slot=office-panel]:not([hidden]) [data-slot=deck-editor]");
    await editor.waitFor({ timeout: 60_000 });
    await editor.getByRole("navigation", { name: "Document tools" }).waitFor();
  };

  beforeAll(async () => {
    await buildEditor();
    const { teachingsDir } = harnessPaths(join(folder, "data"));
    mkdirSync(teachingsDir, { recursive: true });
    writeFileSync(join(teachingsDir, "teachings.json"), JSON.stringify({ teachings: [narrated] }));
    signedIn = await startSignedIn(folder, account, {
      office: true,
      viewport: { width: 1280, height: 800 },
      recorderPort: () => noRecorder,
    });
    const { cloud } = signedIn;
    page = signedIn.page;
    await page.emulateMedia({ colorScheme: "light" });
    // A mailbox with threads, so that the mail list's buttons reach the right side.
    await admin(cloud, "mailboxes", { email, address: email });
    await admin(cloud, "mail/seed", { to: email, threads: 6 });
    const ada = await signIn(cloud.url, email, "sign-in", account.password);
    expect((await connectMailbox(cloud.url, ada, "gmail", email)).fields.mail).toBe("connected");
    await cloud.mail.settled();
  }, 180_000);

  afterAll(async () => {
    await signedIn?.stop();
  });

  it.each(layouts)(
    "$label: the open side chat lies beside the content, the shut one gives it the width",
    async ({ label, name, opens, root, content }) => {
      await page.locator("[data-slot=sidebar]").getByRole("button", { name, exact: true }).click();
      if (opens === "deck") await openDeck();
      if (opens === "teaching") {
        await page.locator("[data-slot=teaching-card]", { hasText: narrated.title }).click();
        await page.locator("[data-slot=narration]").getByText("Open the invoices folder").waitFor();
      }
      const toggle = page.locator(`${root} [data-slot=side-chat-toggle]`);
      await toggle.waitFor({ timeout: 30_000 });
      await page.locator(`${root} > [data-slot=side-chat] [data-slot=hosted-agent-chat]`).waitFor();
      if (name === "Mail") await page.locator("[data-slot=thread-row]").first().waitFor();

      for (const open of [true, false]) {
        if ((await toggle.getAttribute("aria-pressed")) !== String(open)) await toggle.click();
        await expect.poll(() => toggle.getAttribute("aria-pressed")).toBe(String(open));
        // Hints and hover light off the controls being measured.
        await page.mouse.move(640, 790);
        await expect
          .poll(
            async () => {
              await animationsDone(page);
              const shown = await measure(page, root, content);
              return {
                // open: the content ends at the panel; shut: it reaches the layout's right edge
                fits: open
                  ? Math.abs(shown.contentRight - shown.chatLeft) < 1
                  : Math.abs(shown.contentRight - shown.rootRight) < 1,
                covered: shown.covered,
                underToggle: shown.underToggle,
                sideways: shown.sideways,
              };
            },
            { timeout: 20_000 },
          )
          .toEqual({ fits: true, covered: [], underToggle: [], sideways: 0 });
        // What changes from run to run (the seeded mail's times, a loading video) is masked.
        await page.screenshot({
          path: join(referenceDir, `side-chat-${label}-${open ? "open" : "shut"}.png`),
          mask: [page.locator("[data-slot=row-date], video")],
        });
      }
      // The next layout starts with the side chat open, as the window does.
      await toggle.click();
    },
  );
});
