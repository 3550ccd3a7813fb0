// A reaction in the main window's client in headless Chromium: from the press of a quick reaction
// on the newest answer to its reaction chip painted, in a conversation with all of 5,000 messages
// loaded, against the same press in one of 40, in the same run, as a ratio (goal: at most 2).
import type { Page } from "playwright-core";
import { clientOrigin } from "../main/window";
import {
  benchCloud,
  benchEmail,
  benchHarness,
  benchWindow,
  median,
  runBench,
} from "./support/window";

const rounds = 15;
const large = 5000;
const small = 40;
const pageSize = 40;

const acted = "[data-slot=bubble][data-kind=answer] .message-acted";

/** Whether the newest answer shows a reaction chip. */
const chipShown = (page: Page) =>
  page.evaluate((acted) => {
    const answers = document.querySelectorAll(acted);
    return answers[answers.length - 1]?.querySelector(".reaction-chip") != null;
  }, acted);

/**
 * Presses 👍 on the newest answer once it shows what the press is to change; resolves with the
 * time until its chip is painted (or gone), or NaN when it never changes.
 */
async function press(page: Page, adding: boolean): Promise<number> {
  // Under load the cloud's answer to the last press may still be on its way.
  await page.waitForFunction(
    ([acted, adding]) => {
      const answers = document.querySelectorAll(acted as string);
      const chip = answers[answers.length - 1]?.querySelector(".reaction-chip") != null;
      return chip !== adding;
    },
    [acted, adding] as const,
    { timeout: 60_000, polling: 50 },
  );
  // Text, so that the bundler's helpers for named functions stay out of the page.
  return page.evaluate(`new Promise((resolve) => {
    // The newest answer is looked up afresh at each change: its row may be drawn anew.
    const newest = () => {
      const answers = document.querySelectorAll(${JSON.stringify(acted)});
      return answers[answers.length - 1];
    };
    const adding = ${adding};
    const button = newest()?.querySelector('[aria-label="React with 👍"]');
    const root = document.querySelector("[data-slot=conversation]") ?? document.body;
    const start = performance.now();
    const watch = new MutationObserver(() => {
      if ((newest()?.querySelector(".reaction-chip") != null) !== adding) return;
      watch.disconnect();
      clearTimeout(timer);
      // a task queued from the next frame's callback runs once that frame is painted
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    watch.observe(root, { childList: true, subtree: true });
    const timer = setTimeout(() => {
      watch.disconnect();
      resolve(Number.NaN);
    }, 60000);
    button.click();
  })`) as Promise<number>;
}

/**
 * Scrolls up until every message of the conversation is loaded, then back down to the newest.
 * Rows far from the view keep only their height, so the column's row count is what is loaded.
 */
async function loadAll(page: Page, count: number): Promise<void> {
  const loaded = () =>
    page.evaluate(() =>
      Number(
        document.querySelector<HTMLElement>("[data-slot=conversation] [data-rows]")?.dataset.rows,
      ),
    );
  for (;;) {
    const shown = await loaded();
    if (shown >= count) break;
    await page.evaluate(() => {
      const scroller = document.querySelector("[data-slot=conversation]") as HTMLElement;
      scroller.scrollTop = 0;
    });
    await page.waitForFunction(
      (before) =>
        Number(
          document.querySelector<HTMLElement>("[data-slot=conversation] [data-rows]")?.dataset.rows,
        ) > before,
      shown,
      { timeout: 60_000 },
    );
  }
  await page.evaluate(() => {
    const scroller = document.querySelector("[data-slot=conversation]") as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
  });
  await page.locator("[data-slot=bubble][data-kind=answer] .message-acted").last().waitFor();
}

runBench("message-actions", async (run) => {
  const cloud = await benchCloud(run);
  const { admin } = cloud;
  const agents: Record<string, string> = {};
  for (const [name, count] of [
    ["Small", small],
    ["Large", large],
  ] as const) {
    const { agentId } = (await admin("agents", { email: benchEmail, name })) as { agentId: string };
    await admin("messages/seed", { email: benchEmail, agentId, count });
    agents[name] = agentId;
  }

  const page = await benchWindow(run, cloud.built, await benchHarness(run, cloud));
  await page.goto(`${clientOrigin}/`);

  const measure = async (name: string, count: number) => {
    const agentId = agents[name] as string;
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"] button`).first();
    await row.waitFor({ timeout: 60_000 });
    await row.click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${agentId}"]`).waitFor();
    await page
      .locator("[data-slot=message-group]")
      .nth(Math.min(count, pageSize) - 1)
      .waitFor();
    await loadAll(page, count);
    const times: number[] = [];
    // one press each way first, unmeasured, so that neither side pays for the first draw
    if (await chipShown(page)) await press(page, false);
    await press(page, true);
    await page.waitForTimeout(150);
    await press(page, false);
    await page.waitForTimeout(150);
    for (let i = 0; i < rounds; i++) {
      const added = await press(page, true);
      if (Number.isNaN(added)) throw new Error(`${name}: the chip never came.`);
      times.push(added);
      // the cloud's answer settles before the next press takes the reaction back
      await page.waitForTimeout(150);
      if (Number.isNaN(await press(page, false))) throw new Error(`${name}: the chip stayed.`);
      await page.waitForTimeout(150);
    }
    return median(times);
  };

  const base = await measure("Small", small);
  const long = await measure("Large", large);
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`press to chip painted, ${small} messages (baseline): ${ms(base)}`);
  console.log(
    `press to chip painted, ${large} messages loaded: ${ms(long)}  (${(long / base).toFixed(1)}x baseline, goal 2)`,
  );
});
