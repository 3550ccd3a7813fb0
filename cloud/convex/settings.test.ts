// The settings page's backend functions with the real backend client: the own model reached
// directly or through one of the account's computers, and billing without a payment provider.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  cloudFunctions as cloud,
  conversationFunctions,
  settingsFunctions as fn,
  mailFunctions,
  noPaymentsText,
  waitingFunctions,
  workspaceFunctions,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { makeFunctionReference } from "convex/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { admin, authedClient, closeClients, signIn } from "../server/test/helpers";

let dataDir: string;
let local: LocalCloud;
let ada: ConvexClient;
let bob: ConvexClient;
let models: Server;
let address = "";
const heard: (string | null)[] = [];

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-settings-cloud-")), "data");
  local = await startLocalCloud({ dataDir });
  ada = await authedClient(local.url, await signIn(local.url, "ada@example.com"));
  bob = await authedClient(local.url, await signIn(local.url, "bob@example.com"));
  models = createServer((request, response) => {
    heard.push(request.headers.authorization ?? null);
    if (request.url === "/v1/moved/models") {
      response.writeHead(302, { location: "http://169.254.169.254/" }).end();
    } else if (request.headers.authorization !== "Bearer k") {
      response.writeHead(401).end("bad key");
    } else {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ data: [{ id: "a" }, { id: "b" }] }));
    }
  });
  await new Promise<void>((resolve) => models.listen(0, "127.0.0.1", resolve));
  address = `http://127.0.0.1:${(models.address() as { port: number }).port}/v1`;
});

afterAll(async () => {
  await closeClients();
  await local.close();
  await new Promise<void>((resolve) => models.close(() => resolve()));
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("own model", () => {
  it("lists, connects with the first model, keeps the order per account, and disconnects", async () => {
    expect(await ada.action(fn.ownModel.served, { address, key: "k" })).toEqual(["a", "b"]);
    await ada.action(fn.ownModel.connect, { address, key: "k", model: "" });
    expect(await ada.query(fn.ownModel.current, {})).toEqual({
      model: "a",
      address,
      order: "ownThenChatgpt",
    });
    expect(await bob.query(fn.ownModel.current, {})).toBeNull();
    await ada.mutation(fn.ownModel.setOrder, { order: "chatgptThenOwn" });
    expect((await ada.query(fn.ownModel.current, {}))?.order).toBe("chatgptThenOwn");
    await expect(bob.mutation(fn.ownModel.setOrder, { order: "own" })).rejects.toThrow(
      "Connect your own model first.",
    );
    await ada.mutation(fn.ownModel.disconnect, {});
    expect(await ada.query(fn.ownModel.current, {})).toBeNull();
  });

  it.each<[string, (base: string) => { address: string; key?: string; model?: string }, string]>([
    [
      "a wrong key",
      (base) => ({ address: base, key: "no" }),
      "The model server answered 401: bad key",
    ],
    [
      "a model it does not serve",
      (base) => ({ address: base, key: "k", model: "c" }),
      "The model server does not serve “c”.",
    ],
    [
      "an address that is not http",
      () => ({ address: "file:///etc/passwd" }),
      "starting with http://",
    ],
    ["a redirect", (base) => ({ address: `${base}/moved`, key: "k" }), "a redirect, not followed"],
  ])("refuses %s", async (_, args, text) => {
    await expect(ada.action(fn.ownModel.connect, { model: "", ...args(address) })).rejects.toThrow(
      text,
    );
    expect(await ada.query(fn.ownModel.current, {})).toBeNull();
  });

  it("asks through a computer of the account, which relays the call, and names it", async () => {
    const hostId = await ada.mutation(cloud.hosts.register, {
      alwaysOn: false,
      name: "Ada's desk",
      platform: "linux",
    });
    // The computer's side: claim each waiting call, fetch it, stream the answer back.
    let relaying = true;
    const relay = (async () => {
      while (relaying) {
        for (const callId of await ada.query(cloud.ownModel.calls, { hostId })) {
          const call = await ada.mutation(cloud.ownModel.claimCall, { callId });
          if (!call) continue;
          const answer = await fetch(call.url, { headers: call.headers });
          await ada.mutation(cloud.ownModel.streamCall, {
            callId,
            response: { status: answer.status },
            text: await answer.text(),
          });
          await ada.mutation(cloud.ownModel.finishCall, { callId });
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    try {
      expect(await ada.action(fn.ownModel.served, { address, hostId, key: "k" })).toEqual([
        "a",
        "b",
      ]);
      await ada.action(fn.ownModel.connect, { address, hostId, key: "k", model: "b" });
      expect(await ada.query(fn.ownModel.current, {})).toEqual({
        model: "b",
        address,
        order: "ownThenChatgpt",
        through: "Ada's desk",
      });
      // Another account's computer relays nothing for this one.
      await expect(bob.action(fn.ownModel.served, { address, hostId, key: "k" })).rejects.toThrow(
        "No such computer on this account.",
      );
    } finally {
      relaying = false;
      await relay;
      await ada.mutation(fn.ownModel.disconnect, {});
    }
  });
});

describe("billing", () => {
  it("answers the free plan with nothing billed, and fails checkout and portal with that", async () => {
    const overview = await ada.query(fn.billing.getBillingOverview, { now: Date.UTC(2027, 0, 1) });
    expect(overview).toMatchObject({
      subscriptionStatus: "none",
      activeSubscription: false,
      noPayments: noPaymentsText,
      currentMonth: { totals: { all: { billableCents: 0 } } },
    });
    await expect(ada.action(fn.billingActions.createCheckout, {})).rejects.toThrow(noPaymentsText);
    await expect(ada.action(fn.billingActions.createCustomerPortal, {})).rejects.toThrow(
      noPaymentsText,
    );
    expect(await ada.action(fn.billingActions.refreshCustomerState, {})).toBeNull();
  });
});

describe("ChatGPT sign-in", () => {
  it("hands out a code on this cloud's page, signs in as the driver approves, and ends", async () => {
    await ada.mutation(fn.chatgpt.signIn, {});
    const login = await ada.query(fn.chatgpt.login, {});
    expect(login).toMatchObject({ error: null, verificationUri: `${local.url}/chatgpt/device` });
    expect(login?.userCode).toMatch(/^[A-Z]{8}$/);
    expect((login?.expiresAt ?? 0) - Date.now()).toBeGreaterThan(14 * 60_000);
    expect(await bob.query(fn.chatgpt.login, {})).toBeNull();
    const page = await fetch(login?.verificationUri ?? "");
    expect(await page.text()).toContain("stands in for ChatGPT");

    await admin(local, "chatgpt/approve", { email: "ada@example.com", as: "ada@openai.example" });
    expect(await ada.query(fn.chatgpt.account, {})).toEqual({
      email: "ada@openai.example",
      signedOut: false,
    });
    expect(await ada.query(fn.chatgpt.login, {})).toBeNull();
    await admin(local, "chatgpt/end", { email: "ada@example.com" });
    expect((await ada.query(fn.chatgpt.account, {}))?.signedOut).toBe(true);
    await ada.mutation(fn.chatgpt.signOut, {});
    expect(await ada.query(fn.chatgpt.account, {})).toBeNull();
  });
});

describe("functions and credentials", () => {
  it("lists a function with what it reads and who calls it, the missing credential, then the stored one", async () => {
    const owner = { email: "bob@example.com" };
    await admin(local, "functions", {
      ...owner,
      name: "weather.today",
      access: "read",
      source: "// Today's weather.\nconst key = credentials.WEATHER_API_KEY;\n",
    });
    for (const title of ["A", "B"])
      await admin(local, "widgets", { ...owner, title, source: "x", functions: ["weather.today"] });
    const [listed] = await bob.query(fn.home.functions.list, {});
    expect(listed).toMatchObject({
      name: "weather.today",
      description: "Today's weather.",
      credentials: ["WEATHER_API_KEY"],
      usedBy: [{ title: "A" }, { title: "B" }],
    });
    expect(await ada.query(fn.home.functions.list, {})).not.toContainEqual(
      expect.objectContaining({ name: "weather.today" }),
    );
    const list = () => bob.query(waitingFunctions.credentials.list, {});
    expect((await list()).missing).toEqual([
      { name: "WEATHER_API_KEY", usedBy: ["weather.today"] },
    ]);

    for (const [name, value, text] of [
      ["weather_key", "v", "upper snake case"],
      ["WEATHER_API_KEY", "x".repeat(8 * 1024 + 1), "at most 8 KB"],
    ] as const) {
      await expect(bob.action(fn.home.credentials.set, { name, value })).rejects.toThrow(text);
    }
    await bob.action(fn.home.credentials.set, { name: "WEATHER_API_KEY", value: "  " });
    const stored = await list();
    expect(stored.missing).toEqual([]);
    expect(stored.credentials).toEqual([
      expect.objectContaining({ name: "WEATHER_API_KEY", mode: "ask", usedBy: ["weather.today"] }),
    ]);
    expect(JSON.stringify(stored)).not.toContain('"  "');
    await bob.mutation(fn.home.credentials.setMode, { name: "WEATHER_API_KEY", mode: "always" });
    expect((await list()).credentials[0]?.mode).toBe("always");
    await expect(
      ada.mutation(fn.home.credentials.remove, { name: "WEATHER_API_KEY" }),
    ).rejects.toThrow("No credential is stored as WEATHER_API_KEY.");
    await bob.mutation(fn.home.credentials.remove, { name: "WEATHER_API_KEY" });
    expect((await list()).credentials).toEqual([]);
    await bob.mutation(fn.home.functions.remove, { name: "weather.today" });
    expect(await bob.query(fn.home.functions.list, {})).toEqual([]);
  });
});

describe("connector catalog", () => {
  it("pages 20 at a time, searches by name, connects a sign-in-free app at once and lists its functions", async () => {
    for (let n = 0; n < 45; n++) {
      await admin(local, "connectors/add", {
        slug: `cat-${n}`,
        name: `Cat ${String(n).padStart(2, "0")}`,
        signIn: n !== 7,
        functions: [{ name: `cat${n}.read`, access: "read", description: "Reads." }],
      });
    }
    const pages = [];
    let cursor: string | null = null;
    do {
      const page: { items: { slug: string }[]; nextCursor: string | null } = await ada.query(
        fn.connectors.catalog,
        { cursor, search: "" },
      );
      pages.push(page.items.length);
      cursor = page.nextCursor;
    } while (cursor !== null);
    expect(pages).toEqual([20, 20, 5]);
    const found = await ada.query(fn.connectors.catalog, { cursor: null, search: " CAT 4" });
    expect(found.items.map((item) => item.slug)).toEqual([
      "cat-40",
      "cat-41",
      "cat-42",
      "cat-43",
      "cat-44",
    ]);
    await expect(
      admin(local, "connectors/add", { slug: "bad", name: "Bad", logo: "<script>" }),
    ).rejects.toThrow("SVG");

    expect(await ada.mutation(conversationFunctions.connectors.connect, { slug: "cat-7" })).toEqual(
      {
        redirectUrl: "",
      },
    );
    expect(await ada.action(fn.home.remote.apps, {})).toContainEqual({
      slug: "cat-7",
      name: "Cat 07",
      functions: [{ name: "cat7.read", access: "read", description: "Reads." }],
    });
    await expect(
      ada.action(makeFunctionReference<"action">("home/remote:call"), {
        name: "cat7.read",
        input: null,
        readOnly: true,
      }),
    ).rejects.toThrow("This Varnowick cloud cannot reach Cat 07, so cat7.read cannot run.");
    await admin(local, "connectors/lapse", { email: "ada@example.com", slug: "cat-7" });
    expect(await ada.query(conversationFunctions.connectors.connected, {})).toContainEqual(
      expect.objectContaining({ slug: "cat-7", status: "needsReconnecting" }),
    );
  });
});

describe("handles and organisations", () => {
  it("keeps one namespace of handles: an agent's is refused to its user, and agents.update refuses a taken one", async () => {
    const agentId = await ada.mutation(cloud.agents.ensure, {});
    await ada.mutation(workspaceFunctions.agents.update, { agentId, handle: "@Scout" });
    expect(await ada.query(fn.handles.available, { handle: "scout" })).toEqual({
      problem: "That Varnowick ID is taken.",
    });
    expect(await bob.query(fn.handles.available, { handle: " SCOUT " })).toEqual({
      problem: "That Varnowick ID is taken.",
    });
    expect(await bob.query(fn.handles.available, { handle: "no spaces" })).toMatchObject({
      problem: expect.stringContaining("up to 32"),
    });
    await bob.mutation(fn.handles.setMine, { handle: "bob" });
    expect((await bob.query(cloud.users.me, {}))?.handle).toBe("bob");
    expect(await bob.query(fn.handles.available, { handle: "bob" })).toEqual({});
    await expect(
      ada.mutation(workspaceFunctions.agents.update, { agentId, handle: "bob" }),
    ).rejects.toThrow("That Varnowick ID is taken.");
  });

  it("lets only admins invite and remove, keeps the last admin while others remain, and ends with the last member", async () => {
    await ada.action(fn.orgs.create, { name: "  Acme  " });
    const [acme] = await ada.query(fn.orgs.mine, {});
    expect(acme).toMatchObject({ name: "Acme", admin: true, invites: [], domains: [] });
    const orgId = acme?.id ?? "";
    await ada.action(fn.orgs.invite, { email: "bob@example.com", orgId });
    await expect(ada.action(fn.orgs.invite, { email: "bob@example.com", orgId })).rejects.toThrow(
      "already invited",
    );
    await admin(local, "orgs/accept", { email: "bob@example.com" });
    const [seen] = await bob.query(fn.orgs.mine, {});
    expect(seen?.admin).toBe(false);
    const adaMember = seen?.members.find((m) => !m.me)?.id ?? "";
    const bobMember = seen?.members.find((m) => m.me)?.id ?? "";
    await expect(bob.action(fn.orgs.removeMember, { memberId: adaMember })).rejects.toThrow(
      "Only an administrator",
    );
    await expect(bob.action(fn.orgs.invite, { email: "c@example.com", orgId })).rejects.toThrow(
      "Only an administrator",
    );
    await expect(bob.action(fn.orgs.domainsLink, { orgId })).rejects.toThrow(
      "Only an administrator",
    );
    await expect(ada.action(fn.orgs.removeMember, { memberId: adaMember })).rejects.toThrow(
      "before the last one leaves",
    );
    expect(await ada.action(fn.orgs.domainsLink, { orgId })).toBe(
      `${local.url}/orgs/domains?org=${orgId}`,
    );
    await bob.action(fn.orgs.removeMember, { memberId: bobMember });
    expect(await bob.query(fn.orgs.mine, {})).toEqual([]);
    await ada.action(fn.orgs.removeMember, { memberId: adaMember });
    expect(await ada.query(fn.orgs.mine, {})).toEqual([]);
  });
});

describe("mail sharing", () => {
  it("shares a mailbox with an existing account, who sees it as a member, and the owner's disconnect removes it for both", async () => {
    await admin(local, "mailboxes", {
      email: "ada@example.com",
      address: "ada@example.com",
      connect: true,
    });
    const owned = (await ada.query(mailFunctions.accounts.list, {})).accounts;
    const accountId = owned[0]?.id ?? "";
    await expect(
      ada.mutation(fn.mail.accounts.share, { accountId, email: "nobody@example.com" }),
    ).rejects.toThrow("No Varnowick user has this e-mail address.");
    await ada.mutation(fn.mail.accounts.share, { accountId, email: "BOB@example.com" });
    expect(
      (await bob.query(mailFunctions.accounts.list, {})).accounts.map((a) => [a.email, a.role]),
    ).toEqual([["ada@example.com", "member"]]);
    expect(
      (await bob.query(fn.mail.accounts.members, { accountId })).map((m) => [m.email, m.role]),
    ).toEqual([
      ["ada@example.com", "owner"],
      ["bob@example.com", "member"],
    ]);
    await expect(bob.action(fn.mail.accounts.disconnect, { accountId })).rejects.toThrow(
      "Only the account’s owner",
    );
    await ada.action(fn.mail.accounts.disconnect, { accountId });
    expect((await ada.query(mailFunctions.accounts.list, {})).accounts).toEqual([]);
    expect((await bob.query(mailFunctions.accounts.list, {})).accounts).toEqual([]);
  });

  it("creates, shares, edits and deletes a template", async () => {
    await ada.mutation(fn.mail.templates.create, { name: "Hello", subject: "", text: "Hi\nthere" });
    const [made] = await ada.query(mailFunctions.templates.list, {});
    const templateId = made?.id ?? "";
    await ada.mutation(fn.mail.templates.share, { templateId, email: "bob@example.com" });
    const [seen] = await bob.query(mailFunctions.templates.list, {});
    expect(seen).toMatchObject({ name: "Hello", role: "member" });
    await bob.mutation(fn.mail.templates.update, {
      templateId,
      name: "Hello",
      subject: "S",
      text: "",
    });
    await expect(bob.mutation(fn.mail.templates.remove, { templateId })).rejects.toThrow("owner");
    await ada.mutation(fn.mail.templates.remove, { templateId });
    expect(await bob.query(mailFunctions.templates.list, {})).toEqual([]);
  });
});
