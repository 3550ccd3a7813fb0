// The settings page in the built window, as `npm start` assembles it, against the local cloud,
// with the driver playing the outside parties: ChatGPT's device-code sign-in.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCloud } from "../../../cloud/server";
import { admin } from "../../../cloud/server/test/helpers";
import { findChromium } from "../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn } from "../../test/app";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("settings in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-settings-window-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;

  beforeAll(async () => {
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1200, height: 900 } });
    ({ cloud, page } = signedIn);
    await page.locator("[data-slot=profile-row]").click();
    await page.locator("[data-slot=settings-page]").waitFor();
  }, 120_000);

  afterAll(async () => {
    await signedIn?.stop();
  });

  const row = (label: string) =>
    page.locator("[data-slot=setting-row]").filter({
      has: page.locator("[data-slot=setting-label]", { hasText: new RegExp(`^${label}$`) }),
    });

  it("signs in to ChatGPT with a device code the driver answers, and shows the end", async () => {
    const chatgpt = row("ChatGPT");
    await chatgpt.getByText("Runs your agents on your ChatGPT plan.").waitFor();
    await chatgpt.getByRole("button", { name: "Sign in" }).click();
    // At once, before the cloud answers.
    await Promise.all([
      chatgpt.getByText("Getting a code").waitFor({ timeout: 1000 }),
      chatgpt.getByRole("button", { name: "Cancel" }).waitFor({ timeout: 1000 }),
    ]);
    const code = chatgpt.locator("[data-slot=user-code]");
    await code.waitFor();
    expect(await code.textContent()).toMatch(/^[A-Z]{8}$/);
    await chatgpt.getByText("Waiting for the code").waitFor();
    const link = chatgpt.getByRole("link");
    expect(await link.getAttribute("href")).toBe(`${cloud.url}/chatgpt/device`);

    // A wrong code is refused; the right one signs in as the e-mail ChatGPT names.
    await expect(
      admin(cloud, "chatgpt/approve", { email, as: "ada@chatgpt.example", code: "AAAAAAAA" }),
    ).rejects.toThrow("That is not the code of this sign-in.");
    await admin(cloud, "chatgpt/approve", {
      email,
      as: "ada@chatgpt.example",
      code: (await code.textContent()) ?? "",
    });
    await chatgpt.getByText("ada@chatgpt.example").waitFor();
    await chatgpt.getByRole("button", { name: "Sign out" }).waitFor();

    await admin(cloud, "chatgpt/end", { email });
    await chatgpt.getByText("ChatGPT ended this sign-in.").waitFor();
    await chatgpt.getByRole("button", { name: "Sign in again" }).click();
    await chatgpt.locator("[data-slot=user-code]").waitFor();
    await admin(cloud, "chatgpt/deny", { email });
    await chatgpt.getByText("ChatGPT refused this sign-in. Try again.").waitFor();
    await chatgpt.getByRole("button", { name: "Try again" }).waitFor();
  });
});
