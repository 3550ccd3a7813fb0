// The settings page in the built window, as `npm start` assembles it, against the local cloud,
// with the driver playing the outside parties: ChatGPT's device-code sign-in, an own model
// server on loopback, the connector catalog and its consent page, agents' functions.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { mailFunctions, settingsFunctions } from "@varnowick/contracts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalCloud } from "../../../cloud/server";
import { admin, authedClient, signIn } from "../../../cloud/server/test/helpers";
import { Browser, formOf } from "../../../cloud/web/test/browser";
import { startLog, stopLog } from "../../../main/log";
import { findChromium } from "../../../main/shell/chromium/browser";
import { answerDialog } from "../../../main/shell/chromium/test/dialog-keys";
import {
  hasCommand,
  setDisplay,
  startVirtualDisplay,
  type VirtualDisplay,
} from "../../../main/shell/chromium/test/virtual-display";
import { type App, type SignedInApp, startSignedIn, until } from "../../test/app";
import { referenceDir } from "./serve";

/** An OpenAI-compatible model list that wants the key "k" and serves a and b. */
async function modelServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
    if (request.headers.authorization !== "Bearer k") {
      response.writeHead(401, { "content-type": "text/plain" }).end("Incorrect API key.");
      return;
    }
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ data: [{ id: "a" }, { id: "b" }] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * The same server in a process of its own, as a user's is, and not one this process started
 * (the shell that starts it exits at once): the relay never calls this application's own ports.
 */
async function modelProcess(): Promise<{ port: number; stop: () => void }> {
  const script = `require("node:http").createServer((q, r) => {
    if (q.headers.authorization !== "Bearer k") return r.writeHead(401).end("Incorrect API key.");
    r.writeHead(200, { "content-type": "application/json" });
    r.end(JSON.stringify({ data: [{ id: "a" }, { id: "b" }] }));
  }).listen(0, "127.0.0.1", function () { console.log(process.pid, this.address().port); });
  setTimeout(() => process.exit(0), 120000);`;
  const child = spawn("sh", ["-c", '"$0" -e "$1" &', process.execPath, script], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const [pid, port] = await new Promise<number[]>((resolve) => {
    child.stdout.once("data", (chunk: Buffer) =>
      resolve(chunk.toString().trim().split(" ").map(Number)),
    );
  });
  return { port: port as number, stop: () => process.kill(pid as number) };
}

/** Each named section, light and dark, with what changes by the day masked. */
/** Each named section, with what changes by the day masked. The kit has light tones only. */
async function shoot(page: Page, sections: Record<string, string>) {
  // Toasts of the parts this test app leaves out would cover the sections.
  await page.addStyleTag({
    content:
      "*,*::before,*::after{animation:none!important;transition:none!important;caret-color:transparent!important}[data-slot=toast]{visibility:hidden!important}",
  });
  for (const [shot, selector] of Object.entries(sections)) {
    const section = page.locator(selector);
    await section.scrollIntoViewIfNeeded();
    await section.screenshot({
      path: join(referenceDir, `${shot}.png`),
      mask: [section.getByText(/ · Set |By .*, |^[A-Z][a-z]{2} \d{1,2}, \d{4}|127\.0\.0\.1:\d+/)],
    });
  }
}

const rowIn = (page: Page, label: string) =>
  page.locator("[data-slot=setting-row]").filter({
    has: page.locator("[data-slot=setting-label]", { hasText: new RegExp(`^${label}$`) }),
  });

async function openSettings(page: Page) {
  await page.locator("[data-slot=profile-row]").click();
  await page.locator("[data-slot=settings-page]").waitFor();
}

async function connectOwnModel(page: Page, port: number, key: string) {
  const own = rowIn(page, "Own model");
  await own.getByRole("button", { name: "Connect" }).click();
  const form = page.locator("[data-slot=own-model-form]");
  await form.getByLabel("Address").fill(`http://127.0.0.1:${port}/v1`);
  await form.getByLabel("Key").fill(key);
  await form.getByLabel("Model").click();
  return form;
}

const email = "ada@example.com";
const account = { email, password: "correct horse", name: "Ada" };

describe.skipIf(!findChromium())("settings in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-settings-window-"));
  let signedIn: SignedInApp;
  let app: App;
  let cloud: LocalCloud;
  let page: Page;
  let models: { server: Server; port: number };

  beforeAll(async () => {
    models = await modelServer();
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1200, height: 900 } });
    ({ app, cloud, page } = signedIn);
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    await signedIn?.stop();
    models?.server.close();
  });

  const row = (label: string) => rowIn(page, label);

  it("signs in to ChatGPT with a device code the driver answers, and shows the end", async () => {
    const chatgpt = row("ChatGPT");
    await chatgpt.getByText("Runs your agents on your ChatGPT plan.").waitFor();
    // What the row shows from the click until the code is there: the pending state comes at once,
    // before the cloud answers.
    const seen = await page.evaluate(async () => {
      const label = [...document.querySelectorAll("[data-slot=setting-label]")].find(
        (element) => element.textContent === "ChatGPT",
      );
      const chatgptRow = label?.closest("[data-slot=setting-row]") as HTMLElement;
      const texts: string[] = [];
      const done = new Promise<void>((resolve) => {
        new MutationObserver((_, observer) => {
          texts.push(chatgptRow.innerText);
          if (chatgptRow.querySelector("[data-slot=user-code]")) {
            observer.disconnect();
            resolve();
          }
        }).observe(chatgptRow, { childList: true, subtree: true, characterData: true });
      });
      const button = [...chatgptRow.querySelectorAll("button")].find(
        (element) => element.textContent === "Sign in",
      );
      button?.click();
      await done;
      return texts;
    });
    expect(seen[0]).toContain("Getting a code");
    expect(seen[0]).toContain("Cancel");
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

  it("connects an own model: the served models suggested, the first one taken, a refusal in the form", async () => {
    const form = await connectOwnModel(page, models.port, "wrong");
    await form.getByRole("button", { name: "Save" }).click();
    await form.getByRole("alert").getByText(/401/).waitFor();
    expect(await form.getByRole("alert").textContent()).toContain("Incorrect API key.");

    await form.getByLabel("Key").fill("k");
    // Leaving the key field lets the key go with the next look-up.
    await form.getByLabel("Model").click();
    const suggestions = page.getByRole("option");
    await expect.poll(() => suggestions.allTextContents()).toEqual(["a", "b"]);
    await page.keyboard.press("Escape");
    await form.getByRole("button", { name: "Save" }).click();
    await row("Own model").getByText(`a · 127.0.0.1:${models.port}`, { exact: true }).waitFor();
    // With the ChatGPT account (ended, which still counts), the order of the two is offered.
    const order = row("Agents use").getByRole("combobox", { name: "Agents use" });
    await order.getByText("Own model, then ChatGPT").waitFor();
    await order.click();
    await page.getByRole("option", { name: "ChatGPT only" }).click();
    await order.getByText("ChatGPT only").waitFor();
  });

  it("connects an app from the catalog through its consent page, then reconnects it", {
    timeout: 90_000,
  }, async () => {
    for (let n = 0; n < 45; n++) {
      const name = `App ${String(n).padStart(2, "0")}`;
      await admin(cloud, "connectors/add", {
        slug: `app-${n}`,
        name,
        ...(n === 0
          ? {
              logo: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#3b82f6"/></svg>',
            }
          : {}),
        functions: [{ name: `app${n}.list`, access: "read", description: "Lists things." }],
      });
    }
    // The catalog pages the window asks for, counted from its socket's frames.
    const cdp = await page.context().newCDPSession(page);
    const asked: string[] = [];
    cdp.on("Network.webSocketFrameSent", ({ response }) => {
      for (const match of response.payloadData.matchAll(
        /"connectors:catalog","args":\[(\{[^\]]*\})\]/g,
      ))
        asked.push(JSON.parse(match[1] as string).cursor ?? "first");
    });
    await cdp.send("Network.enable");

    await page.getByRole("button", { name: "Add a connector" }).last().click();
    const dialog = page.locator("[data-slot=wizard-popup]");
    const choices = dialog.locator("[data-slot=connector-choice]");
    await choices.first().waitFor();
    for (let seen = 0; seen < 45; ) {
      await dialog.locator("[data-slot=connector-more]").scrollIntoViewIfNeeded();
      await expect.poll(() => choices.count()).toBeGreaterThan(seen);
      seen = await choices.count();
    }
    const names = await choices.locator("span.font-medium").allTextContents();
    expect(new Set(names).size).toBe(45);
    expect(asked).toEqual(["first", "20", "40"]);

    const before = app.opened.length;
    await choices.filter({ hasText: "App 03" }).click();
    await choices.filter({ hasText: "App 03" }).getByText("Finishing in your browser").waitFor();
    const consentUrl = await until(() => app.opened[before]);
    const browser = new Browser(cloud.url);
    const consent = await browser.get(consentUrl.replace(/^https?:\/\/[^/]+/, ""));
    const answer = await browser.submit(formOf(await consent.text()), { intent: "allow" });
    expect(await answer.text()).toContain("App 03 is connected.");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await choices.filter({ hasText: "App 03" }).getByLabel("Connected").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    const app03 = page
      .locator("#settings-connectors [data-slot=setting-row]")
      .filter({ hasText: "App 03" });
    await app03.getByText("Connected", { exact: true }).waitFor();

    await admin(cloud, "connectors/lapse", { email, slug: "app-3" });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await app03.getByText("Stopped working. Sign in again.").waitFor();
    await app03.getByRole("button", { name: "Reconnect" }).waitFor();
  });

  it("lists a function's missing credential, stores it write-only and asks before deleting the function", {
    timeout: 60_000,
  }, async () => {
    await admin(cloud, "functions", {
      email,
      name: "weather.today",
      access: "read",
      source: "// Today's weather where the user is.\nconst key = credentials.WEATHER_API_KEY;\n",
    });
    for (const title of ["A", "B"])
      await admin(cloud, "widgets", {
        email,
        title,
        source: "export default () => null;\n",
        functions: ["weather.today"],
      });
    const missing = row("WEATHER_API_KEY");
    await missing.getByText("Needed by weather.today").waitFor();
    await missing.getByRole("button", { name: "Add" }).click();
    const value = missing.getByLabel("Value");
    expect(await value.getAttribute("type")).toBe("password");
    await value.fill("s3cret-value");
    await missing.getByRole("button", { name: "Save" }).click();
    await row("WEATHER_API_KEY")
      .getByText(/^Used by weather\.today · Agents ask before each form use · Set /)
      .waitFor();
    expect(await page.content()).not.toContain("s3cret-value");

    const functions = page.locator("#settings-functions");
    await functions.getByText("Used by A, B").waitFor();
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await functions.getByRole("button", { name: "Delete" }).click();
    await expect
      .poll(() => asked)
      .toEqual(["A, B will stop working without weather.today. Delete it?"]);
    await functions.getByText("weather.today").waitFor();
  });

  it("looks like one product: the accounts, connectors, functions, credentials and about", async () => {
    await shoot(page, {
      accounts: "#settings-accounts",
      connectors: "#settings-connectors",
      functions: "#settings-functions",
      credentials: "#settings-credentials",
      about: "#settings-about",
    });
  });
});

describe.skipIf(!findChromium())("this computer in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-settings-computer-"));
  const config = join(folder, "config");
  const entry = join(config, "autostart", "varnowick.desktop");
  const savedConfig = process.env.XDG_CONFIG_HOME;
  let signedIn: SignedInApp;
  let page: Page;

  beforeAll(async () => {
    process.env.XDG_CONFIG_HOME = config;
    signedIn = await startSignedIn(folder, account, {
      computer: true,
      viewport: { width: 1200, height: 900 },
    });
    ({ page } = signedIn);
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    await signedIn?.stop();
    if (savedConfig === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfig;
  });

  it("runs as an agent server: the autostart entry written and the computer always on, both undone when off", {
    timeout: 60_000,
  }, async () => {
    const computers = page.locator("#settings-computers");
    const self = computers.locator("[data-slot=setting-row]").filter({ hasText: "This computer" });
    await self.getByText(/^This computer · Linux · Online$/).waitFor();
    expect(existsSync(entry)).toBe(false);

    const toggle = rowIn(page, "Agent server").getByRole("switch", { name: "Run as agent server" });
    // This computer's service may start after the page first asked; the row asks again on focus.
    await expect
      .poll(async () => {
        await page.evaluate(() => window.dispatchEvent(new Event("focus")));
        return toggle.count();
      })
      .toBe(1);
    await toggle.click();
    await self.getByText(/ · Always on$/).waitFor({ timeout: 1000 });
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=.* --agent-server$/m);

    await toggle.click();
    await self.getByText(/^This computer · Linux · Online$/).waitFor({ timeout: 1000 });
    expect(existsSync(entry)).toBe(false);
  });

  it("renames this computer trimmed, never blank, and grants an agent its browser alone", {
    timeout: 60_000,
  }, async () => {
    const computers = page.locator("#settings-computers");
    const self = computers.locator("[data-slot=setting-row]").filter({ hasText: "This computer" });
    await self.getByRole("button", { name: "Rename" }).click();
    const field = computers.getByLabel("Computer name");
    expect(await field.getAttribute("maxlength")).toBe("60");
    await field.fill("   ");
    expect(await computers.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await field.fill("  Ada's desk  ");
    await field.press("Enter");
    await computers.getByText("Ada's desk", { exact: true }).first().waitFor();

    const browser = computers
      .getByRole("switch", { name: /may use Ada's desk's browser$/ })
      .first();
    await browser.click();
    await expect.poll(() => browser.getAttribute("aria-checked")).toBe("true");
    const shell = computers.getByRole("switch", { name: /may use Ada's desk's shell$/ }).first();
    expect(await shell.getAttribute("aria-checked")).toBe("false");
  });

  it("connects an own model through this computer, which relays the calls", {
    timeout: 60_000,
  }, async () => {
    const models = await modelProcess();
    try {
      const form = await connectOwnModel(page, models.port, "k");
      await expect.poll(() => page.getByRole("option").allTextContents()).toEqual(["a", "b"]);
      await page.keyboard.press("Escape");
      await form.getByRole("button", { name: "Save" }).click();
      await rowIn(page, "Own model")
        .getByText(`a · 127.0.0.1:${models.port} through Ada's desk`, { exact: true })
        .waitFor();
    } finally {
      models.stop();
    }
  });

  it("looks like one product: the agents and computers", async () => {
    await shoot(page, { agents: "#settings-agents", computers: "#settings-computers" });
  });
});

describe.skipIf(!findChromium())("people in the main window", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-settings-people-"));
  let signedIn: SignedInApp;
  let app: App;
  let cloud: LocalCloud;
  let page: Page;

  beforeAll(async () => {
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1200, height: 900 } });
    ({ app, cloud, page } = signedIn);
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    await signedIn?.stop();
  });

  it("refuses an agent's handle as the user's own while it is typed", {
    timeout: 60_000,
  }, async () => {
    const agents = page.locator("#settings-agents");
    await agents.getByRole("button", { name: "Edit" }).first().click();
    await agents.getByLabel("Varnowick ID").fill("@Scout");
    await agents.getByRole("button", { name: "Save" }).click();
    await agents.getByText(/^@scout · /).waitFor();

    const people = page.locator("#settings-people");
    await rowIn(page, "Varnowick ID").getByRole("button", { name: "Change" }).click();
    const field = people.getByLabel("Varnowick ID");
    await field.fill("scout");
    await people.getByRole("alert").getByText("That Varnowick ID is taken.").waitFor();
    expect(await people.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    await field.fill("ada.lovelace ");
    await expect.poll(() => people.getByRole("button", { name: "Save" }).isEnabled()).toBe(true);
    await field.press("Enter");
    await rowIn(page, "Varnowick ID").getByText("@ada.lovelace").waitFor();
  });

  it("makes an organisation, invites a second account that joins, and verifies a domain", {
    timeout: 60_000,
  }, async () => {
    await page.getByRole("button", { name: "Create an organization" }).click();
    await page.getByLabel("Organization name").fill("Acme");
    await page.getByLabel("Organization name").press("Enter");
    const acme = page.locator("#settings-acme");
    await acme.getByText("· Admin").waitFor();
    await acme.getByRole("button", { name: "Leave" }).waitFor();

    await admin(cloud, "accounts", {
      email: "bob@example.com",
      password: "correct horse",
      name: "Bob",
    });
    await acme.getByLabel("Invite by email").fill("bob@example.com");
    await acme.getByRole("button", { name: "Invite" }).click();
    await rowIn(page, "Invited").getByText("bob@example.com").waitFor();
    await admin(cloud, "orgs/accept", { email: "bob@example.com" });
    const bob = acme.locator("[data-slot=org-member]").filter({ hasText: "Bob" });
    await bob.getByRole("button", { name: "Remove" }).waitFor();
    expect(await rowIn(page, "Invited").count()).toBe(0);

    // The second account sees only its own Leave.
    const bobClient = await authedClient(
      cloud.url,
      await signIn(cloud.url, "bob@example.com", "sign-in"),
    );
    const [seen] = await bobClient.query(settingsFunctions.orgs.mine, {});
    expect(seen?.admin).toBe(false);
    expect(seen?.members.map((m) => [m.name, m.me])).toEqual([
      ["Ada", false],
      ["Bob", true],
    ]);

    const before = app.opened.length;
    await acme.getByRole("button", { name: "Add an email domain" }).click();
    const link = await until(() => app.opened[before]);
    const session = await signIn(cloud.url, email, "sign-in");
    const path = link.replace(/^https?:\/\/[^/]+/, "");
    const shown = await fetch(`${cloud.url}${path}`, { headers: { cookie: session.cookie } });
    expect(await shown.text()).toContain("E-mail domains of Acme");
    const refused = await fetch(`${cloud.url}${path}`, {
      method: "POST",
      headers: { cookie: session.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ csrf: "forged", domain: "acme.example" }),
    });
    expect(refused.status).toBe(403);
    const added = await fetch(`${cloud.url}${path}`, {
      method: "POST",
      headers: { cookie: session.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ csrf: session.csrf, domain: "acme.example" }),
    });
    expect(await added.text()).toContain("varnowick-verify=");
    await rowIn(page, "Domains").getByText("acme.example (unverified)").waitFor();
    await admin(cloud, "orgs/verify-domain", { domain: "acme.example" });
    await rowIn(page, "Domains")
      .getByText(/^acme\.example$/)
      .waitFor();
  });

  it("shows a mailbox shared with the user, shares its own, and the owner's Disconnect removes it for both", {
    timeout: 60_000,
  }, async () => {
    const bob = await authedClient(
      cloud.url,
      await signIn(cloud.url, "bob@example.com", "sign-in"),
    );
    await admin(cloud, "mailboxes", {
      email: "bob@example.com",
      address: "bob@example.com",
      connect: true,
    });
    const [bobs] = (await bob.query(mailFunctions.accounts.list, {})).accounts;
    await bob.mutation(settingsFunctions.mail.accounts.share, { accountId: bobs?.id ?? "", email });
    const mail = page.locator("#settings-mail-and-calendar");
    const shared = mail.locator("[data-slot=setting-row]").filter({ hasText: "bob@example.com" });
    await shared.getByText("shared with you").waitFor();
    expect(await shared.getByRole("button", { name: "Disconnect" }).isDisabled()).toBe(true);

    await admin(cloud, "mailboxes", { email, address: email, connect: true });
    const own = mail.locator("[data-slot=setting-row]").filter({ hasText: email }).first();
    await own.getByRole("button", { name: "Sharing" }).click();
    await own.getByLabel("Share with").fill("bob@example.com");
    await own.getByRole("button", { name: "Share", exact: true }).click();
    await own.getByText("Bob").waitFor();
    await expect
      .poll(async () =>
        (await bob.query(mailFunctions.accounts.list, {})).accounts.map((a) => a.role),
      )
      .toEqual(["owner", "member"]);

    await own.getByRole("button", { name: "Disconnect" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => own.count()).toBe(0);
    expect((await bob.query(mailFunctions.accounts.list, {})).accounts.map((a) => a.email)).toEqual(
      ["bob@example.com"],
    );
    await bob.action(settingsFunctions.mail.accounts.disconnect, { accountId: bobs?.id ?? "" });
    await expect.poll(() => shared.count()).toBe(0);
  });

  it("looks like one product: billing, people, an organisation, mail and templates", async () => {
    await admin(cloud, "mailboxes", { email, address: email, connect: true });
    await page.getByRole("button", { name: "Add a template" }).last().click();
    const form = page.locator("[data-slot=template-form]");
    await form.getByLabel("Template name").fill("Follow-up");
    await form.getByLabel("Subject").fill("Following up on our call");
    await form.getByLabel("Message").fill("Hi,\nthanks for your time today.");
    await form.getByRole("button", { name: "Save" }).click();
    await rowIn(page, "Follow-up").getByRole("button", { name: "Edit" }).waitFor();
    await shoot(page, {
      billing: "#settings-billing",
      people: "#settings-people",
      organisation: "#settings-acme",
      mail: "#settings-mail-and-calendar",
      templates: "#settings-mail-templates",
    });
  });
});

const dialogsRun = hasCommand("Xvfb") && hasCommand("xdotool") && hasCommand("zenity");

describe.skipIf(!findChromium() || !dialogsRun)("logs under a virtual display", () => {
  const folder = mkdtempSync(join(tmpdir(), "vw-settings-logs-"));
  let restoreDisplay: (() => void) | undefined;
  let screen: VirtualDisplay;
  let signedIn: SignedInApp;
  let page: Page;

  beforeAll(async () => {
    screen = await startVirtualDisplay();
    // The shell's dialogs are zenity's on this display.
    restoreDisplay = setDisplay(screen.display);
    signedIn = await startSignedIn(folder, account, { viewport: { width: 1200, height: 900 } });
    ({ page } = signedIn);
    // The log sink and its export channel, as the launcher starts them.
    startLog(signedIn.app.shell, { echo: false });
    await openSettings(page);
  }, 120_000);

  afterAll(async () => {
    stopLog();
    await signedIn?.stop();
    await screen?.stop();
    restoreDisplay?.();
  });

  it("exports the logs to the file typed into the save dialog and shows its path", {
    timeout: 60_000,
  }, async () => {
    const target = join(folder, "typed-logs.jsonl");
    const logs = rowIn(page, "Logs");
    await logs.getByRole("button", { name: "Export logs" }).click();
    await answerDialog(
      screen.display,
      "Export logs",
      [{ key: "ctrl+a" }, { type: target }, { key: "Return" }],
      { again: true },
    );
    await logs.getByText(target, { exact: true }).waitFor();
    expect(readFileSync(target, "utf8").length).toBeGreaterThan(0);
  });
});
