import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudFunctions as api } from "@varnowick/contracts";
import { decodeJwt, generateKeyPair, importJWK, type JWK, SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tokenAudience, tokenIssuer } from "../web/tokens";
import { dataFiles, type LocalCloud, startLocalCloud } from "./index";
import {
  admin,
  authedClient,
  closeClients,
  type DesktopSession,
  newClient,
  nextValue,
  signIn,
} from "./test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let ada: DesktopSession;

const identity = { alwaysOn: false, name: "Ada's laptop", platform: "linux" as const };

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-cloud-")), "data");
  cloud = await startLocalCloud({ dataDir });
  ada = await signIn(cloud.url, "ada@example.com");
});

afterEach(async () => {
  await closeClients();
});

afterAll(async () => {
  await cloud.close();
  rmSync(join(dataDir, ".."), { recursive: true, force: true });
});

async function hostWithAgent(session: DesktopSession, email: string) {
  const client = await authedClient(cloud.url, session);
  const hostId = await client.mutation(api.hosts.register, identity);
  const { agentId } = await admin(cloud, "agents", { email, name: "Scout" });
  return { client, hostId, agentId: agentId as string };
}

describe("local cloud start", () => {
  it("keeps its secrets and data in a private folder", () => {
    expect(cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const file of [dataFiles.adminToken, dataFiles.tokenKey, dataFiles.database]) {
      expect(statSync(join(dataDir, file)).mode & 0o777, file).toBe(0o600);
    }
    expect(readFileSync(join(dataDir, dataFiles.adminToken), "utf8").trim()).toBe(cloud.adminToken);
  });

  it("refuses to listen beyond loopback", async () => {
    await expect(startLocalCloud({ dataDir, host: "0.0.0.0" })).rejects.toThrow(
      "The local cloud listens on a loopback address only.",
    );
  });
});

describe("backend tokens", () => {
  it("authenticates the backend client with the web app's token", async () => {
    const client = await authedClient(cloud.url, ada);
    expect(await client.query(api.users.me, {})).toEqual({
      name: "ada",
      picture: null,
      handle: null,
    });
  });

  it("fails calls without a signed-in token, naming the function", async () => {
    const client = newClient(cloud.url);
    await expect(client.mutation(api.hosts.register, identity)).rejects.toThrow(
      /hosts:register[\s\S]*Sign in to Varnowick to use the cloud\./,
    );
    expect(await client.query(api.users.me, {})).toBeNull();
  });

  it.each([
    ["a fresh token of the account", {}, true, true],
    ["an expired token", { exp: Math.floor(Date.now() / 1000) - 60 }, true, false],
    ["a token of another issuer", { iss: "someone-else" }, true, false],
    ["a token of an unknown account", { sub: "no-such-account" }, true, false],
    ["a token signed with another key", {}, false, false],
  ])("with %s the backend answers authenticated=%s", async (_, claims, ownKey, accepted) => {
    const jwk = JSON.parse(readFileSync(join(dataDir, dataFiles.tokenKey), "utf8")) as JWK;
    const key = ownKey
      ? await importJWK(jwk, "ES256")
      : (await generateKeyPair("ES256")).privateKey;
    const real = decodeJwt(await ada.token());
    const { exp, iss, sub } = {
      exp: Math.floor(Date.now() / 1000) + 600,
      iss: tokenIssuer,
      sub: real.sub as string,
      ...claims,
    };
    const token = await new SignJWT({ email: "ada@example.com" })
      .setProtectedHeader({ alg: "ES256" })
      .setIssuer(iss)
      .setAudience(tokenAudience)
      .setSubject(sub)
      .setExpirationTime(exp)
      .sign(key);
    const client = newClient(cloud.url);
    const authenticated = await new Promise<boolean>((resolve) => {
      let asked = 0;
      client.setAuth(
        async () => (asked++ === 0 ? token : null),
        (ok) => resolve(ok),
      );
    });
    expect(authenticated).toBe(accepted);
  });
});

describe("hosts", () => {
  it("registers, keeps a remembered id and answers heartbeats only for known hosts", async () => {
    const client = await authedClient(cloud.url, ada);
    const hostId = await client.mutation(api.hosts.register, identity);
    expect(await client.mutation(api.hosts.register, { ...identity, hostId })).toBe(hostId);
    expect(await client.mutation(api.hosts.heartbeat, { alwaysOn: true, hostId })).toBe(true);
    expect(await client.mutation(api.hosts.heartbeat, { alwaysOn: true, hostId: "junk" })).toBe(
      false,
    );
    // An id from elsewhere is not reused: the cloud hands out a new one.
    const fresh = await client.mutation(api.hosts.register, { ...identity, hostId: "junk" });
    expect(fresh).not.toBe(hostId);
  });

  it("keeps each account's hosts to itself", async () => {
    const { hostId } = await hostWithAgent(ada, "ada@example.com");
    const grace = await authedClient(cloud.url, await signIn(cloud.url, "grace@example.com"));
    expect(await grace.mutation(api.hosts.heartbeat, { alwaysOn: false, hostId })).toBe(false);
    expect(await grace.query(api.hosts.station, { hostId })).toBeNull();
    const own = await grace.mutation(api.hosts.register, { ...identity, hostId });
    expect(own).not.toBe(hostId);
  });

  it("shows a queued command on the station, hands it to one claimer and keeps its images", async () => {
    const { client, hostId, agentId } = await hostWithAgent(ada, "ada@example.com");
    const seen = nextValue(
      client,
      api.hosts.station,
      { hostId },
      (station) => (station?.commands.length ?? 0) > 0,
    );
    const command = { kind: "screen", code: "return 1", timeoutMs: 5000 };
    const queued = await admin(cloud, "commands", {
      email: "ada@example.com",
      hostId,
      agentId,
      command,
    });
    const station = await seen;
    expect(station).toMatchObject({
      name: identity.name,
      sessions: [{ id: queued.sessionId, agentId, resource: "screen", handedOff: false }],
      commands: [
        { id: queued.commandId, sessionId: queued.sessionId, commandJson: JSON.stringify(command) },
      ],
      requests: [],
    });

    const second = await authedClient(cloud.url, ada);
    const claims = await Promise.all([
      client.mutation(api.hosts.claimCommand, { commandId: queued.commandId }),
      second.mutation(api.hosts.claimCommand, { commandId: queued.commandId }),
    ]);
    const winners = claims.filter((c) => c !== null);
    expect(winners).toEqual([
      {
        commandId: queued.commandId,
        hostId,
        sessionId: queued.sessionId,
        agentId,
        threadId: expect.any(String),
      },
    ]);
    const emptied = await client.query(api.hosts.station, { hostId });
    expect(emptied?.commands).toEqual([]);

    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const uploadUrl = await client.mutation(api.hosts.uploadUrl, {});
    const upload = await fetch(uploadUrl, {
      method: "POST",
      headers: { "content-type": "image/png" },
      body: bytes,
    });
    expect(upload.ok).toBe(true);
    const { storageId } = (await upload.json()) as { storageId: string };
    await client.mutation(api.hosts.completeCommand, {
      commandId: queued.commandId,
      images: [storageId],
      resultJson: JSON.stringify({ kind: "screen", value: 1 }),
    });
    const result = await admin(cloud, "commands/result", {
      email: "ada@example.com",
      commandId: queued.commandId,
    });
    expect(result).toMatchObject({
      status: "completed",
      resultJson: '{"kind":"screen","value":1}',
      images: [{ storageId }],
    });
    const image = await fetch(result.images[0].url);
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(bytes);
    // A second report changes nothing.
    await client.mutation(api.hosts.completeCommand, {
      commandId: queued.commandId,
      error: "late",
      inputError: false,
    });
    expect(
      (
        await admin(cloud, "commands/result", {
          email: "ada@example.com",
          commandId: queued.commandId,
        })
      ).status,
    ).toBe("completed");
  });

  it("records a failed command with its input-error flag", async () => {
    const { client, hostId, agentId } = await hostWithAgent(ada, "ada@example.com");
    const { commandId } = await admin(cloud, "commands", {
      email: "ada@example.com",
      hostId,
      agentId,
      commandJson: "not json",
    });
    expect(await client.mutation(api.hosts.claimCommand, { commandId })).not.toBeNull();
    await client.mutation(api.hosts.completeCommand, {
      commandId,
      error: "Bad input.",
      inputError: true,
    });
    expect(
      await admin(cloud, "commands/result", { email: "ada@example.com", commandId }),
    ).toMatchObject({
      status: "failed",
      error: "Bad input.",
      inputError: true,
    });
  });

  it("does not hand out a command whose session was replaced", async () => {
    const { client, hostId, agentId } = await hostWithAgent(ada, "ada@example.com");
    const base = { email: "ada@example.com", hostId, agentId };
    const old = await admin(cloud, "commands", { ...base, command: { kind: "browserClose" } });
    const fresh = await admin(cloud, "commands", {
      ...base,
      command: { kind: "browserClose" },
      newSession: true,
    });
    expect(fresh.sessionId).not.toBe(old.sessionId);
    const station = await client.query(api.hosts.station, { hostId });
    expect(station?.commands.map((c) => c.id)).toEqual([fresh.commandId]);
    expect(station?.sessions.map((s) => s.id)).toEqual([fresh.sessionId]);
    expect(await client.mutation(api.hosts.claimCommand, { commandId: old.commandId })).toBeNull();
    expect(
      await admin(cloud, "commands/result", { email: "ada@example.com", commandId: old.commandId }),
    ).toMatchObject({ status: "cancelled", error: expect.stringContaining("session ended") });
    expect(
      await client.mutation(api.hosts.claimCommand, { commandId: fresh.commandId }),
    ).not.toBeNull();
  });

  it("expires a claimed command that is never completed", async () => {
    process.env.VARNOWICK_CLOUD_CLAIM_TTL_MS = "300";
    try {
      const { client, hostId, agentId } = await hostWithAgent(ada, "ada@example.com");
      const { commandId } = await admin(cloud, "commands", {
        email: "ada@example.com",
        hostId,
        agentId,
        command: { kind: "shell", tool: "shell", input: { command: "true" } },
      });
      expect(await client.mutation(api.hosts.claimCommand, { commandId })).not.toBeNull();
      await new Promise((r) => setTimeout(r, 800));
      const result = await admin(cloud, "commands/result", { email: "ada@example.com", commandId });
      expect(result).toMatchObject({ status: "expired", inputError: false });
      expect(result.error).toContain("did not finish the command in time");
      // Neither a late report nor a new claim revives it.
      await client.mutation(api.hosts.completeCommand, { commandId, images: [], resultJson: "{}" });
      expect(await client.mutation(api.hosts.claimCommand, { commandId })).toBeNull();
      expect(
        (await admin(cloud, "commands/result", { email: "ada@example.com", commandId })).status,
      ).toBe("expired");
    } finally {
      delete process.env.VARNOWICK_CLOUD_CLAIM_TTL_MS;
    }
  });
});

describe("own-model calls", () => {
  it("lists a call for its host, hands it out once and keeps the streamed answer", async () => {
    const { client, hostId } = await hostWithAgent(ada, "ada@example.com");
    const listed = nextValue(client, api.ownModel.calls, { hostId }, (ids) => ids.length > 0);
    const { callId } = await admin(cloud, "model-calls", {
      email: "ada@example.com",
      hostId,
      url: "http://127.0.0.1:11434/v1/chat",
      headers: { "content-type": "application/json", authorization: "Bearer local" },
      body: '{"prompt":"hi"}',
    });
    expect(await listed).toEqual([callId]);

    const call = await client.mutation(api.ownModel.claimCall, { callId });
    expect(call).toMatchObject({
      url: "http://127.0.0.1:11434/v1/chat",
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer local" },
    });
    expect(await (await fetch(call?.bodyUrl ?? "")).text()).toBe('{"prompt":"hi"}');
    expect(await client.mutation(api.ownModel.claimCall, { callId })).toBeNull();
    expect(await client.query(api.ownModel.calls, { hostId })).toEqual([]);

    const stream = (args: { text: string; response?: { status: number; contentType?: string } }) =>
      client.mutation(api.ownModel.streamCall, { callId, ...args });
    expect(await stream({ text: "" })).toBe(true);
    expect(
      await stream({ text: "Hel", response: { status: 200, contentType: "text/plain" } }),
    ).toBe(true);
    expect(await stream({ text: "lo" })).toBe(true);
    await expect(stream({ text: "x".repeat(32001) })).rejects.toThrow("at most 32000 characters");
    await client.mutation(api.ownModel.finishCall, { callId });
    expect(await stream({ text: "late" })).toBe(false);
    expect(await admin(cloud, "model-calls/result", { email: "ada@example.com", callId })).toEqual({
      id: callId,
      status: "finished",
      wanted: true,
      response: { status: 200, contentType: "text/plain" },
      text: "Hello",
      error: null,
    });
  });

  it("tells the relay to stop once the call is no longer wanted, and keeps a failure", async () => {
    const { client, hostId } = await hostWithAgent(ada, "ada@example.com");
    const base = { email: "ada@example.com", hostId, url: "http://127.0.0.1:9/model" };
    const cancelled = (await admin(cloud, "model-calls", base)).callId as string;
    expect(await client.mutation(api.ownModel.claimCall, { callId: cancelled })).toMatchObject({
      method: "GET",
    });
    await admin(cloud, "model-calls/cancel", { email: "ada@example.com", callId: cancelled });
    expect(await client.mutation(api.ownModel.streamCall, { callId: cancelled, text: "" })).toBe(
      false,
    );

    const failing = (await admin(cloud, "model-calls", base)).callId as string;
    await client.mutation(api.ownModel.claimCall, { callId: failing });
    await client.mutation(api.ownModel.finishCall, {
      callId: failing,
      error: "fetch failed (ECONNREFUSED)",
    });
    expect(
      await admin(cloud, "model-calls/result", { email: "ada@example.com", callId: failing }),
    ).toMatchObject({ status: "finished", error: "fetch failed (ECONNREFUSED)" });
  });
});

describe("agents", () => {
  it("gives a new account one default agent and lists agents in creation order", async () => {
    const session = await signIn(cloud.url, "new@example.com");
    const client = await authedClient(cloud.url, session);
    expect(await client.query(api.agents.list, {})).toEqual([]);
    const first = await client.mutation(api.agents.ensure, {});
    expect(await client.mutation(api.agents.ensure, {})).toBe(first);
    const { agentId } = await admin(cloud, "agents", {
      email: "new@example.com",
      name: "Scout",
      purpose: "Finds things",
      hue: 40,
    });
    await admin(cloud, "messages", { email: "new@example.com", agentId, text: "Found it." });
    const agents = await client.query(api.agents.list, {});
    expect(agents.map((a) => a.id)).toEqual([first, agentId]);
    expect(agents[1]).toMatchObject({
      name: "Scout",
      purpose: "Finds things",
      hue: 40,
      status: "idle",
      unread: true,
      lastMessage: { role: "agent", text: "Found it." },
    });
    // Another account sees none of them.
    const other = await authedClient(cloud.url, await signIn(cloud.url, "other@example.com"));
    expect(await other.query(api.agents.list, {})).toEqual([]);
  });
});

describe("admin endpoint", () => {
  it.each([
    ["no token", undefined],
    ["a wrong token", "Bearer wrong"],
    ["the token without its scheme", "TOKEN"],
  ])("refuses %s before reading the command", async (_, authorization) => {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (authorization) headers.authorization = authorization.replace("TOKEN", cloud.adminToken);
    const answer = await fetch(`${cloud.url}/admin/accounts`, {
      method: "POST",
      headers,
      body: JSON.stringify({ email: "intruder@example.com", password: "long enough" }),
    });
    expect(answer.status).toBe(401);
    await expect(admin(cloud, "hosts", { email: "intruder@example.com" })).rejects.toThrow("404");
  });

  it("answers a clear error for an unknown account or command", async () => {
    await expect(admin(cloud, "hosts", { email: "nobody@example.com" })).rejects.toThrow(
      "No account has this e-mail.",
    );
    await expect(admin(cloud, "no-such-command", {})).rejects.toThrow("No such admin command.");
    const { agentId } = await admin(cloud, "agents", { email: "ada@example.com", name: "Lost" });
    await expect(
      admin(cloud, "commands", {
        email: "ada@example.com",
        hostId: "no-such-host",
        agentId,
        command: { kind: "browserClose" },
      }),
    ).rejects.toThrow('{"error":"No such computer on this account."}');
  });

  it("is driven by the command line through the data folder", async () => {
    const { runDriver } = await import("../driver/cli");
    const made = (await runDriver([
      "create-account",
      "--data",
      dataDir,
      "--email",
      "cli@example.com",
      "--password",
      "long enough",
    ])) as { email: string };
    expect(made.email).toBe("cli@example.com");
    const agent = (await runDriver([
      "create-agent",
      "--data",
      dataDir,
      "--email",
      "cli@example.com",
      "--name",
      "Bo",
    ])) as {
      agentId: string;
    };
    const listed = (await runDriver([
      "agents",
      "--data",
      dataDir,
      "--email",
      "cli@example.com",
    ])) as {
      id: string;
    }[];
    expect(listed.map((a) => a.id)).toEqual([agent.agentId]);
    await expect(
      runDriver(["create-agent", "--data", dataDir, "--email", "cli@example.com"]),
    ).rejects.toThrow("Give --name.");
  });
});

describe("restart", () => {
  it("keeps accounts, sessions, hosts, agents and results across a restart", async () => {
    const { client, hostId, agentId } = await hostWithAgent(ada, "ada@example.com");
    const { commandId } = await admin(cloud, "commands", {
      email: "ada@example.com",
      hostId,
      agentId,
      command: { kind: "browserClose" },
    });
    await client.mutation(api.hosts.claimCommand, { commandId });
    await client.mutation(api.hosts.completeCommand, { commandId, images: [], resultJson: "{}" });
    await closeClients();
    const before = { url: cloud.url, adminToken: cloud.adminToken };
    await cloud.close();

    cloud = await startLocalCloud({ dataDir });
    expect(cloud.adminToken).toBe(before.adminToken);
    // The desktop's cookies still name a live session, and its token still opens the backend.
    const again = await authedClient(cloud.url, { ...ada, token: sessionToken(ada, cloud.url) });
    expect(await again.mutation(api.hosts.heartbeat, { alwaysOn: false, hostId })).toBe(true);
    expect((await again.query(api.agents.list, {})).map((a) => a.id)).toContain(agentId);
    expect(
      await admin(cloud, "commands/result", { email: "ada@example.com", commandId }),
    ).toMatchObject({
      status: "completed",
    });
    const relogin = await signIn(cloud.url, "ada@example.com", "sign-in");
    expect(relogin.csrf).not.toBe("");
  });
});

/** The session's token fetch, pointed at the restarted cloud (its port may differ). */
function sessionToken(session: DesktopSession, url: string) {
  return async () => {
    const answer = await fetch(`${url}/api/desktop/convex`, {
      headers: { cookie: session.cookie },
    });
    if (!answer.ok) throw new Error(`token failed: ${answer.status}`);
    const { token, url: deployment } = (await answer.json()) as { token: string; url: string };
    expect(deployment).toBe(url);
    return token;
  };
}
