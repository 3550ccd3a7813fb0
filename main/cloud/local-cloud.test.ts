// End to end on this machine: the local cloud, Chromium playing the system browser, the harness
// server answering the cloud commands through the connection, and the real backend client.
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import { type CloudAccount, cloudFunctions } from "@varnowick/contracts";
import { type Browser, chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import { createHarness, type HarnessServer, startHarnessServer } from "../../harness";
import { createTestShell } from "../shell/testing";
import { createCloudConnection } from "./connection";
import { type CloudConvex, createCloudConvex } from "./convex";
import { accountFileName } from "./origin";

let cloud: LocalCloud;
let browser: Browser;

beforeAll(async () => {
  configureLog(() => {}, { echo: false });
  cloud = await startLocalCloud({ dataDir: mkdtempSync(join(tmpdir(), "vw-local-cloud-")) });
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

const closers: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

let people = 0;
function person() {
  people += 1;
  return {
    name: `Ada ${people}`,
    email: `ada${people}.${Date.now()}@example.com`,
    password: "correct horse battery",
  };
}

/** Chromium as the user's browser: signs up (or connects a mailbox) on the page it is sent to. */
async function play(address: string, who: ReturnType<typeof person>): Promise<string> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(address);
    if (await page.locator("#password").count()) {
      if (await page.locator("#name").count()) await page.fill("#name", who.name);
      await page.fill("#email", who.email);
      await page.fill("#password", who.password);
    }
    await page.click('button[type="submit"]:not(.secondary)');
    await page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/varnowick\/auth\/callback$/);
    return (await page.locator("h1").textContent()) ?? "";
  } finally {
    await context.close();
  }
}

function rig() {
  const userData = mkdtempSync(join(tmpdir(), "vw-user-"));
  const shell = createTestShell({ paths: { userData } });
  const who = person();
  const pages: Promise<string>[] = [];
  // A test that does not read its pages still lets them finish before the browser closes.
  closers.push(async () => {
    await Promise.allSettled(pages);
  });
  const record = shell.openExternal.bind(shell);
  shell.openExternal = async (url) => {
    await record(url);
    pages.push(play(url, who));
  };
  const open = () => {
    const connection = createCloudConnection({ shell, defaultOrigin: cloud.url, env: {} });
    closers.push(() => connection.close());
    return connection;
  };
  return { shell, who, pages, open, accountFile: join(userData, accountFileName(cloud.url)) };
}

interface HarnessClient {
  next(
    type: string,
    where?: (m: Record<string, unknown>) => boolean,
  ): Promise<Record<string, unknown>>;
  call(type: string, input?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

async function harnessClient(server: HarnessServer, token: string): Promise<HarnessClient> {
  const socket = new WebSocket(server.url);
  closers.push(() => socket.close());
  const seen: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on("message", (data) => {
    seen.push(JSON.parse(data.toString()));
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ type: "authenticate", token, protocolVersion: 14 }));
  let ids = 0;
  const next: HarnessClient["next"] = async (type, where = () => true) => {
    for (;;) {
      const index = seen.findIndex((m) => m.type === type && where(m));
      if (index >= 0) return seen.splice(index, 1)[0] as Record<string, unknown>;
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };
  await next("snapshot");
  return {
    next,
    async call(type, input = {}) {
      ids += 1;
      const id = `1-${ids}`;
      socket.send(JSON.stringify({ ...input, type, id }));
      return next("response", (m) => m.id === id);
    },
  };
}

describe("cloud connection against the local cloud", () => {
  it("signs up in the browser through the harness, serves the token from cache and survives a restart", async () => {
    const { open, who, pages, accountFile } = rig();
    const connection = open();
    const harness = await createHarness({ cloud: connection, dataDir: "/data", version: "1.0.0" });
    const token = "t".repeat(48);
    const server = await startHarnessServer({
      config: { host: "127.0.0.1", port: 0, token },
      harness,
    });
    closers.push(() => server.close());
    const client = await harnessClient(server, token);

    const signedIn = await client.call("cloud.signIn", { screenHint: "sign-up" });
    expect(signedIn).toMatchObject({ ok: true, result: { email: who.email, name: who.name } });
    expect(await pages[0]).toBe("Connected");
    const changed = await client.next(
      "cloud.changed",
      (m) => (m.account as CloudAccount).email === who.email,
    );
    expect((changed.account as CloudAccount).email).toBe(who.email);

    await vi.waitFor(() => expect(connection.account().convexUrl).toBe(cloud.url));
    expect(JSON.parse(readFileSync(accountFile, "utf8"))).toEqual(connection.account());

    const first = await client.call("cloud.convex");
    const again = await client.call("cloud.convex");
    const fresh = await client.call("cloud.convex", { fresh: true });
    expect(first).toMatchObject({ ok: true, result: { url: cloud.url } });
    expect((again.result as { token: string }).token).toBe(
      (first.result as { token: string }).token,
    );
    expect(fresh.ok).toBe(true);

    // A restart finds the account in its file and the session in the partition.
    connection.close();
    const restarted = open();
    expect(restarted.account().email).toBe(who.email);
    await expect(restarted.convexAuth()).resolves.toMatchObject({ url: cloud.url });

    const mail = restarted.connectMail("gmail");
    await vi.waitFor(() => expect(pages).toHaveLength(2));
    expect(await pages[1]).toBe("Connected");
    await expect(mail).resolves.toBeUndefined();

    const out = await restarted.signOut();
    expect(out).toEqual({ email: null, name: null, picture: null, convexUrl: cloud.url });
    expect(existsSync(accountFile)).toBe(true);
    expect(JSON.parse(readFileSync(accountFile, "utf8")).email).toBeNull();
  });

  it("connects a mailbox and signs out through the harness, telling every client", async () => {
    const { open, pages } = rig();
    const connection = open();
    const harness = await createHarness({ cloud: connection, dataDir: "/data", version: "1.0.0" });
    const token = "u".repeat(48);
    const server = await startHarnessServer({
      config: { host: "127.0.0.1", port: 0, token },
      harness,
    });
    closers.push(() => server.close());
    const client = await harnessClient(server, token);
    await client.call("cloud.signIn", { screenHint: "sign-up" });
    const mailed = await client.call("cloud.connectMail", { provider: "outlook" });
    expect(mailed).toMatchObject({ ok: true });
    expect(await pages[1]).toBe("Connected");
    const out = await client.call("cloud.signOut");
    expect(out).toMatchObject({ ok: true, result: { email: null } });
    await client.next("cloud.changed", (m) => (m.account as CloudAccount).email === null);
    const refused = await client.call("cloud.convex");
    expect(refused.ok).toBe(false);
  });
});

describe("backend client following the account", () => {
  let convex: CloudConvex | undefined;
  afterEach(async () => {
    await convex?.close();
    convex = undefined;
  });

  function watchMe(followed: CloudConvex) {
    const results: unknown[] = [];
    const client = followed.current();
    if (!client) throw new Error("no backend client");
    client.onUpdate(cloudFunctions.users.me, {}, (me) => results.push(me));
    return results;
  }

  it("authenticates against the local cloud and is dropped on sign-out", async () => {
    const { open, who } = rig();
    const connection = open();
    await connection.signIn("sign-up");
    await vi.waitFor(() => expect(connection.account().convexUrl).toBe(cloud.url));

    convex = createCloudConvex(connection);
    const seen: unknown[] = [];
    convex.subscribe((client) => seen.push(client));
    expect(seen[0]).toBe(convex.current());
    const results = watchMe(convex);
    await vi.waitFor(
      () => expect(results.at(-1)).toEqual({ handle: null, name: who.name, picture: null }),
      {
        timeout: 10_000,
      },
    );

    await connection.signOut();
    expect(convex.current()).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });

  it("asks for a fresh token when the backend refuses the one it had", async () => {
    const { open, who } = rig();
    const connection = open();
    await connection.signIn("sign-up");
    await vi.waitFor(() => expect(connection.account().convexUrl).toBe(cloud.url));

    // The first token handed to the backend client is one the backend cannot accept.
    const asked: boolean[] = [];
    convex = createCloudConvex({
      account: () => connection.account(),
      subscribe: (listener) => connection.subscribe(listener),
      async convexAuth(options) {
        asked.push(options?.fresh ?? false);
        const auth = await connection.convexAuth(options);
        return asked.length === 1 ? { ...auth, token: `${auth.token.slice(0, -4)}AAAA` } : auth;
      },
    });
    const results = watchMe(convex);
    await vi.waitFor(
      () => expect(results.at(-1)).toEqual({ handle: null, name: who.name, picture: null }),
      {
        timeout: 15_000,
      },
    );
    expect(asked[0]).toBe(false);
    expect(asked).toContain(true);
  });
});
