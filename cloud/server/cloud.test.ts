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
    expect(await client.query(api.users.me, {})).toEqual({ name: "ada", picture: null });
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
