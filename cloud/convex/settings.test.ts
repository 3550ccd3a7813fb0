// The settings page's backend functions with the real backend client: the own model reached
// directly or through one of the account's computers, and billing without a payment provider.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  cloudFunctions as cloud,
  settingsFunctions as fn,
  noPaymentsText,
} from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalCloud, startLocalCloud } from "../server/index";
import { authedClient, closeClients, signIn } from "../server/test/helpers";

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
