// A conversation of 5,000 messages in the main window's client in headless Chromium: the first
// page on screen after opening the agent, and each older page painted after scrolling up, against
// the same page fetched by a bare ConvexClient in the same run, as ratios (goal: at most 3 for the
// first and the median older page, at most 6 for the last).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { conversationFunctions as fn } from "@varnowick/contracts";
import { ConvexClient } from "convex/browser";
import type { Page } from "playwright-core";
import WebSocket from "ws";
import { loadTokenKeys } from "../cloud/web/tokens";
import { offlineCloud } from "../harness/cloud";
import { createHarness } from "../harness/harness";
import { startHarnessServer } from "../harness/server";
import { createChromiumShell } from "../main/shell/chromium";
import { clientOrigin, serveRenderer } from "../main/window";
import { buildClient, cloudProcess, median } from "./support/window";

const rounds = 7;
const count = 5000;
const pageSize = 40;
const folder = mkdtempSync(join(tmpdir(), "vw-conversation-bench-"));
const built = join(folder, "renderer");
const token = "c".repeat(48);
const email = "bench@example.com";

// Runs in the page before its scripts: the window bridge's connection.
const probe = (credentials: { url: string; token: string }) => `
  window.varnowick = { connection: async () => (${JSON.stringify(credentials)}), log() {} };
`;

/** Opens the agent and resolves with the time until its first page is painted. */
function firstPage(page: Page, agentId: string): Promise<number> {
  return page.evaluate(
    ({ agentId, pageSize }) =>
      new Promise<number>((resolve) => {
        const row = document.querySelector(
          `[data-slot=agent-list] [data-agent="${agentId}"] button`,
        ) as HTMLElement;
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (document.querySelectorAll("[data-slot=message-group]").length < pageSize) return;
          watch.disconnect();
          // a task queued from the next frame's callback runs once that frame is painted
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(document.body, { childList: true, subtree: true });
        row.click();
      }),
    { agentId, pageSize },
  );
}

/** Scrolls the conversation to its top and resolves with the time until the next page is painted. */
function olderPage(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const scroller = document.querySelector("[data-slot=conversation]") as HTMLElement;
        // rows far from the view are not drawn, so the count of loaded rows is the column's
        const column = scroller.querySelector("[data-rows]") as HTMLElement;
        const before = Number(column.dataset.rows);
        const start = performance.now();
        const watch = new MutationObserver(() => {
          if (Number(column.dataset.rows) <= before) return;
          watch.disconnect();
          // a task queued from the next frame's callback runs once that frame is painted
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(scroller, { childList: true, subtree: true });
        // a page that never comes ends the run instead of hanging it
        setTimeout(() => {
          watch.disconnect();
          resolve(Number.NaN);
        }, 20_000);
        scroller.scrollTop = 0;
      }),
  );
}

// What a run has started, stopped in reverse order however it ends.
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
  // The window opens on the first agent; the long conversation is another one's.
  const { agentId: homeId } = (await admin("agents", { email, name: "Home" })) as {
    agentId: string;
  };
  const { agentId } = (await admin("agents", { email, name: "Archive" })) as { agentId: string };
  await admin("messages/seed", { email, agentId, count });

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

  // The baseline: the same pages through a bare client, each first page through a client of its
  // own (a client answers a query it has answered before from its own store).
  const bareClient = async () => {
    const made = new ConvexClient(cloud.url, {
      skipConvexDeploymentUrlCheck: true,
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      unsavedChangesWarning: false,
    });
    closers.push(() => made.close());
    await new Promise<void>((resolve) => made.setAuth(sign, () => resolve()));
    return made;
  };
  const bareFirst: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const fresh = await bareClient();
    const start = performance.now();
    await fresh.query(fn.agents.messages, {
      agentId,
      paginationOpts: { numItems: pageSize, cursor: null },
    });
    bareFirst.push(performance.now() - start);
    await fresh.close();
  }
  const bare = await bareClient();
  const bareOlder: number[] = [];
  let cursor: string | null = null;
  for (;;) {
    const start = performance.now();
    const result: { isDone: boolean; continueCursor: string } = await bare.query(
      fn.agents.messages,
      { agentId, paginationOpts: { numItems: pageSize, cursor } },
    );
    if (cursor !== null) bareOlder.push(performance.now() - start);
    if (result.isDone) break;
    cursor = result.continueCursor;
  }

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

  const ready = () =>
    page
      .locator(`[data-slot=agent-list] [data-agent="${agentId}"] button`)
      .first()
      .waitFor({ timeout: 30_000 });
  await page.goto(`${clientOrigin}/`);
  await ready();
  const first: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.reload();
    await ready();
    await page.locator(`[data-slot=agent-list] [data-agent="${homeId}"] button`).first().click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${homeId}"]`).waitFor();
    first.push(await firstPage(page, agentId));
  }
  const older: number[] = [];
  while (older.length < Math.ceil(count / pageSize) - 1) {
    const time = await olderPage(page);
    if (Number.isNaN(time)) throw new Error(`Page ${older.length + 2} never came.`);
    older.push(time);
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const ratio = (value: number, base: number) => `${(value / base).toFixed(1)}x baseline`;
  const baseFirst = median(bareFirst);
  const baseOlder = median(bareOlder);
  const lastBase = bareOlder.at(-1) ?? baseOlder;
  const last = older.at(-1) ?? Number.NaN;
  console.log(`bare ConvexClient, first page of ${pageSize} (baseline): ${ms(baseFirst)}`);
  console.log(`bare ConvexClient, older page (baseline):         ${ms(baseOlder)}`);
  console.log(
    `first page on screen:       ${ms(median(first))}  (${ratio(median(first), baseFirst)}, goal 3)`,
  );
  console.log(
    `older page painted, median: ${ms(median(older))}  (${ratio(median(older), baseOlder)}, goal 3)`,
  );
  console.log(
    `last page painted:          ${ms(last)}  (${ratio(last, lastBase)}, goal 6; ${count} messages on screen)`,
  );
}

main().then(
  () => closeAll().then(() => process.exit(0)),
  (error) => {
    console.error(error);
    closeAll().then(() => process.exit(1));
  },
);
