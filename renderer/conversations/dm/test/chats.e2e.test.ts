// Direct messages and project chats in the built client on the local cloud: a second account
// plays the other side through the driver's `as`, the driver plays the agents. Reference
// screenshots go under the area's test/reference/.
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chatFunctions, cloudFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import type { LocalCloud } from "../../../../cloud/server";
import { authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn, until } from "../../../test/app";
import { liveTimes, picturesFolder } from "../../../test/pictures";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };
const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));
const page40 = { numItems: 40, cursor: null };

describe.skipIf(!findChromium())("direct messages and project chats in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-chats-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;
  let client: ConvexClient;

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  async function driver(...argv: string[]): Promise<any> {
    return await runDriver([...argv, "--data", join(folder, "cloud")]);
  }

  /** A public function called as another account. */
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely by the tests
  async function as(who: string, fn: string, args: object): Promise<any> {
    return (await driver("as", "--email", who, "call", fn, JSON.stringify(args))).value;
  }

  async function person(who: string, name: string, handle: string): Promise<void> {
    await driver("create-account", "--email", who, "--password", "correct horse", "--name", name);
    await driver("set-handle", "--email", who, "--handle", handle);
  }

  const dm = () => page.locator("[data-slot=dm-chat]");
  const rows = () => page.locator("[data-slot=people-rows]");

  async function openRequests(): Promise<void> {
    const toggle = rows().locator("[data-slot=requests-toggle]");
    await toggle.waitFor();
    if ((await toggle.getAttribute("aria-expanded")) !== "true") await toggle.click();
  }

  async function shot(name: string, target: Locator): Promise<void> {
    await page.mouse.move(1, 1);
    await page.waitForTimeout(300);
    await target.screenshot({
      path: join(reference, `${name}.png`),
      animations: "disabled",
      // times change from run to run; the spinner's turn too
      style: `${liveTimes} ` + "[data-slot=busy-line] svg { transform: none !important; }",
    });
  }

  beforeAll(async () => {
    mkdirSync(reference, { recursive: true });
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1100, height: 720 } });
    ({ cloud, page } = signedIn);
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
    await driver("set-handle", "--email", email, "--handle", "ada");
    await page.emulateMedia({ reducedMotion: "reduce" });
  }, 120_000);

  afterAll(async () => {
    await closeClients();
    await signedIn?.stop();
  }, 90_000);

  it("holds the user's first message until Peer accepts; then Seen, typing and the reply", async () => {
    const peer = "peer@example.com";
    await person(peer, "Peer", "peer");
    const opened = await client.mutation(cloudFunctions.dms.open, { handle: "@peer" });
    if (opened.kind !== "dm") throw new Error("expected a dm");
    await rows().getByText("Peer", { exact: true }).click();
    await dm().locator("[data-slot=who]").getByText("@peer").waitFor();
    await dm().getByText("Say hello to Peer.").waitFor();
    const box = dm().getByRole("textbox", { name: "Message Peer" });
    await box.fill("Hello");
    await box.press("Enter");
    const held = dm().locator("[data-held]", { hasText: "Hello" });
    await held.waitFor();
    await dm().getByText("Delivered once accepted").waitFor();
    await dm().getByText("Peer sees your messages once they accept.").waitFor();
    expect(await held.evaluate((e) => getComputedStyle(e).opacity)).toBe("0.6");
    await shot("dm-held", dm());

    const { requests } = await as(peer, "dms.list", {});
    const theirs = requests[0].dmId;
    const view = await as(peer, "dms.view", { dmId: theirs });
    expect(view).toMatchObject({ request: "received", them: { name: "Ada" } });
    const seen = await as(peer, "dms.messages", { dmId: theirs, paginationOpts: page40 });
    expect(seen.page.map((m: { text: string }) => m.text)).toEqual(["Hello"]);

    await as(peer, "dms.accept", { dmId: theirs });
    await as(peer, "messages.markRead", { chat: { kind: "dm", dmId: theirs } });
    await held.waitFor({ state: "detached" });
    await dm().getByText("Seen", { exact: true }).waitFor();
    expect(await dm().getByText("Peer sees your messages").count()).toBe(0);
    await as(peer, "dms.typing", { dmId: theirs });
    const typing = dm().getByRole("status", { name: "Peer typing" });
    await typing.waitFor();
    const shown = Date.now();
    await shot("dm-typing", dm());
    // Gone without a new answer from the cloud, once its five seconds are over.
    await typing.waitFor({ state: "detached", timeout: 15_000 });
    expect(Date.now() - shown).toBeGreaterThan(3500);
    await as(peer, "dms.send", { dmId: theirs, text: "Hi Ada" });
    await dm().getByText("Hi Ada").waitFor();
    expect(await dm().getByText("Seen", { exact: true }).count()).toBe(1);
  }, 90_000);

  it("answers a stranger's request with Block: closed for both sides", async () => {
    const quinn = "quinn@example.com";
    await person(quinn, "Quinn", "quinn");
    const opened = await as(quinn, "dms.open", { handle: "ada" });
    await as(quinn, "dms.send", { dmId: opened.dmId, text: "Hi, it's Quinn" });
    await openRequests();
    await rows().getByText("Quinn", { exact: true }).click();
    const bar = dm().locator("[data-slot=request-bar]");
    await bar.getByText("Quinn isn’t in your org and wants to message you.").waitFor();
    expect(await dm().getByRole("textbox").count()).toBe(0);
    await shot("dm-request", dm());
    await bar.getByRole("button", { name: "Block" }).click();
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("Block Quinn?").waitFor();
    await dialog.getByRole("button", { name: "Block" }).click();
    await dm().getByText("This conversation is closed.").waitFor();
    expect(await page.locator("[data-slot=dm-menu]").count()).toBe(0);
    await expect(as(quinn, "dms.send", { dmId: opened.dmId, text: "Again" })).rejects.toThrow(
      "This conversation is closed.",
    );
    // Quinn's look at a chat that is not Quinn's own.
    const { chats } = await client.query(cloudFunctions.dms.list, {});
    const peers = chats.find((c) => c.other.name === "Peer")?.dmId ?? "";
    expect(await as(quinn, "dms.view", { dmId: peers })).toBeNull();
  }, 90_000);

  it("shows Peer's chat with the user's agent read-only, and marks nothing read for it", async () => {
    const peer = "peer@example.com";
    const { agentId } = await driver("create-agent", "--email", email, "--name", "Pip");
    await driver("set-handle", "--email", email, "--agent", agentId, "--handle", "pip");
    const opened = await as(peer, "dms.open", { handle: "pip" });
    await as(peer, "dms.send", { dmId: opened.dmId, text: "Hi Pip" });
    await openRequests();
    await rows().getByText("Peer → Pip").click();
    await dm().locator("[data-slot=who]").getByText("@peer · with Pip").waitFor();
    const bar = dm().locator("[data-slot=request-bar]");
    await bar.getByText("Peer isn’t in your org and wants to message Pip.").waitFor();
    await bar.getByRole("button", { name: "Accept" }).click();
    await bar.waitFor({ state: "detached" });
    await dm().getByText("Hi Pip").waitFor();
    expect(await dm().getByRole("textbox").count()).toBe(0);
    await page.bringToFront();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForTimeout(500);
    expect((await as(peer, "dms.view", { dmId: opened.dmId })).readAt).toBe(0);
  }, 90_000);

  it("shows a send in a project at once; the working line follows the driver; members toggle", async () => {
    const scout = (
      await driver("create-agent", "--email", email, "--name", "Scout", "--hue", "145")
    ).agentId;
    const iris = (await driver("create-agent", "--email", email, "--name", "Iris", "--hue", "300"))
      .agentId;
    const { projectId } = await driver(
      "create-project",
      "--email",
      email,
      "--name",
      "Launch",
      "--member",
      scout,
    );
    await driver("create-project", "--email", email, "--name", "Later");
    const list = page.locator("[data-slot=project-list]");
    await list.getByText("Launch", { exact: true }).click();
    const chat = page.locator(`[data-slot=project-chat][data-project="${projectId}"]`);
    await chat.waitFor();
    const box = chat.getByRole("textbox", { name: "Message Launch" });
    await box.fill("Plan?");
    // Seen together while the row is still the client's placeholder, before the cloud answered.
    await page.evaluate(() => {
      const w = window as unknown as { shownAtOnce: boolean };
      w.shownAtOnce = false;
      const watch = new MutationObserver(() => {
        const pending = document.querySelector(
          '[data-slot=project-row][data-message-id^="pending-"]',
        );
        const reading = [...document.querySelectorAll("[data-slot=busy-line]")].some((e) =>
          e.textContent?.includes("Reading…"),
        );
        const first = document.querySelector("[data-slot=project-list] [data-slot=chat-row]");
        if (pending && reading && first?.textContent?.includes("Launch")) {
          w.shownAtOnce = true;
          watch.disconnect();
        }
      });
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    expect(await list.locator("[data-slot=chat-row]").first().textContent()).toContain("Later");
    await box.press("Enter");
    await chat.locator("[data-slot=project-row]", { hasText: "Plan?" }).waitFor();
    await until(async () =>
      (await page.evaluate(() => (window as unknown as { shownAtOnce: boolean }).shownAtOnce))
        ? true
        : undefined,
    );

    await until(async () =>
      (await client.query(chatFunctions.projects.working, { projectId })).reading
        ? true
        : undefined,
    );
    await driver("project-inbox", "--email", email, "--project", projectId);
    await driver("project-working", "--email", email, "--project", projectId, "--asked", scout);
    await chat.getByText("Scout is working…").waitFor();
    await shot("project-working", chat);
    await driver(
      "post-project-message",
      "--email",
      email,
      "--project",
      projectId,
      "--agent",
      scout,
      "--text",
      "Step **one**, then two.",
    );
    await chat.locator(".markdown strong", { hasText: "one" }).waitFor();
    await chat.getByRole("status").waitFor({ state: "detached", timeout: 10_000 });

    await chat.getByRole("button", { name: "Launch's members" }).click();
    const irisRow = page.getByRole("dialog").getByRole("button", { name: "Iris" });
    expect(await irisRow.getAttribute("aria-pressed")).toBe("false");
    // The popover floats outside the pane's element but inside its box; the sidebar's times
    // change from run to run, so the picture is the pane's box only.
    const paneBox = await chat.boundingBox();
    if (!paneBox) throw new Error("the pane has no box");
    await page.mouse.move(1, 1);
    await page.waitForTimeout(300);
    await page.screenshot({
      path: join(reference, "project-members.png"),
      animations: "disabled",
      clip: paneBox,
    });
    await irisRow.click();
    await until(async () =>
      (await irisRow.getAttribute("aria-pressed")) === "true" ? true : undefined,
    );
    await until(async () => {
      const found = (await client.query(cloudFunctions.projects.list, {})).find(
        (p) => p.id === projectId,
      );
      return found?.memberIds.join() === [scout, iris].join() ? true : undefined;
    });
    expect(await chat.locator("[data-slot=project-head] [data-slot=cluster-bubble]").count()).toBe(
      2,
    );
  }, 90_000);
});
