// Agents at work in the built window, with the cloud's driver playing the agents: what waits on
// the user (todos, a question, a credential approval, an access request and its floating prompt),
// page forms in the conversation, and a hand-off of this computer. Screenshots of the main states
// go to the area's test/reference/.
import { mkdirSync, mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudFunctions, conversationFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { currentScreens } from "../../../../cloud/screens";
import type { LocalCloud } from "../../../../cloud/server";
import { authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn } from "../../../test/app";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };
const reference = join(import.meta.dirname, "..", "..", "test", "reference");
const secret = "s3cr3t-pa55";

describe.skipIf(!findChromium())("agents at work in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-work-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;
  let hostId: string;
  let client: ConvexClient;
  const outputs: string[] = [];

  // biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
  async function driver(...argv: string[]): Promise<any> {
    const answer = await runDriver([...argv, "--data", join(folder, "cloud"), "--email", email]);
    outputs.push(JSON.stringify(answer));
    return answer;
  }

  async function newAgent(name: string, hue: number): Promise<string> {
    return (await driver("create-agent", "--name", name, "--hue", String(hue))).agentId;
  }

  async function open(agentId: string): Promise<void> {
    const row = page.locator(`[data-slot=agent-list] [data-agent="${agentId}"]`).first();
    await row.waitFor();
    await row.locator("button").first().click();
    await page.locator(`[data-slot=agent-conversation][data-agent="${agentId}"]`).waitFor();
  }

  async function shot(name: string, target: Locator): Promise<void> {
    await page.mouse.move(1, 1);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.waitForTimeout(400);
    await target.screenshot({ path: join(reference, `${name}.png`), animations: "disabled" });
  }

  beforeAll(async () => {
    mkdirSync(reference, { recursive: true });
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1100, height: 760 } });
    ({ cloud, page } = signedIn);
    // The window runs without this computer's service here, so it has no host id of its own:
    // hand-offs go to another registered computer, and access requests are not this window's.
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
    hostId = await client.mutation(cloudFunctions.hosts.register, {
      alwaysOn: false,
      name: "Studio",
      platform: "linux",
    });
  }, 120_000);

  afterAll(async () => {
    await closeClients();
    await signedIn?.stop();
  });

  it("gathers what waits and answers a question by its letter", async () => {
    const scout = await newAgent("Scout", 145);
    const quill = await newAgent("Quill", 20);
    await driver("add-todo", "--text", "Sign the form", "--count", "45", "--agent", scout);
    await driver(
      "ask",
      "--agent",
      quill,
      "--text",
      "Which venue suits the offsite?",
      "--option",
      "Harbour hall: by the water, seats 40",
      "--option",
      "Old mill",
      "--option",
      "The library",
    );
    await driver("set-credential", "--name", "bank", "--value", secret);
    await driver(
      "ask-credential",
      "--credential",
      "bank",
      "--function",
      "balances",
      "--version",
      "1",
      "--description",
      "Reads the account balances.",
      "--source",
      "export default async (bank) => bank.balances();",
      "--reached",
      "bank.example",
      "--agent",
      scout,
    );
    const tasks = page.locator("[data-slot=sidebar] [data-layout=tasks]");
    await expect.poll(() => tasks.locator("[data-slot=tasks-count]").textContent()).toBe("47");
    await tasks.click();
    const list = page.locator("[data-slot=task-list]");
    const question = list.getByRole("region", { name: /^Quill asks: Which venue/ });
    await question.waitFor();
    // the count covers todos not loaded yet; the list's end loads them
    await list.locator("[data-slot=question-card]").last().scrollIntoViewIfNeeded();
    await expect.poll(() => list.locator("[data-slot=question-card]").count()).toBe(47);
    await question.scrollIntoViewIfNeeded();
    await expect.poll(() => list.getByText("Always allow").count()).toBe(1);
    await list.evaluate((node) => node.scrollIntoView({ block: "start" }));
    await shot("tasks", page.locator("body"));

    await question.getByRole("button", { name: /Old mill/ }).focus();
    await page.keyboard.press("b");
    expect(
      await question.getByRole("button", { name: /Old mill/ }).getAttribute("aria-pressed"),
    ).toBe("true");
    await page.keyboard.press("d");
    await question.getByRole("textbox", { name: "Your answer" }).waitFor();
    await page.keyboard.type("  ");
    expect(await question.getByRole("button", { name: "Continue" }).isDisabled()).toBe(true);
    await question.getByRole("button", { name: /Old mill/ }).click();
    await question.getByRole("button", { name: "Continue" }).click();
    await expect
      .poll(async () => (await driver("answers", "--agent", quill))[0]?.answer)
      .toBe("Old mill");
    await expect.poll(() => tasks.locator("[data-slot=tasks-count]").textContent()).toBe("46");
  }, 60_000);

  it("fills a form with a saved credential, and a denied one leaves a line", async () => {
    const agentId = await newAgent("Banker", 260);
    await driver("set-credential", "--name", "bank", "--value", secret);
    const form = {
      host: "bank.example",
      title: "Sign in to online banking",
      fields: [
        { label: "Name", kind: "text", selector: "#name" },
        { label: "Password", kind: "password", credential: "bank", selector: "#password" },
        {
          label: "Phone",
          kind: "tel",
          optional: true,
          prefix: { options: [{ value: "+44", label: "UK +44" }], value: "+44" },
        },
        { label: "Memo", kind: "textarea", optional: true },
      ],
    };
    const { messageId } = await driver(
      "post-form",
      "--agent",
      agentId,
      "--text",
      "Please sign me in.",
      "--form",
      JSON.stringify(form),
    );
    const second = await driver("post-form", "--agent", agentId, "--form", JSON.stringify(form));
    await open(agentId);
    const pane = page.locator("[data-slot=agent-conversation]");
    const forms = pane.locator("[data-slot=page-form]");
    await expect.poll(() => forms.count()).toBe(2);
    const first = forms.first();
    await first.getByText("bank", { exact: true }).waitFor();
    expect(await first.getByRole("button", { name: "Approve" }).isDisabled()).toBe(true);
    await first.getByLabel("Name").fill("Ada Lovelace");
    await shot("form-open", first);
    await first.getByRole("button", { name: "Approve" }).click();
    // no browser of the agent runs here: the form comes back with the reason, answers kept
    await first.getByRole("alert").waitFor();
    expect(await first.getByLabel("Name").inputValue()).toBe("Ada Lovelace");
    await shot("form-error", first);

    await forms.nth(1).getByRole("button", { name: "Deny" }).click();
    await pane.getByText("Credential use denied").waitFor();
    await shot("form-denied", pane.locator("[data-slot=page-form][data-state=denied]"));
    expect(await driver("form-result", "--message", second.messageId)).toMatchObject({
      state: "denied",
    });

    // with the agent's browser open on the sign-in page, Approve fills it
    const login = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<form><input id="name"><input id="password" type="password"></form>');
    });
    await new Promise<void>((resolve) => login.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(login.address() as AddressInfo).port}/`;
      await driver("open-browser", "--agent", agentId, "--url", url);
      await first.getByRole("button", { name: "Approve" }).click();
      const summary = pane.getByRole("button", { name: /Submitted form/ });
      await summary.waitFor({ timeout: 15_000 });
      await summary.click();
      const entered = pane.locator("[data-slot=page-form][data-state=filled] dl");
      await entered.getByText("••••••••").waitFor();
      await entered.getByText("Ada Lovelace").waitFor();
      await entered.getByText("Left empty").first().waitFor();
      await shot("form-filled", pane.locator("[data-slot=page-form][data-state=filled]"));
      const browserPage = currentScreens()?.page(agentId, "browser");
      expect(await browserPage?.locator("#name").inputValue()).toBe("Ada Lovelace");
      expect(await browserPage?.locator("#password").inputValue()).toBe(secret);
    } finally {
      await new Promise((resolve) => login.close(resolve));
    }
    const result = await driver("form-result", "--message", messageId);
    expect(result.state).toBe("filled");
    const messages = await client.query(conversationFunctions.agents.messages, {
      agentId,
      paginationOpts: { numItems: 40, cursor: null },
    });
    expect(JSON.stringify(messages)).not.toContain(secret);
    expect(outputs.join("\n")).not.toContain(secret);
  }, 60_000);

  it("hands this computer to the user, and Done hands it back", async () => {
    const agentId = await newAgent("Runner", 200);
    const { sessionId } = await driver(
      "hand-off",
      "--agent",
      agentId,
      "--host",
      hostId,
      "--text",
      "Please approve the sign-in on your phone,\nthen press Done.",
    );
    await open(agentId);
    const row = page.locator("[data-slot=handoff]");
    await row.getByRole("button", { name: "Done" }).waitFor();
    await shot("handoff", row);
    await row.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => row.getByRole("button", { name: "Done" }).count()).toBe(0);
    expect(await driver("session", "--session", sessionId)).toMatchObject({ handedOff: false });
  });

  it("a hand-off of the agent's machine opens its live screen; typing and a paste reach it", async () => {
    const agentId = await newAgent("Pilot", 300);
    await driver("add-machine", "--agent", agentId);
    await client.action(makeFunctionReference<"action">("hosts:wakeMachine"), { agentId });
    await driver(
      "ask-control",
      "--agent",
      agentId,
      "--machine",
      "--hand-off",
      "--text",
      "Please type the greeting into the notes.",
    );
    await open(agentId);
    const row = page.locator("[data-slot=handoff]");
    await row.getByText("Take control").click();
    const stage = page.locator("[data-slot=stage]");
    await stage.getByText("Please type the greeting into the notes.").first().waitFor();
    const frame = stage.locator("[data-slot=control-screen]");
    await frame.waitFor();
    const screen = page.frameLocator("[data-slot=control-screen]").locator("img#s");
    await expect.poll(() => screen.getAttribute("src"), { timeout: 15_000 }).toMatch(/^data:image/);
    const box = await frame.boundingBox();
    const remote = currentScreens()?.page(agentId, "machine");
    // a click through the live view focuses the notes at the desktop's top left; on a busy
    // machine the first may come before the view has laid out
    await expect
      .poll(
        async () => {
          await screen.click({
            position: { x: (box?.width ?? 1280) * 0.1, y: (box?.height ?? 800) * 0.1 },
          });
          return await remote?.evaluate(() => document.activeElement?.id);
        },
        { timeout: 15_000 },
      )
      .toBe("notes");
    await page.keyboard.type("hello");
    await stage.getByRole("button", { name: "Paste" }).click();
    const field = stage.getByLabel("Paste here");
    await field.waitFor();
    await field.fill(" world");
    await field.press("Enter");
    const notes = remote?.locator("#notes");
    await expect.poll(() => notes?.inputValue(), { timeout: 10_000 }).toBe("hello world");
    await currentScreens()
      ?.page(agentId, "machine")
      ?.evaluate(() => {
        for (let id = 0; id < 1000; id++) clearInterval(id);
        const clock = document.getElementById("clock");
        if (clock) clock.textContent = "9:41:00 AM";
      });
    await shot("stage-in-control", page.locator("body"));
    await stage.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.locator("[data-slot=stage]").count()).toBe(0);
    // control the agent asked for stays with the user
    const held = (await client.query(makeFunctionReference<"query">("hosts:machine"), {
      agentId,
    })) as {
      control: unknown;
    };
    expect(held.control).toEqual({ asked: "Please type the greeting into the notes." });
  }, 60_000);
});
