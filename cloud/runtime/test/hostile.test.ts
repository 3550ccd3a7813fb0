// Frames and upgrades from clients that follow no rules: each is answered or refused, and the
// runtime keeps serving everyone else.
import { ConvexHttpClient } from "convex/browser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { api } from "./api";
import { startCloud, type TestCloud, tempDbFile } from "./harness";

let cloud: TestCloud;
let db: ReturnType<typeof tempDbFile>;

beforeAll(async () => {
  db = tempDbFile();
  cloud = await startCloud(db.file);
});

afterAll(async () => {
  await cloud.stop();
  db.remove();
});

const syncUrl = () => `${cloud.url.replace("http", "ws")}/api/1.48.0/sync`;

/** Opens a socket that sends neither Connect nor a token, sends one frame, and gives the reply. */
async function oneFrame(frame: string): Promise<Record<string, unknown>> {
  const ws = new WebSocket(syncUrl());
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const reply = new Promise<Record<string, unknown>>((resolve) =>
    ws.once("message", (data) => resolve(JSON.parse(String(data)))),
  );
  ws.send(frame);
  try {
    return await reply;
  } finally {
    ws.close();
  }
}

const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

describe("hostile frames", () => {
  it.each([
    [
      "an Action with a value of no known type",
      '{"type":"Action","requestId":1,"udfPath":"agents:ensure","args":[{"$notAType":1}]}',
      { type: "ActionResponse", requestId: 1, success: false },
      /Field name \$notAType starts with a '\$'/,
    ],
    [
      "an Action nested 200,000 deep",
      `{"type":"Action","requestId":2,"udfPath":"messages:relay","args":[${deep(200_000)}]}`,
      { type: "ActionResponse", requestId: 2, success: false },
      /deeper than 64/,
    ],
    [
      "a Mutation nested 200,000 deep",
      `{"type":"Mutation","requestId":3,"udfPath":"messages:send","args":[${deep(200_000)}]}`,
      { type: "MutationResponse", requestId: 3, success: false },
      /deeper than 64/,
    ],
    [
      "a query nested 200,000 deep",
      `{"type":"ModifyQuerySet","baseVersion":0,"newVersion":1,"modifications":[{"type":"Add","queryId":0,"udfPath":"messages:list","args":[${deep(200_000)}]}]}`,
      { type: "FatalError" },
      /deeper than 64/,
    ],
  ])("answers %s and keeps serving", async (_what, frame, shape, text) => {
    const reply = await oneFrame(frame);
    expect(reply).toMatchObject(shape);
    expect(String(reply.result ?? reply.error)).toMatch(text);
    const http = new ConvexHttpClient(cloud.url, { skipConvexDeploymentUrlCheck: true });
    expect(await http.query(api.messages.list, { channel: "still-here" })).toEqual([]);
  });
});

describe("sync upgrade origins", () => {
  async function upgrade(origin: string | undefined): Promise<number | "open"> {
    const ws = new WebSocket(syncUrl(), origin === undefined ? {} : { origin });
    return new Promise((resolve, reject) => {
      ws.once("open", () => {
        ws.close();
        resolve("open");
      });
      ws.once("unexpected-response", (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      ws.once("error", (e) => reject(e));
    });
  }

  it.each([
    ["no Origin (a client outside a browser)", undefined, "open"],
    ["the cloud's own origin", "own", "open"],
    ["a foreign site", "https://evil.example", 403],
    ["the own host on another port", "http://127.0.0.1:1", 403],
    ["the literal text null", "null", 403],
  ] as const)("with %s: %s", async (_what, origin, expected) => {
    expect(await upgrade(origin === "own" ? cloud.url : origin)).toBe(expected);
  });
});
