// A "j" press in an open thread of the mail workspace, until the next thread's body is painted, in
// an inbox of 10,000 threads against one of 50 in the same run and the same local cloud, as a
// ratio (goal: at most 1.5). Both inboxes are stepped through their first loaded page only, since
// stepping never loads more rows.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mailFunctions as mail } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import type { Page } from "playwright-core";
import { connectMailbox } from "../cloud/mail/test/connect";
import { startLocalCloud } from "../cloud/server";
import { admin, signIn } from "../cloud/server/test/helpers";
import { buildPages } from "../renderer/mail/test/serve";
import { median } from "./support/window";

const large = Number(process.env.MAIL_BENCH_THREADS ?? 10_000);
const small = 50;
// Within the rows the list draws at once, whose subjects are read from the page.
const presses = 20;

/** Presses "j" and resolves with the time from the key until the body of `subject` is painted. */
async function stepOnce(page: Page, subject: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __pressed: number };
    w.__pressed = Number.NaN;
    window.addEventListener("keydown", () => (w.__pressed = performance.now()), {
      capture: true,
      once: true,
    });
  });
  // Plain text, so that the bundler adds no helpers the page lacks. E-mail bodies are drawn in
  // shadow roots, which a MutationObserver on the page does not see: each frame looks for the
  // body until it is there.
  const painted = page.evaluate(`new Promise((resolve) => {
    const subject = ${JSON.stringify(subject)};
    const body = "Message 1 of " + subject.toLowerCase() + ".";
    const timer = setTimeout(() => resolve(Number.NaN), 15000);
    function look() {
      const view = document.querySelector("[data-slot=mail-workspace]");
      const title = view?.querySelector("[data-slot=conversation] h2 span")?.textContent;
      const hosts = title === subject ? Array.from(view.querySelectorAll("*")) : [];
      if (hosts.some((e) => e.shadowRoot?.textContent?.includes(body))) {
        clearTimeout(timer);
        resolve(performance.now());
      } else requestAnimationFrame(look);
    }
    requestAnimationFrame(look);
  })`) as Promise<number>;
  await page.keyboard.press("j");
  const end = await painted;
  const start = await page.evaluate(() => (window as unknown as { __pressed: number }).__pressed);
  return end - start;
}

async function main() {
  const folder = mkdtempSync(join(tmpdir(), "vw-mail-keys-bench-"));
  const cloud = await startLocalCloud({ dataDir: join(folder, "data") });
  const pages = await buildPages(join(folder, "pages"), "workspace.html");
  try {
    cloud.allowOrigin(pages.url);
    const times: Record<string, number[]> = {};
    for (const threads of [small, large]) {
      const address = `bench${threads}@example.com`;
      const session = await signIn(cloud.url, address);
      await admin(cloud, "mailboxes", { email: address, address });
      for (let done = 0; done < threads; done += 5000)
        await admin(cloud, "mail/seed", { to: address, threads: Math.min(5000, threads - done) });
      const connected = await connectMailbox(cloud.url, session, "gmail", address);
      if (connected.fields.mail !== "connected") throw new Error("The mailbox did not connect.");
      await cloud.mail.settled();
      // The inbox's size as the cloud counts it, so that the ratio is of the sizes it names.
      const http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
      http.setAuth(await session.token());
      const [directory] = await http.query(mail.folders.list, {});
      const total = directory?.folders.find((f) => f.role === "inbox")?.total ?? 0;
      if (total !== threads) throw new Error(`The inbox holds ${total} threads, not ${threads}.`);
      const context = await pages.browser.newContext({ viewport: { width: 1400, height: 800 } });
      await context.addInitScript(
        (setup) => {
          (window as unknown as { __vw: unknown }).__vw = setup;
        },
        { url: cloud.url, token: await session.token(), agents: [] },
      );
      const page = await context.newPage();
      await page.goto(`${pages.url}/workspace.html`);
      // The seed numbers each batch of 5,000 afresh: the subjects come from the list itself.
      const first = page.locator("[data-slot=thread-row]").first();
      await first.waitFor({ timeout: 120_000 });
      const subjects = (await page.locator("[data-slot=thread-row]").allTextContents()).map(
        (text) => /Seeded thread \d+/.exec(text)?.[0] ?? "",
      );
      await first.click();
      await page
        .locator("[data-slot=mail-workspace] [data-slot=conversation]")
        .waitFor({ timeout: 30_000 });
      // A press off every control, so that keys are shortcuts.
      await page.locator("body").click({ position: { x: 5, y: 780 } });
      const measured: number[] = [];
      for (let i = 1; i <= presses; i++) {
        const time = await stepOnce(page, subjects[i] ?? "");
        if (Number.isNaN(time)) {
          const seen = await page.evaluate(() => {
            const view = document.querySelector("[data-slot=mail-workspace]");
            return [
              view?.querySelector("[data-slot=conversation] h2 span")?.textContent,
              view?.textContent?.slice(0, 400),
            ];
          });
          throw new Error(`Press ${i} never showed its thread: ${JSON.stringify(seen)}`);
        }
        measured.push(time);
      }
      times[threads] = measured;
      await context.close();
    }
    const base = median(times[small] ?? []);
    const big = median(times[large] ?? []);
    console.log(`j to the next body, ${small}-thread inbox (baseline): ${base.toFixed(1)} ms`);
    console.log(
      `j to the next body, ${large}-thread inbox: ${big.toFixed(1)} ms  (${(big / base).toFixed(2)}x baseline, goal 1.5)`,
    );
  } finally {
    await pages.close();
    await cloud.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
