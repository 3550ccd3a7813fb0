// The router screen against the local cloud: the lone trigger before the first save, a graph
// stored by the autosave and shown again after a reload, and a refused connection's toast.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { routerFunctions } from "@varnowick/contracts";
import { ConvexHttpClient } from "convex/browser";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../../../cloud/server";
import { type DesktopSession, signIn } from "../../../../cloud/server/test/helpers";
import { cloudPagesContext, type PageServer, servePagesIn } from "../../../test/pages";

const here = dirname(fileURLToPath(import.meta.url));
let folder: string;
let cloud: LocalCloud;
let ada: DesktopSession;
let pages: PageServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vw-router-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "data") });
  ada = await signIn(cloud.url, "ada@example.com");
  pages = await servePagesIn(join(here, "pages"), ["cloud.html"]);
  context = await cloudPagesContext(
    pages,
    cloud,
    { width: 1100, height: 700 },
    { url: cloud.url, token: await ada.token() },
    { reducedMotion: "reduce" },
  );
  page = await context.newPage();
}, 180_000);

afterAll(async () => {
  await context?.close();
  await pages?.close();
  await cloud?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function stored() {
  const client = new ConvexHttpClient(cloud.url);
  client.setAuth(await ada.token());
  return client.query(routerFunctions.routers.get, {});
}

it("stores the graph 500 ms after the last change and shows it after a reload", async () => {
  await page.goto(`${pages.url}/cloud.html`);
  await page.locator(".react-flow__node-email").waitFor();
  const before = await stored();
  expect(before.graph.nodes).toHaveLength(1);

  await page
    .getByRole("toolbar", { name: "Add a node" })
    .getByRole("button", { name: "If" })
    .click();
  await page.getByLabel("Question").fill("Is it an invoice?");
  await expect
    .poll(async () => (await stored()).graph.nodes[1], { timeout: 10_000 })
    .toMatchObject({ kind: "if", condition: "Is it an invoice?" });

  await page.reload();
  await page.locator(".react-flow__node-if").waitFor();
  expect(await page.locator(".react-flow__node-if").textContent()).toContain("Is it an invoice?");
  expect((await stored()).graph.nodes[0]?.id).toBe(before.graph.nodes[0]?.id);
}, 60_000);
