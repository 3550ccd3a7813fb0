// The thread list of an inbox of 10,000 threads in headless Chromium against the local cloud: the
// first page on screen after choosing the inbox, and each page painted while scrolling to row
// 5,000, against a plain page of the same origin in the same Chromium that fetches the same
// `mail.threads.list` pages through an authenticated ConvexClient and paints them as plain rows,
// as ratios (goal: at most 1.5 for the first, the median and the last page; a missed goal fails
// the run).
//
// A page is timed from the moment the list asks for it (how far ahead of the end it asks is a
// choice of the list, not a cost) until the frame after its rows are in the page, and the floor's
// from its query until the frame after its rows are in the page; at 60 Hz the wait for that frame
// alone is 0–16.7 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mailFunctions as mail } from "@varnowick/contracts";
import { ConvexClient } from "convex/browser";
import { getFunctionName } from "convex/server";
import type { Page } from "playwright-core";
import { connectMailbox } from "../cloud/mail/test/connect";
import { startLocalCloud } from "../cloud/server";
import { admin, signIn } from "../cloud/server/test/helpers";
import { buildPages } from "../renderer/mail/test/serve";
import { plainFloor, reportPages } from "./support/plain-floor";

const rounds = 5;
const threads = Number(process.env.MAIL_BENCH_THREADS ?? 10_000);
const pageSize = 50;
const deepest = Math.min(5_000, threads / 2);
const address = "bench@example.com";

interface Views {
  loaded(): number;
  asked: number;
}

/**
 * Resolves once the page is at rest, as the floor's is when it asks for its rows: the motion of
 * the click before (the inbox tabs sliding away) has ended and no frames are being drawn for it.
 * Without this, the page's frames are still running when the inbox is chosen, and its rows wait
 * for the next one of them (up to 16.7 ms) where the floor's get a frame at once. Polled by timer:
 * a poll by frames would itself keep them running.
 */
async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== "running"),
    undefined,
    { polling: 50 },
  );
  await page.waitForTimeout(100);
}

/** Chooses the inbox and resolves with the time until its first page is painted. */
function firstPage(page: Page): Promise<number> {
  return page.evaluate(
    (pageSize) =>
      new Promise<number>((resolve) => {
        const inbox = document.querySelector(
          '[data-slot=folder-row][title="Inbox"]',
        ) as HTMLElement;
        const views = (window as unknown as { __views: Views }).__views;
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (views.loaded() < pageSize || !document.querySelector("[data-slot=thread-row]"))
            return;
          watch.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(document.body, { childList: true, subtree: true, attributes: true });
        inbox.click();
      }),
    pageSize,
  );
}

/**
 * Scrolls to the end of the list and resolves with the time from the list asking for the next
 * page until that page is painted.
 */
function nextPage(page: Page): Promise<number> {
  return page.evaluate(
    (pageSize) =>
      new Promise<number>((resolve) => {
        const list = document.querySelector("[data-slot=thread-list]") as HTMLElement;
        const views = (window as unknown as { __views: Views }).__views;
        const want = views.loaded() + pageSize;
        const timer = setTimeout(() => resolve(Number.NaN), 15_000);
        const watch = new MutationObserver(() => {
          if (views.loaded() < want) return;
          watch.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() =>
            setTimeout(() => resolve(performance.now() - views.asked), 0),
          );
        });
        watch.observe(list, { childList: true, subtree: true, attributes: true });
        list.scrollTo(0, list.scrollHeight);
      }),
    pageSize,
  );
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), "vw-mail-list-bench-"));
  const cloud = await startLocalCloud({ dataDir: join(folder, "data") });
  // The pages as the app ships them: a production build, not the dev server.
  const pages = await buildPages(join(folder, "pages"), "views.html");
  try {
    const session = await signIn(cloud.url, address);
    await admin(cloud, "mailboxes", { email: address, address });
    for (let done = 0; done < threads; done += 5000)
      await admin(cloud, "mail/seed", { to: address, threads: Math.min(5000, threads - done) });
    const connected = await connectMailbox(cloud.url, session, "gmail", address);
    if (connected.fields.mail !== "connected") throw new Error("The mailbox did not connect.");
    await cloud.mail.settled();
    const token = await session.token();

    const lookup = new ConvexClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
    lookup.setAuth(async () => token);
    const { accounts } = await lookup.query(mail.accounts.list, {});
    await lookup.close();
    // What the list asks for after choosing the inbox of its one mailbox.
    const args = { accountId: accounts[0]?.id ?? null, folder: { role: "inbox" }, tab: null };

    cloud.allowOrigin(pages.url);
    const context = await pages.browser.newContext({ viewport: { width: 1400, height: 800 } });
    await context.addInitScript(
      (setup) => {
        (window as unknown as { __vw: unknown }).__vw = setup;
      },
      { url: cloud.url, token, email: address },
    );
    const plainTab = await context.newPage();
    const floor = await plainFloor(join(folder, "pages"), pages.url, async () => plainTab);
    const setup = {
      url: cloud.url,
      token,
      query: getFunctionName(mail.threads.list),
      args,
      pageSize,
      fields: ["subject", "snippet"],
      prepend: false,
    };
    // The view and the floor take turns, so that a busy moment of the machine falls on both.
    const first: number[] = [];
    const floorFirst: number[] = [];
    let page: Page | null = null;
    for (let i = 0; i < rounds; i++) {
      floorFirst.push(await floor.first(setup));
      await page?.close();
      page = await context.newPage();
      await page.goto(`${pages.url}/views.html`);
      await page.locator('[data-slot=folder-row][title="Sent"]').click();
      await page.getByText("Nothing here").waitFor({ timeout: 60_000 });
      await atRest(page);
      first.push(await firstPage(page));
    }
    const later: number[] = [];
    while ((later.length + 1) * pageSize < deepest && page) {
      const time = await nextPage(page);
      if (Number.isNaN(time)) throw new Error(`Page ${later.length + 2} never came.`);
      later.push(time);
    }
    const floorPages = await floor.pages(setup, later.length);
    const rows = await page?.locator("[data-slot=thread-row]").count();
    await context.close();

    reportPages(
      1.5,
      pageSize,
      "page",
      { first, floorFirst, pages: later, floorPages },
      `; ${deepest} rows loaded, ${rows} in the page`,
    );
  } finally {
    await pages.close();
    await cloud.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
