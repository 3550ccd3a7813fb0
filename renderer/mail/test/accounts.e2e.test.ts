// Connecting a mailbox in the built client, as `npm start` assembles it: the mail view's
// "Connect your inbox", the wizard, the system browser's consent played by the test, the
// backfill of a seeded mailbox into the list, a revoked grant's banner and a cloud without mail
// sign-in.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCloud } from "../../../cloud/server";
import { admin } from "../../../cloud/server/test/helpers";
import { Browser, followHandBack, formOf } from "../../../cloud/web/test/browser";
import { findChromium } from "../../../main/shell/chromium/browser";
import { type App, animationsDone, type SignedInApp, startSignedIn, until } from "../../test/app";
import { referenceDir } from "./serve";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("connecting a mailbox in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-mail-accounts-"));
  let signedIn: SignedInApp;
  let app: App;
  let cloud: LocalCloud;
  let page: Page;

  // The system browser starts until a test says it does not (as xdg-open fails with none).
  let browserStarts = true;

  beforeAll(async () => {
    signedIn = await startSignedIn(folder, account, {
      openExternal: async () => {
        if (!browserStarts) throw new Error("xdg-open exited with code 4");
      },
    });
    ({ app, cloud, page } = signedIn);
    await page.locator("[data-slot=sidebar]").getByRole("button", { name: "Mail" }).click();
  }, 90_000);

  afterAll(async () => {
    await signedIn?.stop();
  });

  const shot = async (name: string) => {
    await animationsDone(page);
    await page.screenshot({ path: join(referenceDir, `${name}.png`) });
  };
  const connectButton = () => page.getByRole("button", { name: "Connect your inbox" });
  const wizard = () => page.locator("[data-slot=wizard-popup]");

  it("offers no way in while the cloud has no mail sign-in", async () => {
    await admin(cloud, "mail/providers", { providers: "none" });
    await expect.poll(() => connectButton().isDisabled()).toBe(true);

    // The hint stays reachable on the wrapper, though the button under it takes no pointer.
    await page.locator("span[data-slot=connect-account]").hover();
    await page.getByText("This Varnowick cloud has no mail sign-in set up").waitFor();

    await admin(cloud, "mail/providers", { providers: "gmail,outlook" });
    await expect.poll(() => connectButton().isEnabled()).toBe(true);
  });

  it("connects Gmail through the consent page opened by hand, then copies 300 seeded messages", async () => {
    await admin(cloud, "mailboxes", { email, address: email });
    await admin(cloud, "mail/seed", { to: email, threads: 300 });
    await connectButton().click();
    await wizard().locator("p", { hasText: "Add an account" }).waitFor();
    await shot("wizard-choose");
    const before = app.opened.length;
    browserStarts = false;
    await wizard().getByRole("button", { name: /Gmail/ }).click();
    await wizard().getByText("Sign in to Gmail").waitFor();
    // No browser opened: the wizard says so and gives the consent page's address.
    const note = wizard().locator("[data-slot=browser-flow]");
    await note.getByText("Your browser did not open.").waitFor();
    await shot("wizard-signing-in");
    const consentUrl = await until(() => app.opened[before]);
    expect(await note.getByRole("link").getAttribute("href")).toBe(consentUrl);

    // The user's browser: the consent page, then the hand-back to the desktop.
    const browser = new Browser(cloud.url);
    const consent = await browser.get(consentUrl.replace(/^https?:\/\/[^/]+/, ""));
    const answer = await browser.submit(formOf(await consent.text()), { intent: "connect" });
    expect((await followHandBack(formOf(await answer.text()), cloud.url)).ok).toBe(true);

    await wizard().getByText("Gmail connected").waitFor({ timeout: 20_000 });
    // Every step so far is done; the third is the current one.
    expect(
      await wizard()
        .locator("[data-slot=wizard-dots] span")
        .evaluateAll((dots) => dots.map((dot) => dot.getAttribute("data-state"))),
    ).toEqual(["done", "done", "current"]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Done");
    await shot("wizard-connected");
    await wizard().getByRole("button", { name: "Done" }).click();
    await expect.poll(() => wizard().count()).toBe(0);

    // The copied mailbox's inbox, newest first.
    await page
      .locator("[data-slot=thread-row]", { hasText: "Seeded thread 300" })
      .waitFor({ timeout: 30_000 });
    const mailbox = await admin(cloud, "mail/mailbox", { address: email });
    expect(mailbox.messages).toHaveLength(300);
  }, 60_000);

  it("asks for a reconnection once the provider no longer accepts the grant", async () => {
    await admin(cloud, "mail/revoke", { address: email });
    // New mail at the provider makes the cloud sync, which finds the grant gone.
    const box = cloud.mail.provider.store.mailboxByAddress(email);
    cloud.mail.provider.changed(box?.id as string);
    const banner = page.locator("[data-slot=mail-banner]");
    await expect
      .poll(() => banner.getByRole("alert").textContent(), { timeout: 20_000 })
      .toContain("Reconnect it.");
    // A mailbox to reconnect cannot be dismissed.
    expect(await banner.getByRole("button", { name: "Dismiss" }).count()).toBe(0);
  });
});
