// A reaction in the main window's client in headless Chromium: from the press of a quick reaction
// on the newest answer to its reaction chip painted, in a conversation with all of 5,000 messages
// loaded, against the same press in one of 40, in the same run, as a ratio (goal: at most 2).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { loadTokenKeys } from "../cloud/web/tokens";
import { offlineCloud } from "../harness/cloud";
import { createHarness } from "../harness/harness";
import { startHarnessServer } from "../harness/server";
import { createChromiumShell } from "../main/shell/chromium";
import { clientOrigin, serveRenderer } from "../main/window";
import { buildClient, cloudProcess, median } from "./support/window";

const rounds = 15;
const large = 5000;
const small = 40;
const pageSize = 40;
const folder = mkdtempSync(join(tmpdir(), "vw-message-actions-bench-"));
const built = join(folder, "renderer");
const token = "c".repeat(48);
const email = "bench@example.com";

const probe = (credentials: { url: string; token: string }) => `
  window.varnowick = { connection: async () => (${JSON.stringify(credentials)}), log() {} };
`;

/** Presses 👍 on the newest answer; resolves with the time until its chip is painted (or gone). */
function press(page: Page, adding: boolean): Promise<number> {
  return page.evaluate(
    (adding) =>
      new Promise<number>((resolve) => {
        const answers = document.querySelectorAll(
          "[data-slot=bubble][data-kind=answer] .message-acted",
        );
        const newest = answers[answers.length - 1] as HTMLElement;
        const button = newest.querySelector('[aria-label="React with 👍"]') as HTMLElement;
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if ((newest.querySelector(".reaction-chip") !== null) !== adding) return;
          watch.disconnect();
          // a task queued from the next frame's callback runs once that frame is painted
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(newest, { childList: true, subtree: true });
        setTimeout(() => {
          watch.disconnect();
          resolve(Number.NaN);
        }, 10_000);
        button.click();
      }),
    adding,
  );
}

/** Scrolls up until every message of the conversation is on the page. */
async function loadAll(page: Page, count: number): Promise<void> {
  for (;;) {
    const shown = await page.locator("[data-slot=message-group]").count();
    if (shown >= count) return;
    await page.evaluate(() => {
      const scroller = document.querySelector("[data-slot=conversation]") as HTMLElement;
      scroller.scrollTop = 0;
    });
    await page.waitForFunction(
      (before) => document.querySelectorAll("[data-slot=message-group]").length > before,
      shown,
      { timeout: 20_000 },
    );
  }
}

const closers: (() => Promise<unknown> | unknown)[] = [];

async function closeAll(): Promise<void> {
  for (const close of closers.reverse()) await Promise.resolve(close()).catch(() => {});
  rmSync(folder, { recursive: true, force: true });
}

async function main(): Promise<void> {
  buildClient(built);
  const cloud = await cloudProcess(folder, join(folder, "cloud"));
  closers.push(() => cloud.close());
  const admin = async (command: string, body: object) => {
    const answer = await fetch(`${cloud.url}/admin/${command}`, {
      method: "POST",
      headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`${command}: ${await answer.text()}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const { accountId } = (await admin("accounts", {
    email,
    password: "correct horse",
    name: "Bench",
  })) as { accountId: string };
  const agents: Record<string, string> = {};
  for (const [name, count] of [
    ["Small", small],
    ["Large", large],
  ] as const) {
    const { agentId } = (await admin("agents", { email, name })) as { agentId: string };
    await admin("messages/seed", { email, agentId, count });
    agents[name] = agentId;
  }

  const keys = await loadTokenKeys(join(folder, "cloud", "token-key.json"));
  const sign = () =>
    keys.sign({ id: accountId, email, name: "Bench", picture: null } as never) as Promise<string>;
  const account = { email, name: "Bench", picture: null, convexUrl: cloud.url };
  const harness = await createHarness({
    dataDir: join(folder, "harness"),
    version: "bench",
    cloud: {
      ...offlineCloud(),
      account: () => account,
      convexAuth: async () => ({ token: await sign(), url: cloud.url }),
    },
  });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness,
  });
  closers.push(() => server.close());

  const shell = createChromiumShell({
    paths: { userData: join(folder, "user") },
    headless: true,
    exitProcess: false,
  });
  closers.push(() => shell.close());
  await shell.app.whenReady();
  serveRenderer(shell, (...parts) => join(built, ...parts));
  const window = await shell.windows.create({ show: false });
  const page = (window as unknown as { page: Page }).page;
  await page.setViewportSize({ width: 1100, height: 760 });
  await page.context().grantPermissions(["local-network-access"], { origin: clientOrigin });
  await page.addInitScript(probe({ url: server.url, token }));
  await page.goto(`${clientOrigin}/`);

  const measure = async (name: string, count: number) => {
    const agentId = agents[name] as string;
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"] button`).first();
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${agentId}"]`).waitFor();
    await page
      .locator("[data-slot=message-group]")
      .nth(Math.min(count, pageSize) - 1)
      .waitFor();
    await loadAll(page, count);
    const times: number[] = [];
    // one press each way first, unmeasured, so that neither side pays for the first draw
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
}

main().then(
  () => closeAll().then(() => process.exit(0)),
  (error) => {
    console.error(error);
    closeAll().then(() => process.exit(1));
  },
);
