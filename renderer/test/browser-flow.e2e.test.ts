// A computer whose system browser does not start: the signed-out screen shows the sign-in's
// address beside "Continue in your browser.", says the browser did not open, copies the address,
// and the sign-in finishes once the user opens that address by hand.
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

const pictures = join(import.meta.dirname, "..", "..", ".tmp", "pictures");
const account = { email: "grace@example.com", password: "correct horse", name: "Grace" };

describe.skipIf(!findChromium())("a sign-in whose browser does not open", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-no-browser-"));
  let dataFolder: ReturnType<typeof setDataFolder> | undefined;
  let app: App;
  let cloud: LocalCloud;
  let page: Page;

  beforeAll(async () => {
    ensureBuiltClient();
    dataFolder = setDataFolder(folder);
    // As xdg-open does with no browser to start: it fails.
    app = startApp(folder, {
      openExternal: async () => {
        throw new Error("xdg-open exited with code 4");
      },
    });
    await app.started;
    cloud = await until(() => app.cloud());
    page = await app.page();
  }, 60_000);

  afterAll(async () => {
    await dataFolder?.stop(app);
  });

  it("shows the address to open or copy, and signs in once it is opened by hand", async () => {
    await createAccount(cloud, account);
    const logIn = page.getByRole("button", { name: "Log in" });
    await until(async () => ((await logIn.isEnabled()) ? true : undefined));
    await logIn.click();
    await page.getByText("Continue in your browser.").waitFor();

    const note = page.locator('[data-slot="browser-flow"]');
    await note.getByText("Your browser did not open.").waitFor();
    expect(await note.innerText()).toContain("Open this address in a browser to continue:");
    const address = await until(() => app.opened[0]);
    const link = note.getByRole("link");
    expect(await link.getAttribute("href")).toBe(address);
    expect(await link.innerText()).toBe(address);
    expect(address.startsWith(`${cloud.url}/`)).toBe(true);

    // A user clicking the button has the window focused; a headless page is not, unless told.
    const origin = new URL(page.url()).origin;
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    await note.getByRole("button", { name: "Copy address to clipboard" }).click();
    await note.getByText("Copied", { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    // For whoever changes this screen to look at; not compared.
    await page.screenshot({ path: join(pictures, "sign-in-no-browser.png") });

    await signInAsBrowser(cloud, address, account);
    await page
      .locator('[data-slot="agent-list"] button', { hasText: "Assistant" })
      .waitFor({ timeout: 20_000 });
    expect(await note.count()).toBe(0);
  });
});
