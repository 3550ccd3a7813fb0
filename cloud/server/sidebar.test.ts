// The functions behind the window's sidebar, through the real backend client.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cloudFunctions as api } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "./index";
import { admin, authedClient, closeClients, signIn } from "./test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let client: ConvexClient;
let other: ConvexClient;
const email = "ada@example.com";

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-sidebar-")), "data");
  cloud = await startLocalCloud({ dataDir });
  client = await authedClient(cloud.url, await signIn(cloud.url, email));
  other = await authedClient(cloud.url, await signIn(cloud.url, "bob@example.com"));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

describe("agent order", () => {
  it("starts empty, stores a new order and keeps it per account", async () => {
    const a = (await admin(cloud, "agents", { email, name: "A" })).agentId;
    const b = (await admin(cloud, "agents", { email, name: "B" })).agentId;
    expect(await client.query(api.agents.sidebarOrder, {})).toEqual([]);
    await client.mutation(api.agents.setSidebarOrder, { agentIds: [b, a] });
    expect(await client.query(api.agents.sidebarOrder, {})).toEqual([b, a]);
    await client.mutation(api.agents.setSidebarOrder, { agentIds: [a] });
    expect(await client.query(api.agents.sidebarOrder, {})).toEqual([a]);
    expect(await other.query(api.agents.sidebarOrder, {})).toEqual([]);
    await expect(client.mutation(api.agents.setSidebarOrder, { agentIds: [a, a] })).rejects.toThrow(
      "The agent order names an agent twice.",
    );
    // another account's agent, or one that is gone, is no agent of this order
    await expect(other.mutation(api.agents.setSidebarOrder, { agentIds: [a] })).rejects.toThrow(
      "An agent in this order no longer exists.",
    );
    await expect(
      client.mutation(api.agents.setSidebarOrder, { agentIds: [a, "missing"] }),
    ).rejects.toThrow("An agent in this order no longer exists.");
  });
});

describe("sending to an agent", () => {
  it("becomes the agent's last message; another account's agent is refused", async () => {
    const { agentId } = await admin(cloud, "agents", { email, name: "Scout" });
    await client.mutation(api.agents.send, { agentId, clientId: "c1", text: "Hello there" });
    const agents = await client.query(api.agents.list, {});
    expect(agents.find((a) => a.id === agentId)?.lastMessage).toMatchObject({
      role: "user",
      text: "Hello there",
    });
    await expect(
      other.mutation(api.agents.send, { agentId, clientId: "c2", text: "Hi" }),
    ).rejects.toThrow("This agent no longer exists.");
  });
});

describe("projects", () => {
  it("lists the project written to last first, with folder and last message", async () => {
    const { agentId } = await admin(cloud, "agents", { email, name: "Builder" });
    const first = await admin(cloud, "projects", { email, name: "Site", memberIds: [agentId] });
    const second = await admin(cloud, "projects", { email, name: "Docs" });
    let list = await client.query(api.projects.list, {});
    expect(list.map((p) => p.id).slice(0, 2)).toEqual([second.projectId, first.projectId]);
    await admin(cloud, "projects/messages", {
      email,
      projectId: first.projectId,
      agentId,
      text: "Deployed",
    });
    list = await client.query(api.projects.list, {});
    expect(list[0]).toMatchObject({
      id: first.projectId,
      name: "Site",
      memberIds: [agentId],
      folder: null,
      lastMessage: { author: { kind: "agent", agentId }, text: "Deployed" },
    });
    expect(await other.query(api.projects.list, {})).toEqual([]);
  });

  it("creates a project for a folder of the user's own computer only", async () => {
    const hostId = await client.mutation(api.hosts.register, {
      alwaysOn: false,
      name: "Laptop",
      platform: "linux",
    });
    const projectId = await client.mutation(api.projects.create, {
      folder: { hostId, path: "/home/ada/work/garden/" },
    });
    const made = (await client.query(api.projects.list, {})).find((p) => p.id === projectId);
    expect(made).toMatchObject({
      name: "garden",
      folder: { hostId, path: "/home/ada/work/garden/", label: "garden" },
    });
    await expect(
      other.mutation(api.projects.create, { folder: { hostId, path: "/tmp" } }),
    ).rejects.toThrow("This computer is not connected to Varnowick yet.");
    await client.mutation(api.projects.remove, { projectId });
    await expect(client.mutation(api.projects.remove, { projectId })).rejects.toThrow(
      "This project no longer exists.",
    );
  });
});

describe("direct messages", () => {
  it("lists chats and requests and finds people by name or handle", async () => {
    const grace = await admin(cloud, "people", { name: "Grace Hopper", handle: "@Grace" });
    const bot = await admin(cloud, "people", {
      name: "Helper",
      kind: "agent",
      handle: "helper",
      ownerName: "Linus",
      hue: 120,
    });
    await admin(cloud, "dms", { email, key: grace.key, text: "Hi **Ada**" });
    await admin(cloud, "dms", {
      email,
      key: bot.key,
      text: "May I write?",
      request: true,
      toName: "Scout",
      toKind: "agent",
    });
    const list = await client.query(api.dms.list, {});
    expect(list.chats).toEqual([
      {
        dmId: expect.any(String),
        other: {
          key: "user:grace",
          kind: "user",
          name: "Grace Hopper",
          handle: "grace",
          mine: false,
        },
        lastMessage: { text: "Hi **Ada**", createdAt: expect.any(Number), mine: false },
        unread: true,
      },
    ]);
    expect(list.requests[0]).toMatchObject({
      other: { name: "Helper", ownerName: "Linus", hue: 120 },
      to: { kind: "agent", name: "Scout" },
    });
    expect(await other.query(api.dms.list, {})).toEqual({ chats: [], requests: [] });

    const names = async (search: string) =>
      (await client.query(api.dms.directory, { search })).map(
        (p) => `${p.name}${p.mine ? "*" : ""}`,
      );
    expect(await names("@gra")).toEqual(["Grace Hopper"]);
    expect(await names("  HELP ")).toEqual(["Helper"]);
    expect(await names("scout")).toEqual(["Scout*"]);
    expect(await names("")).toEqual([]);
  });

  it("opens the existing chat, starts a new one, and refuses an empty or unknown handle", async () => {
    const list = await client.query(api.dms.list, {});
    const grace = list.chats[0];
    expect(await client.mutation(api.dms.open, { handle: "grace" })).toEqual({
      kind: "dm",
      dmId: grace?.dmId,
    });
    await admin(cloud, "people", { name: "Alan", handle: "alan" });
    const opened = await client.mutation(api.dms.open, { handle: "alan" });
    expect(opened.kind).toBe("dm");
    expect((await client.query(api.dms.list, {})).chats.map((c) => c.other.name)).toContain("Alan");
    await expect(client.mutation(api.dms.open, { handle: "" })).rejects.toThrow(
      "This person has no Varnowick ID to write to.",
    );
    await expect(client.mutation(api.dms.open, { handle: "nobody" })).rejects.toThrow(
      "No one has the Varnowick ID @nobody.",
    );
  });
});

describe("driver command line", () => {
  it("makes a project, a person and a direct message through the data folder", async () => {
    const { runDriver } = await import("../driver/cli");
    const run = (...args: string[]) => runDriver([...args, "--data", dataDir]);
    const { agentId } = (await run("create-agent", "--email", email, "--name", "Drafter")) as {
      agentId: string;
    };
    const { projectId } = (await run(
      "create-project",
      "--email",
      email,
      "--name",
      "Letters",
      "--member",
      agentId,
    )) as { projectId: string };
    await run("post-project-message", "--email", email, "--project", projectId, "--text", "Sent");
    const { key } = (await run("create-person", "--name", "Edsger", "--handle", "ewd")) as {
      key: string;
    };
    await run("send-dm", "--email", email, "--key", key, "--text", "Hello", "--request");
    const projects = await client.query(api.projects.list, {});
    expect(projects[0]).toMatchObject({
      id: projectId,
      memberIds: [agentId],
      lastMessage: { author: { kind: "user", agentId: null }, text: "Sent" },
    });
    const dms = await client.query(api.dms.list, {});
    expect(dms.requests.map((r) => r.other.name)).toContain("Edsger");
    await expect(run("send-dm", "--email", email, "--text", "Hi")).rejects.toThrow("Give --key.");
  });
});
