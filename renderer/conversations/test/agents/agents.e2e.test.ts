// Agents in Chromium against the local cloud, with the driver playing the agents: live ghosts in
// each mood and reaction, the new-agent dialog, and the agent profile; reference screenshots of
// the main states under test/reference/.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { agentFunctions as af, cloudFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { anyApi } from "convex/server";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server";
import { admin, authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { type PageServer, servePages } from "./serve";

const email = "user@example.org";
const reference = join(import.meta.dirname, "..", "reference");
let dataDir: string;
let cloud: LocalCloud;
let pages: PageServer;
let client: ConvexClient;
let setup: { url: string; token: string; email: string };
const contexts: BrowserContext[] = [];

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function open(
  query: string,
  options: { dark?: boolean; reducedMotion?: boolean; width?: number; height?: number } = {},
): Promise<Page> {
  const context = await pages.browser.newContext({
    viewport: { width: options.width ?? 520, height: options.height ?? 560 },
    deviceScaleFactor: 1,
    colorScheme: options.dark ? "dark" : "light",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    locale: "en-US",
  });
  contexts.push(context);
  await context.addInitScript((value) => {
    (window as unknown as { __vw: unknown }).__vw = value;
  }, setup);
  const page = await context.newPage();
  await page.goto(`${pages.url}/agents.html?${query}`);
  return page;
}

/** The attribute of one part of the first ghost drawn for the agent. */
async function part(page: Page, agentId: string, name: string, attribute: string) {
  return await page
    .locator(`[data-slot=agent-avatar][data-agent="${agentId}"] [data-part="${name}"]`)
    .first()
    .getAttribute(attribute);
}

const tiltOf = (transform: string | null) =>
  Number(/rotate\((-?[\d.]+)/.exec(transform ?? "")?.[1] ?? Number.NaN);

/** Samples a part's attribute every frame for a while, in the page. */
async function sample(page: Page, agentId: string, name: string, attribute: string, ms: number) {
  return await page.evaluate(
    async ({ agentId, name, attribute, ms }) => {
      const element = document.querySelector(
        `[data-slot=agent-avatar][data-agent="${agentId}"] [data-part="${name}"]`,
      );
      const seen: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(Number(element?.getAttribute(attribute)));
      }
      return seen;
    },
    { agentId, name, attribute, ms },
  );
}

/** Records the actions the agent's shared ghost plays from now on. */
async function recordActions(page: Page, agentId: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as {
      __spirits: Map<string, { ghost: { onAction(f: (a: unknown) => void): void } }>;
      __actions: unknown[];
    };
    w.__actions = [];
    w.__spirits.get(id)?.ghost.onAction((action) => w.__actions.push(action));
  }, agentId);
}

const actions = (page: Page) =>
  page.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions);

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-agents-")), "data");
  cloud = await startLocalCloud({ dataDir });
  const session = await signIn(cloud.url, email);
  client = await authedClient(cloud.url, session);
  await client.mutation(cloudFunctions.agents.ensure, {});
  pages = await servePages();
  cloud.allowOrigin(pages.url);
  setup = { url: cloud.url, token: await session.token(), email };
}, 90_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await pages?.close();
  await closeClients();
  await cloud?.close();
  if (dataDir) rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("live ghosts", () => {
  it("follow the agent's work: working pose, talking while its chat is open, a blink per step, a celebration when done", async () => {
    const { agentId } = await driver("create-agent", "--name", "Reader");
    const page = await open(`view=ghosts&open=${agentId}`);
    await page.locator(`[data-slot=agent-avatar][data-agent="${agentId}"]`).waitFor();
    await page.waitForTimeout(600);
    expect(Math.abs(tiltOf(await part(page, agentId, "body-group", "transform")))).toBeLessThan(3);

    await driver("set-status", "--agent", agentId, "--working", "--activity", "Reading");
    await expect
      .poll(async () => tiltOf(await part(page, agentId, "body-group", "transform")), {
        timeout: 5000,
      })
      .toBeLessThan(-4);
    // talking: the round mouth opens and closes while the open chat's agent works
    const mouth = await sample(page, agentId, "o-mouth", "opacity", 900);
    expect(Math.max(...mouth)).toBeGreaterThan(0.2);

    await recordActions(page, agentId);
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Reading");
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Writing");
    const eyes = await sample(page, agentId, "left-eye", "ry", 700);
    expect(Math.min(...eyes)).toBeLessThan(Math.max(...eyes) * 0.4);
    expect(await actions(page)).toEqual([{ type: "blink" }]);

    await page.getByRole("button", { name: "Close chat" }).click();
    await driver("set-status", "--agent", agentId, "--idle");
    const sparkles = await sample(page, agentId, "sparkles", "opacity", 1200);
    expect(Math.max(...sparkles)).toBeGreaterThan(0.5);
    expect(await actions(page)).toEqual([
      { type: "blink" },
      { type: "react", reaction: "celebrate" },
    ]);
  });

  it("asks with the asking pose, and boops once answered", async () => {
    const { agentId } = await driver("create-agent", "--name", "Asker");
    const page = await open("view=ghosts");
    await page.locator(`[data-slot=agent-avatar][data-agent="${agentId}"]`).waitFor();
    await page.waitForTimeout(300);
    await driver("ask", "--agent", agentId, "--text", "Which file?");
    await expect
      .poll(async () => tiltOf(await part(page, agentId, "body-group", "transform")), {
        timeout: 5000,
      })
      .toBeGreaterThan(4);
    await recordActions(page, agentId);
    const [question] = await client.query(af.questions.waiting, {});
    await client.mutation(anyApi.questions.answer, {
      questionId: question?.id as string,
      answer: "The first",
    });
    await expect.poll(() => actions(page), { timeout: 5000 }).toEqual([
      { type: "react", reaction: "boop" },
    ]);
  });

  it("holds still under reduced motion", async () => {
    const { agentId } = await driver("create-agent", "--name", "Still");
    const page = await open("view=ghosts", { reducedMotion: true });
    await page.locator(`[data-slot=agent-avatar][data-agent="${agentId}"]`).waitFor();
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Sorting");
    await expect
      .poll(async () => tiltOf(await part(page, agentId, "body-group", "transform")), {
        timeout: 5000,
      })
      .toBeLessThan(-4);
    const names = ["body-group", "left-eye", "mouth", "body"];
    const attributesNow = async () =>
      await page
        .locator(`[data-slot=agent-avatar][data-agent="${agentId}"] svg`)
        .first()
        .evaluate((svg, parts) =>
          parts.map((name) => svg.querySelector(`[data-part="${name}"]`)?.outerHTML),
        names);
    const before = await attributesNow();
    await page.waitForTimeout(1000);
    expect(await attributesNow()).toEqual(before);
    await driver("set-status", "--agent", agentId, "--idle");
  });
});
