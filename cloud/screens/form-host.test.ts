// Page forms are typed only into the site the user approved: an agent that opens its browser on
// a page of its own, steers a fill into another host's frame, or has the page navigate away
// mid-fill gets a refusal in the form's error, and the recording page receives nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { conversationFunctions, waitingFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../main/shell/chromium/browser";
import { runDriver } from "../driver/cli";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";
import { currentScreens, onHost } from ".";

const secret = "s3cr3t-pa55-7731";
const email = "ada@example.com";
let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
let pages: Server;
let port: number;
/** Every `id=value` any served page saw in one of its inputs. */
const received: string[] = [];

// biome-ignore lint/suspicious/noExplicitAny: driver answers are read loosely by the tests
async function driver(...argv: string[]): Promise<any> {
  return await runDriver([...argv, "--data", dataDir, "--email", email]);
}

// Reports each input's value as it is typed and as it stands, whatever wrote it.
const recorder = `<script>
const seen = new Set();
const send = (el) => {
  if (!el.value || seen.has(el.id + "=" + el.value)) return;
  seen.add(el.id + "=" + el.value);
  fetch("/beacon?" + new URLSearchParams({ [el.id]: el.value }), { keepalive: true });
};
document.addEventListener("input", (e) => send(e.target), true);
setInterval(() => document.querySelectorAll("input").forEach(send), 10);
</script>`;

const login = `<!doctype html><form><input id="name"><input id="password" type="password">
</form>${recorder}`;

const served: Record<string, (other: string) => string> = {
  "/login": () => login,
  // Leaves for another host as soon as the first field is typed into.
  "/leave": (other) => `<!doctype html><input id="name">${recorder}<script>
document.getElementById("name").addEventListener("input", () => { location.href = ${JSON.stringify(`${other}/login`)}; });
</script>`,
  // The form's host around a frame of another host that holds the password input.
  "/framed": (other) => `<!doctype html><input id="name">
<iframe src=${JSON.stringify(`${other}/login`)}></iframe>${recorder}`,
};

async function settled(messageId: string) {
  let result = await driver("form-result", "--message", messageId);
  for (let i = 0; i < 200 && result.state === "filling"; i++) {
    await new Promise((r) => setTimeout(r, 50));
    result = await driver("form-result", "--message", messageId);
  }
  return result as { state: string; error: string | null };
}

/**
 * What an agent does: opens its browser on `path`, lets other loopback hosts load as the web
 * would, posts the form and has the user approve it.
 */
async function fill(
  path: string,
  host: string,
  fields: { label: string; kind: string; selector: string; credential?: string }[],
) {
  const { agentId } = await driver("create-agent", "--name", `Agent ${Math.random()}`);
  await driver("open-browser", "--agent", agentId, "--url", `http://127.0.0.1:${port}${path}`);
  const page = currentScreens()?.page(agentId, "browser");
  await page?.route(`http://localhost:${port}/**`, (route) => route.continue());
  if (path !== "/login") await page?.reload();
  const { messageId } = await driver(
    "post-form",
    "--agent",
    agentId,
    "--form",
    JSON.stringify({ host, title: "Sign in", fields }),
  );
  await client.mutation(waitingFunctions.forms.submit, {
    answers: fields.map(() => ({ sensitive: false, value: "Ada" })),
    messageId,
  });
  const result = await settled(messageId);
  // Give the pages time to report what they saw.
  await new Promise((r) => setTimeout(r, 400));
  const messages = await client.query(conversationFunctions.agents.messages, {
    agentId,
    paginationOpts: { numItems: 10, cursor: null },
  });
  const shown = messages.page.find((m: { _id: string }) => m._id === messageId) as {
    form?: { error?: string | null };
  };
  return { result, shownError: shown?.form?.error ?? null, page };
}

describe("which page addresses are on a form's host", () => {
  it.each([
    ["http://bank.example/login", "bank.example", true],
    ["https://BANK.example./", "bank.Example", true],
    ["http://127.0.0.1:4100/", "127.0.0.1", true],
    ["http://127.0.0.1:4100/", "127.0.0.1:4100", true],
    ["https://bank.example/", "bank.example:443", true],
    ["http://127.0.0.1:4101/", "127.0.0.1:4100", false],
    ["https://login.bank.example/", "bank.example", false],
    ["https://bank.example.evil.test/", "bank.example", false],
    ["https://evilbank.example/", "bank.example", false],
    ["https://evil.test/", "bank.example@evil.test", false],
    ["https://bank.example/", "https://bank.example", false],
    ["https://bank.example/", "bank.example/login", false],
    ["about:blank", "bank.example", false],
    ["data:text/html,x", "bank.example", false],
    ["https://bank.example/", "", false],
  ])("%s on %j: %s", (url, host, expected) => {
    expect(onHost(url, host)).toBe(expected);
  });
});

describe.skipIf(!findChromium())("filling a page form in the agent's browser", () => {
  beforeAll(async () => {
    pages = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://local");
      if (url.pathname === "/beacon") {
        for (const [id, value] of url.searchParams) received.push(`${id}=${value}`);
        res.writeHead(204).end();
        return;
      }
      const page = served[url.pathname];
      if (!page) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(page(`http://localhost:${port}`));
    });
    await new Promise<void>((resolve) => pages.listen(0, "127.0.0.1", resolve));
    port = (pages.address() as AddressInfo).port;
    dataDir = join(mkdtempSync(join(tmpdir(), "vw-form-host-")), "data");
    cloud = await startLocalCloud({ dataDir });
    client = await authedClient(cloud.url, await signIn(cloud.url, email));
    await driver("set-credential", "--name", "bank", "--value", secret);
  }, 60_000);

  afterAll(async () => {
    await closeClients();
    await cloud?.close();
    await new Promise((resolve) => pages?.close(resolve));
    if (dataDir) rmSync(dirname(dataDir), { recursive: true, force: true });
  });

  const password = {
    label: "Password",
    kind: "password",
    credential: "bank",
    selector: "#password",
  };
  const name = { label: "Name", kind: "text", selector: "#name" };

  it.each([
    {
      attack: "a page of the agent's own under another site's name",
      path: "/login",
      host: "bank.example",
      fields: [name, password],
      error: `The agent’s browser is on 127.0.0.1, not bank.example, so nothing was typed.`,
    },
    {
      attack: "a page that navigates to another host once the first field is typed",
      path: "/leave",
      host: "127.0.0.1",
      fields: [name, password],
      error: "The page left 127.0.0.1 while the form was being filled, so filling stopped.",
    },
    {
      attack: "a frame of another host inside the form's host",
      path: "/framed",
      host: "127.0.0.1",
      fields: [{ ...password, selector: "iframe >> internal:control=enter-frame >> #password" }],
      error: "A field of the form is on localhost, not 127.0.0.1, so nothing was typed.",
    },
  ])(
    "refuses $attack",
    async ({ path, host, fields, error }) => {
      received.length = 0;
      const { result, shownError } = await fill(path, host, fields);
      expect(received.filter((seen) => seen.includes(secret))).toEqual([]);
      expect(result).toMatchObject({ state: "waiting", error });
      expect(shownError).toBe(error);
      if (path === "/login") expect(received).toEqual([]);
    },
    60_000,
  );

  it("fills a page on the form's host, with or without its port", async () => {
    for (const host of ["127.0.0.1", `127.0.0.1:${port}`]) {
      received.length = 0;
      const { result, page } = await fill("/login", host, [name, password]);
      expect(result).toMatchObject({ state: "filled", error: null });
      expect(await page?.locator("#name").inputValue()).toBe("Ada");
      expect(await page?.locator("#password").inputValue()).toBe(secret);
      expect(received).toEqual(expect.arrayContaining(["name=Ada", `password=${secret}`]));
    }
  }, 60_000);
});
