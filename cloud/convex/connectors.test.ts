// Connecting apps for agents through the consent page stand-in, per account.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { conversationFunctions as api } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";

let dataDir: string;
let cloud: LocalCloud;
let ada: ConvexClient;
let bob: ConvexClient;

beforeAll(async () => {
  dataDir = join(mkdtempSync(join(tmpdir(), "vw-connectors-")), "data");
  cloud = await startLocalCloud({ dataDir });
  ada = await authedClient(cloud.url, await signIn(cloud.url, "ada@example.com"));
  bob = await authedClient(cloud.url, await signIn(cloud.url, "bob@example.com"));
});

afterAll(async () => {
  await closeClients();
  await cloud.close();
  rmSync(dirname(dataDir), { recursive: true, force: true });
});

async function answer(redirectUrl: string, intent: "allow" | "cancel") {
  const request = new URL(redirectUrl).searchParams.get("request") ?? "";
  const sent = await fetch(redirectUrl.split("?")[0] as string, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ request, intent }).toString(),
  });
  return { status: sent.status, text: await sent.text() };
}

describe("connectors", () => {
  it("connects through the consent page once, for the asking account only, and disconnects", async () => {
    expect(await ada.query(api.connectors.connected, {})).toEqual([]);
    const { redirectUrl } = await ada.mutation(api.connectors.connect, { slug: "team-calendar" });
    expect(redirectUrl?.startsWith(`${cloud.url}/desktop/connectors/consent?request=`)).toBe(true);
    const shown = await fetch(redirectUrl as string);
    expect(shown.status).toBe(200);
    expect(await shown.text()).toContain("Connect Team calendar");

    const allowed = await answer(redirectUrl as string, "allow");
    expect(allowed.status).toBe(200);
    expect(allowed.text).toContain("Team calendar is connected.");
    expect(await ada.query(api.connectors.connected, {})).toEqual([
      { slug: "team-calendar", name: "Team calendar", status: "connected" },
    ]);
    expect(await bob.query(api.connectors.connected, {})).toEqual([]);
    // a link is good once
    expect((await answer(redirectUrl as string, "allow")).status).toBe(404);
    expect((await fetch(redirectUrl as string)).status).toBe(404);

    await bob.mutation(api.connectors.disconnect, { slug: "team-calendar" });
    expect(await ada.query(api.connectors.connected, {})).toHaveLength(1);
    await ada.mutation(api.connectors.disconnect, { slug: "team-calendar" });
    expect(await ada.query(api.connectors.connected, {})).toEqual([]);
  });

  it("records nothing on Cancel, and refuses a slug it cannot know or a made-up link", async () => {
    const { redirectUrl } = await ada.mutation(api.connectors.connect, { slug: "notes" });
    expect((await answer(redirectUrl as string, "cancel")).text).toContain("was not connected");
    expect(await ada.query(api.connectors.connected, {})).toEqual([]);
    await expect(ada.mutation(api.connectors.connect, { slug: "../x y" })).rejects.toThrow(
      "That app is not one this cloud knows.",
    );
    const made = `${cloud.url}/desktop/connectors/consent?request=${"0".repeat(64)}`;
    expect((await fetch(made)).status).toBe(404);
    expect((await fetch(`${cloud.url}/desktop/connectors/consent?request=<b>`)).status).toBe(404);
  });
});
