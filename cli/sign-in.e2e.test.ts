// `varnowick sign-in` against the app as `npm start` assembles it: the command asks the running
// app to sign in, the browser finishes it, and the main window shows the account's workspace.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../main/shell/chromium/browser";
import {
  type App,
  createAccount,
  ensureBuiltClient,
  setDataFolder,
  signInAsBrowser,
  startApp,
  until,
} from "../renderer/test/app";
import { type CliIo, run, signInTexts } from "./main";

const account = { email: "ada@example.com", password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("varnowick sign-in with the app running", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-cli-sign-in-"));
  let dataFolder: ReturnType<typeof setDataFolder> | undefined;
  let app: App | undefined;

  beforeAll(() => {
    ensureBuiltClient();
    dataFolder = setDataFolder(folder);
  }, 60_000);

  afterAll(async () => {
    await dataFolder?.stop(app);
  });

  it("signs the app in through the browser and the window reaches the workspace", async () => {
    app = startApp(folder);
    const page = await app.page();
    await app.started;
    const cloud = await until(() => app?.cloud());
    await createAccount(cloud, account);
    await page.getByRole("button", { name: "Log in" }).waitFor({ timeout: 20_000 });

    const out: string[] = [];
    const err: string[] = [];
    const io: CliIo = {
      env: { VARNOWICK_DESKTOP_HOME: join(folder, "data") },
      cwd: folder,
      stdout: (text) => out.push(text),
      stderr: (text) => err.push(text),
      stdin: async () => "",
    };
    const signingIn = run(["sign-in"], io);
    // The command shows the address itself: a computer without a browser signs in elsewhere.
    const prefix = signInTexts.address("").trimEnd();
    const shown = await until(() => err.join("").split(prefix)[1]?.split("\n")[0]?.trim());
    expect(shown).toBe(app.opened[0]);
    await signInAsBrowser(cloud, shown, account);
    expect(await signingIn).toBe(0);
    expect(err.join("")).toBe(`${signInTexts.started}${signInTexts.address(shown)}`);
    expect(out.join("")).toBe(signInTexts.signedIn(account.email));

    await page
      .locator('[data-slot="agent-list"] button', { hasText: "Assistant" })
      .waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "Log in" }).count()).toBe(0);
  }, 120_000);
});
