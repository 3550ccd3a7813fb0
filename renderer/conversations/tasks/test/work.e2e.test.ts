// Agents at work in the built window with this computer's service, the cloud's driver playing the
// agents: what waits on the user (todos, a question, a credential approval, an access request and
// its floating prompt), page forms in the conversation, hand-offs of this computer and of cloud
// screens, the machine and browser tiles with their stages, and a picture marked up in the
// composer. Screenshots of the main states go to the area's test/reference/.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import {
  cloudFunctions,
  conversationFunctions,
  widgetFunctions,
  workspaceFunctions,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import type { Locator, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import { currentScreens } from "../../../../cloud/screens";
import type { LocalCloud } from "../../../../cloud/server";
import { authedClient, closeClients, signIn } from "../../../../cloud/server/test/helpers";
import { findChromium } from "../../../../main/shell/chromium/browser";
import { type SignedInApp, startSignedIn } from "../../../test/app";
import { liveTimes, picturesFolder } from "../../../test/pictures";

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };
const reference = picturesFolder(join(import.meta.dirname, "..", "..", "test", "reference"));
const secret = "s3cr3t-pa55";

describe.skipIf(!findChromium())("agents at work in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-work-"));
  let signedIn: SignedInApp;
  let cloud: LocalCloud;
  let page: Page;
  /** This computer's host, registered by the app's computer service. */
  let hostId: string;
  let client: ConvexClient;
  const outputs: string[] = [];
  /** Every log record of the app and its cloud, and the window's console. */
  const logged: string[] = [];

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
    // clear of the conversation's floating head
    await target.evaluate((node) => {
      if (node !== document.body) node.scrollIntoView({ block: "center" });
    });
    await page.waitForTimeout(400);
    await target.screenshot({
      path: join(reference, `${name}.png`),
      animations: "disabled",
      // times of messages and toasts the tests before left change on every run
      style: `${liveTimes} .toast-viewport { visibility: hidden; }`,
    });
  }

  /** Stops the cloud desktop's clock for pictures. */
  async function stillClock(agentId: string): Promise<void> {
    await currentScreens()
      ?.page(agentId, "machine")
      ?.evaluate(() => {
        for (let id = 0; id < 1000; id++) clearInterval(id);
        const clock = document.getElementById("clock");
        if (clock) clock.textContent = "9:41:00 AM";
      });
  }

  const machineOf = async (agentId: string) =>
    (await client.query(makeFunctionReference<"query">("hosts:machine"), { agentId })) as {
      control: unknown;
      pausesAt?: number;
    } | null;
  const browserOf = async (agentId: string) =>
    (await client.query(makeFunctionReference<"query">("hosts:browser"), { agentId })) as {
      control: unknown;
    } | null;

  beforeAll(async () => {
    mkdirSync(reference, { recursive: true });
    configureLog((...record) => logged.push(JSON.stringify(record)), { echo: false });
    signedIn = await startSignedIn(folder, account, {
      viewport: { width: 1100, height: 760 },
      computer: true,
    });
    ({ cloud, page } = signedIn);
    page.on("console", (message) => logged.push(message.text()));
    const computer = signedIn.app.computer();
    if (!computer) throw new Error("The app made no computer service.");
    hostId = await new Promise<string>((resolve) => {
      computer.subscribe((id) => {
        if (id) resolve(id);
      });
    });
    client = await authedClient(cloud.url, await signIn(cloud.url, email, "sign-in"));
    // the same name on every machine, for the pictures
    await client.mutation(workspaceFunctions.hosts.rename, { hostId, name: "Studio" });
  }, 120_000);

  afterAll(async () => {
    await closeClients();
    await signedIn?.stop();
    configureLog(() => {});
  });

  it("gathers what waits, answers a question by its letter, and floats the access prompt over the chat", async () => {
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
    await driver(
      "request-access",
      "--agent",
      quill,
      "--host",
      hostId,
      "--resource",
      "screen",
      "--reason",
      "To check the venue's booking page.",
    );
    const tasks = page.locator("[data-slot=sidebar] [data-layout=tasks]");
    await expect
      .poll(() => tasks.locator("[data-slot=tasks-count]").textContent(), { timeout: 20_000 })
      .toBe("48");
    await tasks.click();
    const list = page.locator("[data-slot=task-list]");
    const question = list.getByRole("region", { name: /^Quill asks: Which venue/ });
    await question.waitFor();
    // the count covers todos not loaded yet; the list's end loads them
    await list.locator("[data-slot=question-card]").last().scrollIntoViewIfNeeded();
    await expect.poll(() => list.locator("[data-slot=question-card]").count()).toBe(48);
    await question.scrollIntoViewIfNeeded();
    await expect.poll(() => list.getByText("Always allow").count()).toBe(1);
    await list.evaluate((node) => node.scrollIntoView({ block: "start" }));
    await shot("tasks", page.locator("body"));

    // B picks the second option; D opens the free answer, which blanks cannot send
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
    await expect.poll(() => tasks.locator("[data-slot=tasks-count]").textContent()).toBe("47");

    // in a chat the request floats over it and leaves the composer its keys: Enter sends
    await open(scout);
    const prompt = page.getByRole("alertdialog", { name: "Quill asks to use this computer" });
    await prompt.waitFor();
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? ""),
    ).toBe("Message Scout");
    expect(await page.locator("[data-slot=agent-conversation]").isVisible()).toBe(true);
    const floated = await prompt.evaluate((node) => {
      const box = node.getBoundingClientRect();
      const pane = document.querySelector("[data-slot=agent-conversation]");
      const under = pane?.getBoundingClientRect();
      return {
        fixed: getComputedStyle(node).position === "fixed",
        over: Boolean(under && box.left >= under.left - 1 && box.right <= under.right + 1),
      };
    });
    expect(floated).toEqual({ fixed: true, over: true });
    await page.waitForTimeout(400);
    await page.screenshot({
      path: join(reference, "access-prompt-over-chat.png"),
      animations: "disabled",
      caret: "hide",
      style: `${liveTimes} .toast-viewport { visibility: hidden; }`,
    });
    await page.keyboard.type("The old mill it is");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () =>
        (await driver("take-messages", "--agent", scout)).map((m: { text: string }) => m.text),
      )
      .toEqual(["The old mill it is"]);
    expect(await prompt.textContent()).toContain("Quill wants to use this computer’s screen");
    expect(
      (await client.query(cloudFunctions.hosts.station, { hostId }))?.requests.map(
        (r) => r.resource,
      ),
    ).toEqual(["screen"]);
    // an allowed screen is this time only: no grant is stored
    await prompt.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    const station = await client.query(cloudFunctions.hosts.station, { hostId });
    expect(station?.requests).toEqual([]);
    expect(await driver("grant", "--agent", quill, "--host", hostId)).toBeNull();
    await expect.poll(() => tasks.locator("[data-slot=tasks-count]").textContent()).toBe("46");
  }, 90_000);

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
      "post-message",
      "--kind",
      "form",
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

    // with the agent's browser open on the sign-in page, Approve fills it
    const login = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end('<form><input id="name"><input id="password" type="password"></form>');
    });
    await new Promise<void>((resolve) => login.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(login.address() as AddressInfo).port}/`;
      await driver("open-browser", "--agent", agentId, "--url", url);
      const browserPage = currentScreens()?.page(agentId, "browser");
      // A form is typed only into its own host: the sign-in page stands in for bank.example.
      await browserPage?.route("http://bank.example/**", async (route) =>
        route.fulfill({ response: await route.fetch({ url }) }),
      );
      await browserPage?.goto("http://bank.example/");
      // Deny on the other form leaves a line and the page as it was
      await forms.nth(1).getByRole("button", { name: "Deny" }).click();
      await pane.getByText("Credential use denied").waitFor();
      await shot("form-denied", pane.locator("[data-slot=page-form][data-state=denied]"));
      expect(await driver("form-result", "--message", second.messageId)).toMatchObject({
        state: "denied",
      });
      expect(await browserPage?.locator("#name").inputValue()).toBe("");
      expect(await browserPage?.locator("#password").inputValue()).toBe("");
      // the states the form goes through, as the pane draws them
      await first.evaluate((node) => {
        const seen: string[] = [];
        (window as unknown as { __formStates: string[] }).__formStates = seen;
        const pane = node.closest("[data-slot=agent-conversation]") ?? document.body;
        const note = () => {
          for (const form of pane.querySelectorAll("[data-slot=page-form]")) {
            const state = form.getAttribute("data-state") ?? "";
            if (seen.at(-1) !== state) seen.push(state);
          }
        };
        new MutationObserver(note).observe(pane, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ["data-state"],
        });
      });
      await first.getByRole("button", { name: "Approve" }).click();
      const summary = pane.getByRole("button", { name: /Submitted form/ });
      await summary.waitFor({ timeout: 15_000 });
      await summary.click();
      const entered = pane.locator("[data-slot=page-form][data-state=filled] dl");
      await entered.getByText("••••••••").waitFor();
      await entered.getByText("Ada Lovelace").waitFor();
      await entered.getByText("Left empty").first().waitFor();
      await shot("form-filled", pane.locator("[data-slot=page-form][data-state=filled]"));
      expect(
        await page.evaluate(() => (window as unknown as { __formStates: string[] }).__formStates),
      ).toContain("filling");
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
    // nor in any record the app, its cloud or the window logged
    expect(logged.length).toBeGreaterThan(0);
    expect(logged.join("\n")).not.toContain(secret);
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

  it("wakes an asleep machine from its tile; control taken, typed and pasted into, goes back on closing; past its pause it sleeps", async () => {
    const agentId = await newAgent("Pilot", 300);
    await driver("add-machine", "--agent", agentId);
    await open(agentId);
    const info = page.locator("[data-slot=agent-panel]");
    const wake = info.getByRole("button", { name: "Wake Pilot’s machine" });
    await wake.waitFor();
    expect(await wake.textContent()).toContain("Asleep");
    await wake.click();
    const tile = info.getByRole("button", { name: "Open Pilot’s machine" });
    await tile.waitFor({ timeout: 30_000 });
    await tile.locator("iframe").waitFor();
    const awake = await machineOf(agentId);
    expect(awake?.pausesAt ?? 0).toBeGreaterThan(Date.now() + 29 * 60_000);
    await stillClock(agentId);
    await page.waitForTimeout(1500);
    await shot("machine-tile-awake", info);

    await tile.click();
    const stage = page.locator("[data-slot=stage]");
    await stage.getByText("Watching").waitFor();
    await stage.getByRole("button", { name: "Take control" }).click();
    await stage.getByText("You have control").waitFor();
    const frame = stage.locator("[data-slot=control-screen][data-control=held]");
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
    await stillClock(agentId);
    await page.waitForTimeout(800);
    await shot("stage-in-control", page.locator("body"));
    await stage.getByRole("button", { name: "Close" }).click();
    await expect.poll(() => page.locator("[data-slot=stage]").count()).toBe(0);
    // control the user took on their own goes back as the stage closes
    await expect
      .poll(async () => (await machineOf(agentId))?.control, { timeout: 10_000 })
      .toBe(null);

    // once its pause time passes the tile reads Asleep with nothing done here
    await driver("pause-machine", "--agent", agentId, "--in", "3");
    await wake.waitFor({ timeout: 20_000 });
    expect(await wake.textContent()).toContain("Asleep");
    await expect
      .poll(() => currentScreens()?.page(agentId, "machine") ?? null, { timeout: 10_000 })
      .toBeNull();
  }, 120_000);

  it("shows the agent's ask in its browser's stage, keeps that control on closing, and opens the stage of a handed-off browser", async () => {
    const agentId = await newAgent("Surfer", 60);
    const site = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<title>Booking</title><h1>Booking</h1><p>Pick a date.</p>");
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    try {
      const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
      await driver("open-browser", "--agent", agentId, "--url", url, "--minutes", "15");
      await driver(
        "ask-control",
        "--agent",
        agentId,
        "--text",
        "Please solve the puzzle on the booking page.",
      );
      await open(agentId);
      const tile = page.getByRole("button", { name: "Open Surfer’s browser" });
      await expect.poll(() => tile.isEnabled(), { timeout: 30_000 }).toBe(true);
      await tile.click();
      const stage = page.locator("[data-slot=stage]");
      await stage.getByText("Please solve the puzzle on the booking page.").first().waitFor();
      await stage.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => stage.count()).toBe(0);
      expect((await browserOf(agentId))?.control).toEqual({
        asked: "Please solve the puzzle on the booking page.",
      });

      // a hand-off of the cloud browser: its row opens the same stage
      await driver(
        "hand-off",
        "--agent",
        agentId,
        "--screen",
        "browser",
        "--text",
        "Please accept the cookie prompt for me.",
      );
      const row = page.locator("[data-slot=handoff]", { hasText: "cookie prompt" });
      await row.getByText("Take control").click();
      await stage.getByText("Please accept the cookie prompt for me.").first().waitFor();
      await page.frameLocator("[data-slot=control-screen]").locator("img#s").waitFor();
      await stage.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => stage.count()).toBe(0);
    } finally {
      await new Promise((resolve) => site.close(resolve));
    }
  }, 90_000);

  it("marks up a picture chip: the upload is the flattened picture; reopened it shows the marks; all undone sends the original", async () => {
    const agentId = await newAgent("Painter", 10);
    await open(agentId);
    const pane = page.locator("[data-slot=agent-conversation]");
    const file = join(folder, "picture.png");
    const blank = new PNG({ width: 400, height: 300 });
    blank.data.fill(255);
    const original = PNG.sync.write(blank);
    writeFileSync(file, original);
    const dialog = page.getByRole("dialog", { name: "Mark up picture.png" });
    const drawing = dialog.getByRole("img", { name: "Image to mark up" });

    /** The client point of a picture point. */
    const at = async (x: number, y: number) => {
      const area = await drawing.boundingBox();
      if (!area) throw new Error("The drawing has no box.");
      return { x: area.x + (x * area.width) / 400, y: area.y + (y * area.height) / 300 };
    };
    const markUp = async () => {
      await pane.getByRole("button", { name: "Mark up picture.png" }).click();
      await drawing.waitFor();
      await page.waitForFunction(() => {
        const box = document.querySelector<HTMLElement>(".markup-box");
        return box !== null && box.style.visibility !== "hidden";
      });
    };
    const stroke = async () => {
      const from = await at(80, 150);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (const x of [200, 320]) {
        const to = await at(x, 150);
        // slowly: a fast stroke thins out under a pixel of the picture
        await page.mouse.move(to.x, to.y, { steps: 60 });
      }
      await page.mouse.up();
      await dialog.getByRole("button", { name: "Text", exact: true }).click();
      const spot = await at(60, 60);
      await page.mouse.click(spot.x, spot.y);
      await page.keyboard.type("Look here");
    };
    const attach = async () => {
      await pane.locator(".composer input[type=file]").setInputFiles([file]);
      await expect
        .poll(() => pane.locator(".composer-chip:not([data-pending])").count(), {
          timeout: 15_000,
        })
        .toBe(1);
    };
    /** The bytes of the picture the agent received last. */
    const sentPicture = async (count: number) => {
      const box = page.getByRole("textbox", { name: /^Message / });
      await expect.poll(() => pane.locator(".composer-chip[data-pending]").count()).toBe(0);
      await box.fill("See the picture");
      await box.press("Enter");
      await expect.poll(() => pane.locator("[data-slot=sent-file]").count()).toBe(count);
      const taken = await driver("take-messages", "--agent", agentId);
      const key = taken.at(-1)?.attachments[0]?.artifactKey as string;
      const download = await client.query(widgetFunctions.artifacts.getWorkerArtifactDownload, {
        artifactKey: key,
      });
      if (!download) throw new Error("The upload has no download.");
      return Buffer.from(await (await fetch(download.url)).arrayBuffer());
    };

    await attach();
    await markUp();
    await stroke();
    await page.waitForTimeout(300);
    await shot("markup", dialog);
    await dialog.getByRole("button", { name: "Done", exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => pane.locator(".composer-chip[data-pending]").count()).toBe(0);
    // reopened: the picture as picked under the marks made
    await markUp();
    const drawn = dialog.locator("svg[aria-label='Image to mark up']");
    expect(await drawn.locator("path").count()).toBe(1);
    expect(await drawn.locator("text").allTextContents()).toEqual(["Look here"]);
    const shownUnmarked = await dialog.locator(".markup-box img").evaluate(async (node) => {
      const img = node as HTMLImageElement;
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext("2d");
      context?.drawImage(img, 0, 0);
      const [red, green] = context?.getImageData(200, 150, 1, 1).data ?? [];
      return { size: [img.naturalWidth, img.naturalHeight], white: red === 255 && green === 255 };
    });
    expect(shownUnmarked).toEqual({ size: [400, 300], white: true });
    await dialog.getByRole("button", { name: "Cancel", exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const marked = PNG.sync.read(await sentPicture(1));
    expect([marked.width, marked.height]).toEqual([400, 300]);
    // the reddest pixel across the stroke's middle is the pen's red
    const reds = Array.from({ length: 21 }, (_, k) => 140 + k).map((y) => {
      const i = (y * 400 + 200) * 4;
      return [marked.data[i] ?? 0, marked.data[i + 1] ?? 0, marked.data[i + 2] ?? 0];
    });
    const [r = 0, g = 255, b = 255] = reds.sort((p, q) => (p[1] ?? 0) - (q[1] ?? 0))[0] ?? [];
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(90);
    expect(b).toBeLessThan(90);

    // every mark undone: the picture goes as picked, byte for byte
    await attach();
    await markUp();
    await stroke();
    const undo = dialog.getByRole("button", { name: "Undo", exact: true });
    await undo.click();
    await undo.click();
    expect(await undo.isDisabled()).toBe(true);
    await dialog.getByRole("button", { name: "Done", exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const plain = await sentPicture(2);
    const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
    expect(digest(plain)).toBe(digest(original));
  }, 90_000);
});
