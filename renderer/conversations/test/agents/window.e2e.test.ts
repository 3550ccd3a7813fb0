// Agents in the built window, as `npm start` assembles it, with the driver playing them: the
// sidebar's ghost follows the agent's work, and the sidebar's New agent makes an agent whose
// "Say hello" opens its chat.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import type { LocalCloud } from "../../../../cloud/server";
import { authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn, until } from "../../../test/app";

const email = "user@example.org";
const account = { email, password: "correct horse", name: "User" };

describe.skipIf(!findChromium())("agents in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-agents-window-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;
  let client: ConvexClient;

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  async function driver(...argv: string[]): Promise<any> {
    return await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);
  }

  const sidebarGhost = (agentId: string) =>
    page.locator(
      `[data-slot=agent-list] [data-agent="${agentId}"] [data-slot=agent-avatar] [data-part=body-group]`,
    );
  const tilt = async (agentId: string) =>
    Number(
      /rotate\((-?[\d.]+)/.exec(
        (await sidebarGhost(agentId).first().getAttribute("transform")) ?? "",
      )?.[1],
    );

  beforeAll(async () => {
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1100, height: 760 } });
    ({ cloud, page } = signedIn);
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
  }, 120_000);

  afterAll(async () => {
    await closeClients();
    await signedIn?.stop();
  });

  it("leans the sidebar's ghost into its work and back", async () => {
    const [assistant] = await client.query(cloudFunctions.agents.list, {});
    const agentId = assistant?.id as string;
    expect(assistant?.emailAddress).toBe("assistant.user@agents.localhost");
    await sidebarGhost(agentId).first().waitFor();
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Reading");
    await expect.poll(() => tilt(agentId), { timeout: 8000 }).toBeLessThan(-4);
    await driver("set-status", "--agent", agentId, "--idle");
    await expect.poll(() => tilt(agentId), { timeout: 8000 }).toBeGreaterThan(-2);
  });

  it("makes an agent from the sidebar and opens its chat to say hello", async () => {
    await page.getByRole("button", { name: "New agent" }).click();
    const name = page.getByRole("textbox", { name: "Name" });
    await name.fill(" Zoë ");
    await expect
      .poll(() => page.locator("[data-slot=new-agent-address]").textContent())
      .toBe("zoe.user@agents.localhost");
    await name.press("Enter");
    await page.getByRole("textbox", { name: "What it's for" }).press("Enter");
    await page.getByRole("button", { name: "Say hello" }).click();
    const agents = await until(async () => {
      const list = await client.query(cloudFunctions.agents.list, {});
      return list.some((agent) => agent.name === "Zoë") ? list : undefined;
    });
    const zoe = agents.find((agent) => agent.name === "Zoë");
    expect(zoe).toMatchObject({ purpose: null, emailAddress: "zoe.user@agents.localhost" });
    await page
      .locator(`[data-slot=agent-conversation][data-agent="${zoe?.id}"]`)
      .waitFor({ timeout: 10_000 });

    // the chat's head opens the agent's profile, and Back returns to the chat
    await page.getByRole("button", { name: "Zoë's profile" }).click();
    const profile = page.locator("[data-slot=profile]");
    await profile.waitFor({ timeout: 10_000 });
    expect(await profile.getByRole("heading", { level: 1 }).textContent()).toBe("Zoë");
    expect(
      await profile
        .locator("[data-section]")
        .evaluateAll((all) => all.map((s) => s.getAttribute("data-section"))),
    ).toEqual(["About"]);
    await page.locator("[data-slot=agent-profile]").getByRole("button", { name: "Back" }).click();
    await page
      .locator(`[data-slot=agent-conversation][data-agent="${zoe?.id}"]`)
      .waitFor({ timeout: 10_000 });
  });
});
