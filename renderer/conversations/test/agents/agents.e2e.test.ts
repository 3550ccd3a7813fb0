// Agents in Chromium against the local cloud, with the driver playing the agents: live ghosts in
// each mood and reaction, the new-agent dialog, and the agent profile; reference screenshots of
// the main states under test/reference/.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { agentFunctions as af, cloudFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runDriver } from "../../../../cloud/driver/cli";
import type { LocalCloud } from "../../../../cloud/server";
import { admin } from "../../../../cloud/server/test/helpers";
import { type CloudPages, startCloudPages } from "../../../test/cloud-pages";
import { picturesFolder } from "../../../test/pictures";
import { type PageServer, servePages } from "./serve";

const email = "user@example.org";
const reference = picturesFolder(join(import.meta.dirname, "..", "reference"));
let dataDir: string;
let cloud: LocalCloud;
let served: CloudPages | undefined;
let pages: PageServer;
let client: ConvexClient;
let setup: { url: string; token: string; email: string };
const contexts: BrowserContext[] = [];

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

async function open(
  query: string,
  options: {
    dark?: boolean;
    reducedMotion?: boolean;
    width?: number;
    height?: number;
    prepare?: (context: BrowserContext) => Promise<void>;
  } = {},
): Promise<Page> {
  const context = await pages.browser.newContext({
    viewport: { width: options.width ?? 520, height: options.height ?? 560 },
    deviceScaleFactor: 1,
    colorScheme: options.dark ? "dark" : "light",
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
    locale: "en-US",
  });
  contexts.push(context);
  await options.prepare?.(context);
  await context.addInitScript((value) => {
    (window as unknown as { __vw: unknown }).__vw = value;
  }, setup);
  const page = await context.newPage();
  await page.goto(`${pages.url}/agents.html?${query}`);
  return page;
}

/** The attribute of one part of the first ghost drawn for the agent. */
async function part(page: Page, agentId: string, name: string, attribute: string) {
  return await page
    .locator(`[data-slot=agent-avatar][data-avatar-of="${agentId}"] [data-part="${name}"]`)
    .first()
    .getAttribute(attribute);
}

const tiltOf = (transform: string | null) =>
  Number(/rotate\((-?[\d.]+)/.exec(transform ?? "")?.[1] ?? Number.NaN);

/** Samples a part's attribute every frame for a while, in the page. */
async function sample(page: Page, agentId: string, name: string, attribute: string, ms: number) {
  return await page.evaluate(
    async ({ agentId, name, attribute, ms }) => {
      const element = document.querySelector(
        `[data-slot=agent-avatar][data-avatar-of="${agentId}"] [data-part="${name}"]`,
      );
      const seen: number[] = [];
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        seen.push(Number(element?.getAttribute(attribute)));
      }
      return seen;
    },
    { agentId, name, attribute, ms },
  );
}

/** Records the actions the agent's shared ghost plays from now on. */
async function recordActions(page: Page, agentId: string): Promise<void> {
  await page.evaluate((id) => {
    const w = window as unknown as {
      __spirits: Map<string, { ghost: { onAction(f: (a: unknown) => void): void } }>;
      __actions: unknown[];
    };
    w.__actions = [];
    w.__spirits.get(id)?.ghost.onAction((action) => w.__actions.push(action));
  }, agentId);
}

const actions = (page: Page) =>
  page.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions);

beforeAll(async () => {
  served = await startCloudPages("vw-agents-", email, servePages);
  ({ dataDir, cloud, pages, client, setup } = served);
}, 90_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => {});
  await served?.close();
});

describe("live ghosts", () => {
  it("follow the agent's work: working pose, talking while its chat is open, a blink per step, a celebration when done", async () => {
    const { agentId } = await driver("create-agent", "--name", "Reader");
    const page = await open(`view=ghosts&open=${agentId}`);
    await page.locator(`[data-slot=agent-avatar][data-avatar-of="${agentId}"]`).waitFor();
    await page.waitForTimeout(600);
    expect(Math.abs(tiltOf(await part(page, agentId, "body-group", "transform")))).toBeLessThan(3);

    await driver("set-status", "--agent", agentId, "--working", "--activity", "Reading");
    await expect
      .poll(async () => tiltOf(await part(page, agentId, "body-group", "transform")), {
        timeout: 5000,
      })
      .toBeLessThan(-4);
    // talking: the round mouth opens and closes while the open chat's agent works
    const mouth = await sample(page, agentId, "o-mouth", "opacity", 900);
    expect(Math.max(...mouth)).toBeGreaterThan(0.2);

    await recordActions(page, agentId);
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Reading");
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Writing");
    const eyes = await sample(page, agentId, "left-eye", "ry", 700);
    expect(Math.min(...eyes)).toBeLessThan(Math.max(...eyes) * 0.4);
    expect(await actions(page)).toEqual([{ type: "blink" }]);

    // writing to the agent makes its ghost look down at the text, and ahead again after
    const faceY = async () =>
      Number(
        /translate\(\S+ (-?[\d.]+)\)/.exec(
          (await part(page, agentId, "face", "transform")) ?? "",
        )?.[1],
      );
    const ahead = await faceY();
    await page.getByRole("button", { name: "Write" }).click();
    await expect.poll(faceY, { timeout: 3000 }).toBeGreaterThan(ahead + 3);
    await page.getByRole("button", { name: "Stop writing" }).click();
    await expect.poll(faceY, { timeout: 3000 }).toBeLessThan(ahead + 1);

    await page.getByRole("button", { name: "Close chat" }).click();
    await driver("set-status", "--agent", agentId, "--idle");
    const sparkles = await sample(page, agentId, "sparkles", "opacity", 1200);
    expect(Math.max(...sparkles)).toBeGreaterThan(0.5);
    expect(await actions(page)).toEqual([
      { type: "blink" },
      { type: "react", reaction: "celebrate" },
    ]);
  });

  it("asks with the asking pose, and boops once answered", async () => {
    const { agentId } = await driver("create-agent", "--name", "Asker");
    const page = await open("view=ghosts");
    await page.locator(`[data-slot=agent-avatar][data-avatar-of="${agentId}"]`).waitFor();
    await page.waitForTimeout(300);
    await driver("ask", "--agent", agentId, "--text", "Which file?");
    await expect
      .poll(async () => tiltOf(await part(page, agentId, "body-group", "transform")), {
        timeout: 5000,
      })
      .toBeGreaterThan(4);
    await recordActions(page, agentId);
    const [question] = await client.query(af.questions.waiting, {});
    await client.mutation(makeFunctionReference<"mutation">("questions:answer"), {
      questionId: question?.id as string,
      answer: "The first",
    });
    await expect
      .poll(() => actions(page), { timeout: 5000 })
      .toEqual([{ type: "react", reaction: "boop" }]);
  });

  it("holds still under reduced motion", async () => {
    const { agentId } = await driver("create-agent", "--name", "Still");
    const page = await open("view=ghosts", { reducedMotion: true });
    await page.locator(`[data-slot=agent-avatar][data-avatar-of="${agentId}"]`).waitFor();
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Sorting");
    await expect
      .poll(async () => tiltOf(await part(page, agentId, "body-group", "transform")), {
        timeout: 5000,
      })
      .toBeLessThan(-4);
    const names = ["body-group", "left-eye", "mouth", "body"];
    const attributesNow = async () =>
      await page
        .locator(`[data-slot=agent-avatar][data-avatar-of="${agentId}"] svg`)
        .first()
        .evaluate(
          (svg, parts) =>
            parts.map((name) => svg.querySelector(`[data-part="${name}"]`)?.outerHTML),
          names,
        );
    const before = await attributesNow();
    await page.waitForTimeout(1000);
    expect(await attributesNow()).toEqual(before);
    await driver("set-status", "--agent", agentId, "--idle");
  });
});

describe("reference pictures", () => {
  let moods: { working: string; asking: string; resting: string };
  beforeAll(async () => {
    const make = async (name: string, hue: number) =>
      (await driver("create-agent", "--name", name, "--hue", String(hue))).agentId as string;
    moods = {
      resting: await make("Resting", 145),
      working: await make("Working", 215),
      asking: await make("Asking", 330),
    };
    await driver("set-status", "--agent", moods.working, "--working", "--activity", "Reading");
    await driver("ask", "--agent", moods.asking, "--text", "Which one?");
  });

  it.each([
    ["light", false],
    ["dark", true],
  ])("avatars in each mood, %s", async (shade, dark) => {
    const page = await open(
      "view=ghosts&sizes=18,28,40,72&presence=1&only=Resting,Working,Asking",
      {
        dark,
        reducedMotion: true,
        width: 420,
        height: 760,
      },
    );
    for (const id of Object.values(moods)) {
      await page.locator(`[data-slot=agent-avatar][data-avatar-of="${id}"]`).first().waitFor();
    }
    await page.waitForTimeout(400);
    const rows = Object.keys(moods).map(
      (mood) => `[data-row="${mood[0]?.toUpperCase()}${mood.slice(1)}"]`,
    );
    for (const row of rows) await page.locator(row).waitFor();
    await page
      .locator("[data-slot=ghost-scene]")
      .screenshot({ path: join(reference, `agent-avatars-${shade}.png`) });
  });

  it("a ghost mid-celebration", async () => {
    const { agentId } = await driver("create-agent", "--name", "Party", "--hue", "265");
    const page = await open("view=ghosts&sizes=72&only=Party", { width: 300, height: 900 });
    await page.locator(`[data-slot=agent-avatar][data-avatar-of="${agentId}"]`).waitFor();
    await driver("set-status", "--agent", agentId, "--working", "--activity", "Tidying");
    await expect
      .poll(async () => tiltOf(await part(page, agentId, "body-group", "transform")), {
        timeout: 5000,
      })
      .toBeLessThan(-4);
    await driver("set-status", "--agent", agentId, "--idle");
    await expect
      .poll(async () => Number(await part(page, agentId, "sparkles", "opacity")), { timeout: 3000 })
      .toBeGreaterThan(0.6);
    await page
      .locator(`[data-row="Party"]`)
      .screenshot({ path: join(reference, "agent-celebrating.png") });
  });
});

describe("the new-agent dialog", () => {
  const popup = (page: Page) => page.locator("[data-slot=wizard-popup]");

  async function shoot(page: Page, name: string) {
    await page.mouse.move(1, 1);
    await page.waitForTimeout(700);
    await popup(page).screenshot({ path: join(reference, `${name}.png`) });
  }

  it("proposes the address, stores what was typed with the chosen colour, and greets", async () => {
    const page = await open("view=wizard");
    await page.getByRole("button", { name: "New agent" }).click();
    const nameField = page.getByRole("textbox", { name: "Name" });
    await nameField.waitFor();
    await shoot(page, "wizard-name-empty");
    await nameField.fill("   ");
    await expect.poll(() => page.getByRole("button", { name: "Next" }).isDisabled()).toBe(true);
    await nameField.fill(" Zoë ");
    await expect
      .poll(() => page.locator("[data-slot=new-agent-address]").textContent())
      .toBe("zoe.user@agents.localhost");
    await page.getByRole("radio", { name: "Teal" }).click();
    await shoot(page, "wizard-name");
    await page.getByRole("button", { name: "Next" }).click();
    const purpose = page.getByRole("textbox", { name: "What it's for" });
    await purpose.waitFor();
    await purpose.fill("Keeps the garden");
    await purpose.press("Shift+Enter");
    await expect.poll(() => purpose.inputValue()).toBe("Keeps the garden\n");
    await purpose.fill("   ");
    await shoot(page, "wizard-purpose");
    await purpose.press("Enter");
    const hello = page.getByRole("button", { name: "Say hello" });
    await hello.waitFor();
    await expect.poll(() => page.getByRole("radio", { name: "Green" }).isDisabled()).toBe(true);
    await expect
      .poll(() => page.locator(".new-agent-born-address").textContent())
      .toBe("zoe.user@agents.localhost");
    await shoot(page, "wizard-born");
    await hello.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toHaveLength(1);
    await expect.poll(() => popup(page).count()).toBe(0);
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: string[] }).__opened,
    );
    const agents = await client.query(cloudFunctions.agents.list, {});
    expect(agents.find((agent) => agent.id === opened[0])).toMatchObject({
      name: "Zoë",
      purpose: null,
      hue: 185,
      emailAddress: "zoe.user@agents.localhost",
    });
  });

  it("waits with a spinner for an id the cloud has not given yet, then greets or frowns", async () => {
    // The cloud's answers to writes are held back while `holding`, as on a slow connection.
    let holding = false;
    const held: (() => void)[] = [];
    const release = () => {
      holding = false;
      for (const send of held.splice(0)) send();
    };
    const prepare = (context: BrowserContext) =>
      context.routeWebSocket(/\/sync$/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          if (holding && String(message).includes('"MutationResponse"')) {
            held.push(() => socket.send(message));
          } else socket.send(message);
        });
      });
    await driver("refuse-next", "agents.create", "--name", "Nova", "--text", "No room for Nova.");
    const page = await open("view=wizard", { prepare });
    const opened = () =>
      page.evaluate(() => (window as unknown as { __opened: string[] }).__opened.length);
    for (const [name, refused] of [
      ["Wren", false],
      ["Nova", true],
    ] as const) {
      await page.getByRole("button", { name: "New agent" }).click();
      await page.getByRole("textbox", { name: "Name" }).fill(name);
      await page.getByRole("textbox", { name: "Name" }).press("Enter");
      holding = true;
      await page.getByRole("textbox", { name: "What it's for" }).press("Enter");
      const hello = page.getByRole("button", { name: "Say hello" });
      await hello.click();
      await hello.locator("[data-slot=spinner]").waitFor();
      await expect.poll(() => held.length, { timeout: 5000 }).toBeGreaterThan(0);
      expect(await opened()).toBe(refused ? 1 : 0);
      release();
      // the client settles a write at the next change it sees after the answer
      const [first] = await client.query(cloudFunctions.agents.list, {});
      await driver("set-status", "--agent", first?.id as string, "--working", "--activity", name);
      if (refused) {
        await expect.poll(() => page.getByRole("alert").textContent()).toBe("No room for Nova.");
        await page.getByRole("button", { name: "Close" }).click();
      } else {
        await expect.poll(opened).toBe(1);
        await expect.poll(() => popup(page).count()).toBe(0);
      }
    }
    await driver("refuse-next", "agents.create", "--name", "Nova", "--clear");
    const [first] = await client.query(cloudFunctions.agents.list, {});
    await driver("set-status", "--agent", first?.id as string, "--idle");
  });

  it("frowns at a refusal while open, and tells it as a toast once closed", async () => {
    await driver("refuse-next", "agents.create", "--name", "Nova", "--text", "No room for Nova.");
    const page = await open("view=wizard&greets=0");
    await page.getByRole("button", { name: "New agent" }).click();
    await page.getByRole("textbox", { name: "Name" }).fill("Nova");
    await page.getByRole("textbox", { name: "Name" }).press("Enter");
    await page.getByRole("textbox", { name: "What it's for" }).fill("Stars");
    await page.getByRole("button", { name: "Create" }).click();
    await expect.poll(() => page.getByRole("alert").textContent()).toBe("No room for Nova.");
    expect(await page.getByRole("textbox", { name: "What it's for" }).inputValue()).toBe("Stars");
    expect(await page.locator("[data-slot=new-agent-wizard]").getAttribute("data-stage")).toBe(
      "failed",
    );
    await shoot(page, "wizard-failed");
    // closed before the cloud answers: the refusal comes as a toast
    await page.evaluate(() => {
      const buttons = [...document.querySelectorAll("button")];
      buttons.find((b) => b.textContent === "Create")?.click();
      buttons.find((b) => b.getAttribute("aria-label") === "Close")?.click();
    });
    await expect
      .poll(() => page.locator("[data-slot=toast]").textContent(), { timeout: 5000 })
      .toBe("Nova wasn't created: No room for Nova.");
    await driver("refuse-next", "agents.create", "--name", "Nova", "--clear");
  });
});

describe("the agent profile", () => {
  let agentId: string;
  let hostId: string;
  let requestId: string;

  beforeAll(async () => {
    agentId = (
      await driver("create-agent", "--name", "Juniper", "--purpose", "Plans trips and keeps notes")
    ).agentId;
    await client.mutation(makeFunctionReference<"mutation">("agents:update"), {
      agentId,
      handle: "juniper",
    });
    hostId = await client.mutation(cloudFunctions.hosts.register, {
      alwaysOn: false,
      name: "Laptop",
      platform: "linux",
    });
    requestId = (
      await driver(
        "request-access",
        "--agent",
        agentId,
        "--host",
        hostId,
        "--resource",
        "browser",
        "--reason",
        "To check the train times",
      )
    ).sessionId;
    const notes = join(dirname(dataDir), "trip-notes.txt");
    writeFileSync(notes, "Lyon, two nights");
    await driver(
      "post-message",
      "--agent",
      agentId,
      "--text",
      "Notes for the trip",
      "--attach",
      notes,
    );
    const day = Date.parse("2026-12-28T09:30:00Z");
    const mail = (at: number, ...more: string[]) =>
      driver("agent-email", "--agent", agentId, "--thread", "trip", "--at", String(at), ...more);
    const from = "juniper.user@agents.localhost";
    await mail(
      day,
      "--from",
      from,
      "--to",
      "rail@example.net",
      "--subject",
      "Tickets to Lyon",
      "--text",
      "Two seats, please.\nWindow if you can.",
    );
    await mail(
      day + 3_600_000,
      "--from",
      "rail@example.net",
      "--to",
      from,
      "--direction",
      "received",
      "--text",
      "<b>Booked</b>",
    );
    await mail(
      day + 7_200_000,
      "--from",
      from,
      "--to",
      "rail@example.net",
      "--status",
      "providerEvent",
      "--detail",
      "email.bounced",
    );
    const grace = await admin(cloud, "people", { name: "Grace Hopper", handle: "grace" });
    await driver("send-dm", "--agent", agentId, "--key", grace.key, "--text", "Is the *trip* on?");
    await driver("create-thread", "--agent", agentId, "--title", "Plan the Lyon trip");
  });

  it("shows each section, answers a request, and turns to removed", async () => {
    const frames: string[] = [];
    const page = await open(`view=profile&agent=${agentId}`, { width: 640, height: 1000 });
    page.on("websocket", (socket) =>
      socket.on("framesent", (frame) => frames.push(String(frame.payload))),
    );
    await page.reload();
    const profile = page.locator("[data-slot=profile]");
    await profile.waitFor();
    const sections = await profile
      .locator("[data-section]")
      .evaluateAll((all) => all.map((section) => section.getAttribute("data-section")));
    expect(sections).toEqual([
      "About",
      "Asking to use",
      "Files",
      "Email",
      "Side conversations",
      "Direct messages",
    ]);
    expect(await profile.locator("[data-section=Files]").textContent()).toBe("Filestrip-notes.txt");
    expect(await page.getByRole("heading", { name: "Juniper" }).count()).toBe(1);
    expect(await profile.locator("[data-section=About]").textContent()).toBe(
      "About@juniperjuniper.user@agents.localhost",
    );
    expect(await page.locator("[data-slot=request-row]").textContent()).toContain(
      "Laptop\u2019s browser",
    );
    const summary = page.locator("[data-slot=email-summary]");
    expect(await summary.textContent()).toBe("To rail@example.net · Bounced · 3 emails");
    expect(await summary.locator(".text-destructive").textContent()).toBe("Bounced");
    await page.locator("[data-slot=email-thread] button").first().click();
    await expect.poll(() => page.locator("[data-slot=email-message]").count()).toBe(3);
    // a body is text: markup in it stays as it was written
    expect(await page.locator("[data-slot=email-message]").nth(1).textContent()).toContain(
      "<b>Booked</b>",
    );
    await page.mouse.move(1, 1);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(reference, "profile.png"), fullPage: true });

    await page.getByRole("button", { name: "Allow" }).click();
    await expect.poll(() => page.locator("[data-slot=request-row]").count()).toBe(0);
    const hosts = await client.query(makeFunctionReference<"query">("hosts:list"), {});
    expect(hosts.grants).toEqual([expect.objectContaining({ agentId, hostId, browser: true })]);
    const computers = page.locator("[data-section=Computers]");
    await expect
      .poll(() => computers.textContent())
      .toBe("ComputersLaptopBrowser, using its browser");
    void requestId;

    await page.locator("[data-slot=profile-dm]").click();
    expect(
      await page.evaluate(() => (window as unknown as { __navigation: string[] }).__navigation),
    ).toEqual([expect.stringMatching(/^dm:/)]);
    expect(frames.some((frame) => frame.includes("chatBackend:listConnections"))).toBe(false);
    expect(frames.some((frame) => frame.includes("agents:panel"))).toBe(true);

    await driver("remove-agent", "--agent", agentId);
    await page.getByRole("heading", { name: "This agent was removed" }).waitFor();
  });

  it("links and unlinks a chat app on the first agent's profile", async () => {
    const [first] = await client.query(cloudFunctions.agents.list, {});
    const page = await open(`view=profile&agent=${first?.id}`, { width: 640, height: 700 });
    const line = page.locator("[data-slot=link-code]");
    // a code made elsewhere replaces this page's, which then stops showing
    await page.getByRole("button", { name: "Connect a chat app" }).click();
    await line.waitFor();
    await client.mutation(af.chatBackend.createLinkCode, {});
    await expect.poll(() => line.count()).toBe(0);
    await page.getByRole("button", { name: "Connect a chat app" }).click();
    await line.waitFor();
    const code = ((await line.locator("strong").textContent()) ?? "").replace(/^link /, "");
    expect(await line.textContent()).toBe(
      `Send link ${code} to the Varnowick bot in your chat app. The code works for 10 minutes.`,
    );
    await page.mouse.move(1, 1);
    await page.screenshot({ path: join(reference, "profile-link-code.png"), fullPage: true });
    expect(
      await runDriver([
        "chat-link",
        "--data",
        dataDir,
        "--platform",
        "chat",
        "--user-id",
        "c-1",
        "--name",
        "Ada on Chat",
        "--code",
        code,
      ]),
    ).toMatchObject({ linked: true });
    await expect.poll(() => line.count()).toBe(0);
    const row = page.locator("[data-slot=chat-connection]");
    await expect.poll(() => row.textContent()).toBe("ChatAda on Chat");
    await page.getByRole("button", { name: "Connect a chat app" }).waitFor();
    await row.hover();
    await page.getByRole("button", { name: "Unlink Chat account Ada on Chat" }).click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await client.query(af.chatBackend.listConnections, {})).toEqual([]);
  });

  it.each([
    ["light", false],
    ["dark", true],
  ])("placeholder, %s", async (shade, dark) => {
    const page = await open("view=placeholder", { dark, width: 720, height: 360 });
    await page.locator("[data-slot=profile-placeholder]").first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(reference, `profile-placeholder-${shade}.png`) });
  });
});
