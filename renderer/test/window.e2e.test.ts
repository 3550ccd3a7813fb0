// The built client in the main window as `npm start` assembles it: the Chromium shell (headless),
// the local cloud, the cloud connection, the harness and its server on loopback. The test plays
// the system browser for the sign-in.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCloud } from "../../cloud/server";
import { findChromium } from "../../main/shell/chromium/browser";
import {
  type App,
  createAccount,
  ensureBuiltClient,
  setDataFolder,
  signInAsBrowser,
  startApp,
  until,
} from "./app";

const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("the main window's client", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-window-"));
  let dataFolder: ReturnType<typeof setDataFolder> | undefined;
  let app: App;
  let cloud: LocalCloud;
  let page: Page;
  const refused: string[] = [];

  beforeAll(async () => {
    ensureBuiltClient();
    dataFolder = setDataFolder(folder);
    app = startApp(folder);
    await app.started;
    cloud = await until(() => app.cloud());
    page = await app.page();
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
  }, 60_000);

  afterAll(async () => {
    await dataFolder?.stop(app);
  });

  it("signs in from the signed-out screen and shows the account's agents, remembered on restart", async () => {
    await createAccount(cloud, account);
    const logIn = page.getByRole("button", { name: "Log in" });
    await logIn.waitFor({ timeout: 20_000 });
    expect(await page.getByText("Your agents, wherever you work").isVisible()).toBe(true);
    await until(async () => ((await logIn.isEnabled()) ? true : undefined));

    await logIn.click();
    await page.getByText("Continue in your browser.").waitFor();
    const signInUrl = await until(() => app.opened[0]);
    await signInAsBrowser(cloud, signInUrl, account);

    // The new account's default agent comes from the cloud's agent list.
    const agent = page.locator('[data-slot="agent-list"] button', { hasText: "Assistant" });
    await agent.waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "Log in" }).count()).toBe(0);
    await agent.click();
    await page
      .locator("[data-slot=agent-conversation][data-agent]", { hasText: "Assistant" })
      .waitFor();

    // A start signed in breaks none of the page's content policy, not even in a check that is
    // caught (those raise no console message, only the page's violation event).
    await page.addInitScript(() => {
      const seen: string[] = [];
      Object.defineProperty(window, "__violations", { value: seen });
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await page.reload();
    await page
      .locator("[data-slot=agent-conversation][data-agent]", { hasText: "Assistant" })
      .waitFor();
    await page.locator('[data-slot="agent-list"] button', { hasText: "Assistant" }).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);

    // A restart of the page while the harness cannot be reached: the remembered workspace shows
    // at once, with the cached agents, and the connection line says it is still connecting.
    await page.routeWebSocket(/^ws:\/\/127\.0\.0\.1/, () => {});
    await page.reload();
    await page.locator('[data-slot="agent-list"] button', { hasText: "Assistant" }).waitFor();
    expect(
      await page.locator('[data-slot="harness-connection"]').getAttribute("data-status"),
    ).not.toBe("open");
    expect(await page.getByRole("button", { name: "Log in" }).count()).toBe(0);
    // Navigation was remembered too: the agent's chat is open again (its name and messages come
    // with the cloud, which this page cannot reach either).
    await page.locator("[data-slot=agent-conversation][data-agent]").waitFor();
    // The page's content policy let everything above through.
    expect(refused).toEqual([]);
  }, 90_000);
});
