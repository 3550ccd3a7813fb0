// A direct-message chat of 5,000 stored messages in the main window's client in headless
// Chromium: the time from clicking its row to its newest 40 messages on screen, against a chat of
// 40 messages opened the same way in the same run, as a ratio (goal: at most 1.3).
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

const rounds = 9;
const long = 5000;
const pageSize = 40;
const folder = mkdtempSync(join(tmpdir(), "vw-dm-bench-"));
const built = join(folder, "renderer");
const token = "d".repeat(48);
const email = "bench@example.com";

const probe = (credentials: { url: string; token: string }) => `
  window.varnowick = { connection: async () => (${JSON.stringify(credentials)}), log() {} };
`;

/** Clicks the chat's row and resolves with the time until its newest page is painted. */
function opened(page: Page, name: string): Promise<number> {
  return page.evaluate(
    ({ name, pageSize }) =>
      new Promise<number>((resolve) => {
        const row = [
          ...document.querySelectorAll<HTMLElement>("[data-slot=people-rows] button"),
        ].find((button) => button.textContent?.includes(name));
        if (!row) throw new Error(`No row for ${name}.`);
        const start = performance.now();
        const watch = new MutationObserver(() => {
          const shown = document.querySelectorAll(
            "[data-slot=dm-messages] [data-slot=message-group]",
          ).length;
          if (shown < pageSize) return;
          watch.disconnect();
          // a task queued from the next frame's callback runs once that frame is painted
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
        });
        watch.observe(document.body, { childList: true, subtree: true });
        // a chat that never shows ends the run instead of hanging it
        setTimeout(() => {
          watch.disconnect();
          resolve(Number.NaN);
        }, 20_000);
        row.click();
      }),
    { name, pageSize },
  );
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
  const { agentId: homeId } = (await admin("agents", { email, name: "Home" })) as {
    agentId: string;
  };
  const chats = [
    { name: "Longwood", count: long },
    { name: "Shortfield", count: pageSize },
  ];
  for (const chat of chats) {
    const { key } = (await admin("people", { name: chat.name })) as { key: string };
    await admin("dms/seed", { email, key, count: chat.count });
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

  const ready = () =>
    page.locator("[data-slot=people-rows]").getByText("Shortfield").first().waitFor({
      timeout: 30_000,
    });
  await page.goto(`${clientOrigin}/`);
  await ready();
  const times: Record<string, number[]> = { Longwood: [], Shortfield: [] };
  for (let i = 0; i < rounds; i++) {
    // Each round starts afresh, so no chat answers from the client's cache; the order alternates.
    const order = i % 2 === 0 ? chats : [...chats].reverse();
    for (const chat of order) {
      await page.reload();
      await ready();
      await page.locator(`[data-slot=agent-list] [data-agent="${homeId}"] button`).first().click();
      await page.locator(`[data-slot=agent-conversation][data-agent="${homeId}"]`).waitFor();
      const time = await opened(page, chat.name);
      if (Number.isNaN(time)) throw new Error(`${chat.name} never showed its newest messages.`);
      times[chat.name]?.push(time);
    }
  }

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const base = median(times.Shortfield ?? []);
  const value = median(times.Longwood ?? []);
  console.log(`DM of ${pageSize} messages, newest ${pageSize} on screen (baseline): ${ms(base)}`);
  console.log(
    `DM of ${long} messages, newest ${pageSize} on screen: ${ms(value)}  (${(value / base).toFixed(2)}x baseline, goal 1.3)`,
  );
}

main().then(
  () => closeAll().then(() => process.exit(0)),
  (error) => {
    console.error(error);
    closeAll().then(() => process.exit(1));
  },
);
