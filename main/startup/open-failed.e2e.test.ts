// A file handed to the running app that it cannot open is shown in the window as a toast, beside
// the sentence on the app's terminal.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, it } from "vitest";
import {
  type App,
  createAccount,
  ensureBuiltClient,
  setDataFolder,
  signInAsBrowser,
  startApp,
  until,
} from "../../renderer/test/app";
import { findChromium } from "../shell/chromium/browser";

describe.skipIf(!findChromium())("a handed-over file that does not open", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-open-failed-"));
  let dataFolder: ReturnType<typeof setDataFolder> | undefined;
  let app: App | undefined;

  beforeAll(() => {
    ensureBuiltClient();
    dataFolder = setDataFolder(folder);
  }, 60_000);

  afterAll(async () => {
    await dataFolder?.stop(app);
  });

  it("shows the sentence as a toast in the main window", async () => {
    app = startApp(folder);
    const page = await app.page();
    await app.started;
    // Toasts belong to the workspace, so the window is signed in first.
    const cloud = await until(() => app?.cloud());
    const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };
    await createAccount(cloud, account);
    const logIn = page.getByRole("button", { name: "Log in" });
    await logIn.waitFor({ timeout: 20_000 });
    await until(async () => ((await logIn.isEnabled()) ? true : undefined));
    await logIn.click();
    await signInAsBrowser(cloud, await until(() => app?.opened[0]), account);
    await page.locator('[data-slot="agent-list"]').waitFor({ timeout: 20_000 });

    app.runtime.mainWindow()?.send("varnowick:open-failed", "There is no file at /nope.odt.");
    await page.getByText("There is no file at /nope.odt.").waitFor({ timeout: 10_000 });
  }, 60_000);
});
