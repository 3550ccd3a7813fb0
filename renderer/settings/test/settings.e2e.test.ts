// The settings page in Chromium against the local cloud: the sections and their placeholders,
// the navigation that marks what is in view, the About rows, the account row and Billing.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { noPaymentsText } from "@varnowick/contracts";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../../../cloud/server";
import { admin, signIn } from "../../../cloud/server/test/helpers";
import { cloudPagesContext } from "../../test/pages";
import type { SettingsTestPage } from "./pages/settings";
import { type PageServer, referenceDir, servePages } from "./serve";

let folder: string;
let cloud: LocalCloud;
let pages: PageServer;
let context: BrowserContext;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "vw-settings-"));
  cloud = await startLocalCloud({ dataDir: join(folder, "data") });
  const ada = await signIn(cloud.url, "ada@example.com");
  pages = await servePages();
  context = await cloudPagesContext(
    pages,
    cloud,
    { width: 1100, height: 800 },
    { url: cloud.url, token: await ada.token(), email: "ada@example.com" },
  );
}, 120_000);

afterAll(async () => {
  await context?.close();
  await pages?.close();
  await cloud?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function open(query: string, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await context.newPage();
  if (viewport) await page.setViewportSize(viewport);
  await page.goto(`${pages.url}/settings.html?${query}`);
  await page.locator("[data-slot=settings-page]").waitFor();
  return page;
}

const nav = (page: Page) => page.getByRole("navigation", { name: "Settings sections" });
const current = (page: Page) =>
  nav(page)
    .locator("button[aria-current=location]")
    .allTextContents()
    .then((texts) => texts.join(", "));
const row = (page: Page, label: string) =>
  page.locator("[data-slot=setting-row]").filter({
    has: page.locator("[data-slot=setting-label]", { hasText: new RegExp(`^${label}$`) }),
  });

async function still(page: Page, name: string) {
  await page.evaluate(() => document.body.classList.add("still"));
  await page.screenshot({ path: join(referenceDir, `${name}.png`) });
  await page.evaluate(() => document.body.classList.remove("still"));
}

describe("before the backend client is ready", () => {
  it("shows the account row, the placeholders under their final titles and the About rows", async () => {
    const page = await open("");
    await expect
      .poll(() => nav(page).locator("button").allTextContents())
      .toEqual([
        "Accounts",
        "Billing",
        "People",
        "Agents",
        "Computers",
        "Mail and calendar",
        "Mail templates",
        "About",
      ]);
    expect(await row(page, "Varnowick").locator("[data-slot=setting-detail]").textContent()).toBe(
      "ada@example.com",
    );
    for (const label of [
      "ChatGPT",
      "1Password",
      "Plan",
      "This month",
      "Varnowick ID",
      "Accounts",
    ]) {
      await expect.poll(() => row(page, label).count()).toBe(1);
    }
    expect(await row(page, "1Password").locator("[data-slot=setting-action]").count()).toBe(1);
    expect(await row(page, "ChatGPT").locator("[data-slot=setting-action]").count()).toBe(0);
    for (const add of ["Create an organization", "Add an agent", "Add a template"]) {
      await expect.poll(() => page.getByRole("button", { name: add }).isDisabled()).toBe(true);
    }
    // The second row of Billing breathes 70 ms after the first.
    const delays = await page
      .locator("#settings-billing [data-slot=placeholder-bar]")
      .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.animationDelay));
    expect(delays).toEqual(["0ms", "0ms", "70ms"]);
    // Data waits for the first snapshot; Harness shows the client's address.
    expect(await row(page, "Data").locator("[data-slot=placeholder-bar]").count()).toBe(1);
    expect(await row(page, "Harness").textContent()).toContain("ws://127.0.0.1:47100/harness");
    await still(page, "loading");
    await page.close();
  });
});

describe("with the local cloud", () => {
  it("shows Billing as this cloud answers it: free, nothing billed, no button", async () => {
    const page = await open("ready&server");
    const plan = row(page, "Plan").locator("[data-slot=setting-detail]");
    await expect.poll(() => plan.textContent()).toBe(`Free · ${noPaymentsText}`);
    expect(await row(page, "Plan").getByRole("button").count()).toBe(0);
    expect(await row(page, "This month").textContent()).toBe(
      "This month$0.00 · AI $0.00 · Browser $0.00 · Cloud compute $0.00",
    );
    expect(await row(page, "Data").textContent()).toContain("/home/ada/.local/share/varnowick");
    // Every group is shown; the navigation follows.
    await expect
      .poll(() => nav(page).locator("button").allTextContents())
      .toEqual([
        "Accounts",
        "Billing",
        "People",
        "Agents",
        "Computers",
        "Mail and calendar",
        "Mail templates",
        "Connectors",
        "Functions",
        "Credentials",
        "About",
      ]);
    expect(await page.evaluate(() => (window as unknown as SettingsTestPage).__errors)).toEqual([]);
    await still(page, "ready");
    await page.close();
  });
});

describe("the About rows", () => {
  it("show the version with where updates stand, as the main process pushes it", async () => {
    const page = await open("server");
    const version = row(page, "Version");
    const check = version.getByRole("button", { name: "Check for updates" });
    await expect
      .poll(() => version.locator("[data-slot=setting-detail]").textContent())
      .toBe("1.4.0");
    await expect.poll(() => check.isEnabled()).toBe(true);
    await check.click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SettingsTestPage).__checks))
      .toBe(1);
    const push = (state: unknown) =>
      page.evaluate((s) => (window as unknown as SettingsTestPage).__pushUpdate(s), state);
    await push({ status: "downloading", version: "1.5.0", percent: 37 });
    await expect
      .poll(() => version.locator("[data-slot=setting-detail]").textContent())
      .toBe("1.4.0 · Downloading 1.5.0… 37%");
    await expect.poll(() => check.isDisabled()).toBe(true);
    await push({ status: "downloaded", version: "1.5.0", restart: true });
    await expect
      .poll(() => version.getByRole("button", { name: "Restart to update" }).isVisible())
      .toBe(true);
    await push({ status: "disabled", reason: "Updates come from the package manager." });
    await expect
      .poll(() => version.locator("[data-slot=setting-detail]").textContent())
      .toBe("1.4.0 · Updates come from the package manager.");
    expect(await version.getByRole("button").count()).toBe(0);
    await page.close();
  });

  it("exports the logs: the path replaces the hint, a cancel changes nothing, a failure is told", async () => {
    const page = await open("server");
    const logs = row(page, "Logs");
    const detail = logs.locator("[data-slot=setting-detail]");
    const set = (next: unknown) =>
      page.evaluate((n) => {
        (window as unknown as { __export: unknown }).__export = n;
      }, next);
    expect(await detail.textContent()).toBe("Send the file to us when something breaks.");
    await set({ path: null });
    await logs.getByRole("button", { name: "Export logs" }).click();
    await page.waitForTimeout(100);
    expect(await detail.textContent()).toBe("Send the file to us when something breaks.");
    await set({ path: "/home/ada/Downloads/varnowick-logs-2027-01-01T12-00-00Z.jsonl" });
    await logs.getByRole("button", { name: "Export logs" }).click();
    await expect
      .poll(() => detail.textContent())
      .toBe("/home/ada/Downloads/varnowick-logs-2027-01-01T12-00-00Z.jsonl");
    expect(await detail.getAttribute("class")).toContain("font-mono");
    await set({ fail: "The Varnowick log has not started." });
    await logs.getByRole("button", { name: "Export logs" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as SettingsTestPage).__errors))
      .toEqual(["The Varnowick log has not started."]);
    await page.close();
  });
});

describe("the account row", () => {
  it("signs out through the harness and gives the button back after a failure", async () => {
    const page = await open("");
    const account = row(page, "Varnowick");
    await account.getByRole("button", { name: "Sign out" }).click();
    await expect
      .poll(() => account.getByRole("button", { name: "Signing out…" }).isDisabled())
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as SettingsTestPage).__sent)).toEqual([
      { type: "cloud.signOut" },
    ]);
    await page.evaluate(() =>
      (window as unknown as SettingsTestPage).__endSignOut?.("The harness did not answer in time."),
    );
    await expect
      .poll(() => account.getByRole("button", { name: "Sign out" }).isEnabled())
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as SettingsTestPage).__errors)).toEqual([
      "The harness did not answer in time.",
    ]);
    await page.close();
  });
});

describe("the navigation", () => {
  const scrollTo = (page: Page, top: number) =>
    page.evaluate((y) => {
      const scroller = document.querySelector("[data-slot=settings-page] .overflow-y-auto");
      scroller?.scrollTo({ top: y, behavior: "instant" });
    }, top);
  const box = (page: Page, selector: string) =>
    page.evaluate((s) => {
      const scroller = document.querySelector("[data-slot=settings-page] .overflow-y-auto");
      const section = document.querySelector(s);
      if (!scroller || !section) return null;
      return {
        top: section.getBoundingClientRect().top - scroller.getBoundingClientRect().top,
        bottom: section.getBoundingClientRect().bottom - scroller.getBoundingClientRect().top,
      };
    }, selector);

  it("marks the whole sections in view, a section that fills the view alone, or none", async () => {
    const page = await open("blocks");
    await expect.poll(() => current(page)).toBe("Short");
    const tall = await box(page, "#settings-tall");
    if (!tall) throw new Error("no tall section");
    // The tall section's head a little above the view's top, its end below the view.
    await scrollTo(page, tall.top - 38 + 20);
    await expect.poll(() => current(page)).toBe("Tall");
    // The tall section's end and the next tall one's head.
    await scrollTo(page, tall.bottom - 300);
    await expect.poll(() => current(page)).toBe("");
    await page.close();
  });

  it("scrolls a picked section's head to 12 pixels under the title bar, the first of two twins", async () => {
    const page = await open("blocks");
    await page.emulateMedia({ reducedMotion: "reduce" });
    const buttons = nav(page).locator("button");
    await expect
      .poll(() => buttons.allTextContents())
      .toEqual(["Short", "Tall", "Long", "Twin", "Twin", "Last"]);
    await buttons.nth(5).click();
    // Under reduced motion the jump is at once.
    expect((await box(page, "#settings-last"))?.top).toBe(38 + 12);
    await expect.poll(() => current(page)).toBe("Last");
    await buttons.nth(4).click();
    expect(
      await page.evaluate(() => {
        const scroller = document.querySelector("[data-slot=settings-page] .overflow-y-auto");
        const first = document.querySelectorAll("#settings-twin")[0];
        if (!scroller || !first) return null;
        return first.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      }),
    ).toBe(50);
    await page.close();
  });

  it("is hidden at 800 pixels and less; rows put their detail on a second line under 768", async () => {
    const wide = await open("server", { width: 1000, height: 800 });
    await expect.poll(() => nav(wide).isVisible()).toBe(true);
    const side = await row(wide, "Data").evaluate((element) => {
      const label = element.querySelector("[data-slot=setting-label]")?.getBoundingClientRect();
      const detail = element.querySelector("[data-slot=setting-detail]")?.getBoundingClientRect();
      return label && detail ? detail.left > label.right && detail.top < label.bottom : null;
    });
    expect(side).toBe(true);
    await wide.close();

    const narrow = await open("server", { width: 700, height: 800 });
    await expect.poll(() => nav(narrow).isHidden()).toBe(true);
    const below = await row(narrow, "Version").evaluate((element) => {
      const label = element.querySelector("[data-slot=setting-label]")?.getBoundingClientRect();
      const action = element.querySelector("[data-slot=setting-action]")?.getBoundingClientRect();
      const detail = element.querySelector("[data-slot=setting-detail]")?.getBoundingClientRect();
      return label && action && detail
        ? detail.top >= label.bottom && detail.top >= action.bottom && action.left > label.right
        : null;
    });
    expect(below).toBe(true);
    await still(narrow, "narrow");
    await narrow.close();
  });
});

describe("the 1Password row", () => {
  const several = {
    connection: null,
    accounts: [
      { id: "AAAAAAAAAAAAAAAAAAAAAAAAAA", url: "family.1password.com", email: "ada@example.com" },
      { id: "BBBBBBBBBBBBBBBBBBBBBBBBBB", url: "work.1password.com" },
    ],
  };
  const connected = {
    connection: {
      account: { id: "BBBBBBBBBBBBBBBBBBBBBBBBBB", url: "work.1password.com" },
      vault: { id: "v1", name: "Shared with Varnowick" },
    },
    accounts: [],
  };

  async function openWith(status: unknown): Promise<Page> {
    const page = await context.newPage();
    await page.addInitScript((s) => {
      (window as unknown as { __onePasswordStatus: unknown }).__onePasswordStatus = s;
    }, status);
    await page.goto(`${pages.url}/settings.html?ready&server`);
    await page.locator("[data-slot=settings-page]").waitFor();
    return page;
  }
  const answer = (page: Page, value: { status: unknown } | { fail: string }) =>
    page.evaluate((v) => (window as unknown as SettingsTestPage).__answerOnePassword?.(v), value);
  // The status question is asked on showing (twice under the test page's strict mode); the rest
  // follow the clicks.
  const sent = (page: Page) =>
    page.evaluate(() =>
      (window as unknown as SettingsTestPage).__onePasswordSent.filter(
        (request) => (request as { operation: string }).operation !== "status",
      ),
    );

  it("connects: approval asked while busy, then the vault and its hint", async () => {
    const page = await openWith({ connection: null, accounts: [] });
    const onePassword = row(page, "1Password");
    const detail = onePassword.locator("[data-slot=setting-detail]");
    await expect
      .poll(() => detail.textContent())
      .toBe("Create a Shared with Varnowick vault for your agents.");
    await onePassword.getByRole("button", { name: "Connect 1Password" }).click();
    await expect.poll(() => detail.textContent()).toBe("Approve the request in 1Password.");
    await expect
      .poll(() => onePassword.getByRole("button", { name: "Connecting…" }).isDisabled())
      .toBe(true);
    await answer(page, { status: connected });
    await expect
      .poll(() => detail.textContent())
      .toBe("Shared with Varnowick · work.1password.com");
    expect(await onePassword.textContent()).toContain(
      "Move or copy the logins you want agents to use into this vault in 1Password.",
    );
    await onePassword.getByRole("button", { name: "Disconnect" }).click();
    await expect
      .poll(() => onePassword.getByRole("button", { name: "Disconnecting…" }).isDisabled())
      .toBe(true);
    await answer(page, { fail: "1Password request cancelled." });
    await expect
      .poll(() => onePassword.getByRole("button", { name: "Disconnect" }).isEnabled())
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as SettingsTestPage).__errors)).toEqual([
      "1Password request cancelled.",
    ]);
    expect(await sent(page)).toEqual([{ operation: "connect" }, { operation: "disconnect" }]);
    await page.close();
  });

  it("with several accounts waits for a choice, sends it, and clears it after", async () => {
    const page = await openWith(several);
    const onePassword = row(page, "1Password");
    const connect = onePassword.getByRole("button", { name: "Connect 1Password" });
    await expect
      .poll(() => onePassword.locator("[data-slot=setting-detail]").textContent())
      .toBe("Choose your 1Password account.");
    expect(await connect.isDisabled()).toBe(true);
    await still(page, "onepassword-choose");
    await onePassword.getByRole("combobox", { name: "1Password account" }).click();
    await page.getByRole("option", { name: "work.1password.com" }).click();
    await expect.poll(() => connect.isEnabled()).toBe(true);
    await connect.click();
    // The main process answers with the accounts again and no connection: the choice is gone.
    await answer(page, { status: several });
    await expect.poll(() => connect.isDisabled()).toBe(true);
    expect(await onePassword.getByRole("combobox").textContent()).toContain("Choose account");
    expect(await sent(page)).toEqual([
      {
        operation: "connect",
        account: "BBBBBBBBBBBBBBBBBBBBBBBBBB",
      },
    ]);
    await page.close();
  });
});

describe("the Own model row", () => {
  let server: Server;
  let port = 0;
  const asked: (string | null)[] = [];

  beforeAll(async () => {
    // An OpenAI-compatible model list that wants its key.
    server = createServer((request, response) => {
      asked.push(request.headers.authorization ?? null);
      if (request.url !== "/v1/models") {
        response.writeHead(404).end("not here");
      } else if (request.headers.authorization !== "Bearer right-key") {
        response.writeHead(401, { "content-type": "application/json" });
        response.end('{"error":"invalid api key"}');
      } else {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ object: "list", data: [{ id: "a" }, { id: "b" }] }));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("suggests the served models, saves the first one, and disconnects", async () => {
    const page = await open("ready&server");
    const own = row(page, "Own model");
    await own.getByRole("button", { name: "Connect" }).click();
    const address = page.getByLabel("Address");
    const from = asked.length;
    // Typed with a key already there: the server is asked, but not given the key, while the
    // address is still being typed.
    await page.getByLabel("Key").fill("right-key");
    await address.fill(`http://127.0.0.1:${port}/v1`);
    await expect.poll(() => asked.length, { timeout: 5000 }).toBeGreaterThan(from);
    expect(asked.slice(from)).toEqual([null]);
    await address.blur();
    const model = page.getByLabel("Model");
    await expect.poll(() => model.getAttribute("placeholder"), { timeout: 5000 }).toBe("a");
    await model.click();
    await expect
      .poll(() => page.locator("[data-slot=autocomplete-item]").allTextContents())
      .toEqual(["a", "b"]);
    await page.waitForTimeout(300);
    await still(page, "own-model-form");
    await model.press("Escape");
    // The key went only with a finished address.
    expect(asked.filter((auth) => auth !== null).every((auth) => auth === "Bearer right-key")).toBe(
      true,
    );
    await page.getByRole("button", { name: "Save" }).click();
    await expect
      .poll(() => own.locator("[data-slot=setting-detail]").textContent(), { timeout: 10000 })
      .toBe(`a · 127.0.0.1:${port}`);
    await own.getByRole("button", { name: "Disconnect" }).click();
    await expect
      .poll(() => own.locator("[data-slot=setting-detail]").textContent())
      .toBe("Runs your agents on a model you host.");
    await page.close();
  });

  it("shows the server's refusal of a wrong key inside the form, which stays open", async () => {
    const page = await open("ready&server");
    const own = row(page, "Own model");
    await own.getByRole("button", { name: "Connect" }).click();
    await page.getByLabel("Address").fill(`http://127.0.0.1:${port}/v1`);
    await page.getByLabel("Key").fill("wrong-key");
    await page.getByRole("button", { name: "Save" }).click();
    const note = page.locator("[data-slot=own-model-form] [role=alert]");
    await expect
      .poll(() => note.textContent(), { timeout: 10000 })
      .toBe('The model server answered 401: {"error":"invalid api key"}');
    expect(await page.getByLabel("Key").inputValue()).toBe("wrong-key");
    await still(page, "own-model-refused");
    await page.close();
  });
});

describe("a mailbox's row", () => {
  it("keeps a long address clear of its detail, cut with an ellipsis inside the label column", async () => {
    const address = "new.user.mailbox@example.com";
    await admin(cloud, "mailboxes", { email: "ada@example.com", address, connect: true });
    const page = await open("ready&server");
    const mail = row(page, address);
    await mail.getByText(/^Gmail · /).waitFor();
    const room = await mail.evaluate((element) => {
      const label = element.querySelector("[data-slot=setting-label]");
      const text = label?.firstElementChild as HTMLElement | null;
      const detail = element.querySelector("[data-slot=setting-detail] span");
      if (!label || !text || !detail) return null;
      return {
        gap: detail.getBoundingClientRect().left - text.getBoundingClientRect().right,
        column: label.getBoundingClientRect().right - text.getBoundingClientRect().right,
        cut: text.scrollWidth > text.clientWidth,
        hint: text.title,
      };
    });
    // The kit's gap between the columns (12 px), the address ending inside its own column.
    expect(room).toEqual({ gap: 12, column: 0, cut: true, hint: address });
    await page.evaluate(() => document.body.classList.add("still"));
    await mail.screenshot({ path: join(referenceDir, "mail-long-address.png") });
    await page.close();
  });
});
