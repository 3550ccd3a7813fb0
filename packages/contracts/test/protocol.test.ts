import { describe, expect, it } from "vitest";
import {
  authenticateFrame,
  cloudAccountSchema,
  commands,
  harnessCredentialsSchema,
  harnessTexts,
  isSignedIn,
  parseCommand,
  parseCommandFrame,
  parseCommandResult,
  protocolVersion,
  serverMessageSchema,
} from "../src";
import { officeDocument, snapshot, teaching } from "./fixtures";

describe("parseCommand", () => {
  it.each([
    ["server.ping", { type: "server.ping" }, { type: "server.ping" }],
    [
      "tools.call",
      { type: "tools.call", cwd: "/w", name: "read", input: { path: "a" } },
      { type: "tools.call", cwd: "/w", name: "read", input: { path: "a" } },
    ],
    ["cloud.signIn", { type: "cloud.signIn", screenHint: "sign-up" }, null],
    ["cloud.convex", { type: "cloud.convex", fresh: true }, null],
    ["office.create with a format", { type: "office.create", path: "/a.vdoc", kind: "vdoc" }, null],
    ["office.zoom at 20", { type: "office.zoom", documentId: "d", zoom: 20 }, null],
    ["office.zoom at 600", { type: "office.zoom", documentId: "d", zoom: 600 }, null],
    ["office.zoom by width", { type: "office.zoom", documentId: "d", zoom: "width" }, null],
    [
      "office.navigate to slide 0",
      { type: "office.navigate", documentId: "d", target: { kind: "odp", slide: 0 } },
      null,
    ],
    [
      "office.inspect with options",
      { type: "office.inspect", documentId: "d", options: { offset: 0, limit: 50, sheet: "S" } },
      null,
    ],
    [
      "office.command with a value",
      { type: "office.command", documentId: "d", command: "FontHeight", value: 12 },
      null,
    ],
    [
      "teachings.start trims its title",
      { type: "teachings.start", title: "  Filing  ", microphone: false, agentIds: [] },
      { type: "teachings.start", title: "Filing", microphone: false, agentIds: [] },
    ],
    [
      "teachings.start with 80 characters after trimming",
      { type: "teachings.start", title: ` ${"a".repeat(80)} `, microphone: true, agentIds: ["a"] },
      { type: "teachings.start", title: "a".repeat(80), microphone: true, agentIds: ["a"] },
    ],
    ["teachings.update without a title", { type: "teachings.update", teachingId: "t" }, null],
  ])("accepts %s", (_name, value, expected) => {
    expect(parseCommand(value)).toEqual(expected ?? value);
  });

  it.each([
    ["server.ping with any field", { type: "server.ping", force: true }, /Unrecognized key/],
    ["a missing field", { type: "office.open" }, /path/],
    ["an empty path", { type: "office.open", path: "" }, /path/],
    ["a mistyped field", { type: "office.recover", reopen: "yes" }, /reopen/],
    [
      "tools.call with a non-object input",
      { type: "tools.call", cwd: "/w", name: "x", input: [1] },
      /input/,
    ],
    ["an empty thread id", { type: "tools.list", cwd: "/w", threadId: "" }, /threadId/],
    ["another screen hint", { type: "cloud.signIn", screenHint: "register" }, /screenHint/],
    ["another mail provider", { type: "cloud.connectMail", provider: "yahoo" }, /provider/],
    ["office.zoom at 10", { type: "office.zoom", documentId: "d", zoom: 10 }, /zoom/],
    ["office.zoom at 700", { type: "office.zoom", documentId: "d", zoom: 700 }, /zoom/],
    [
      "office.zoom by an unknown step",
      { type: "office.zoom", documentId: "d", zoom: "fit" },
      /zoom/,
    ],
    [
      "office.zoom at infinity",
      { type: "office.zoom", documentId: "d", zoom: Number.POSITIVE_INFINITY },
      /zoom/,
    ],
    [
      "office.navigate to slide -1",
      { type: "office.navigate", documentId: "d", target: { kind: "odp", slide: -1 } },
      /slide/,
    ],
    [
      "a nested input with a field too many",
      { type: "office.navigate", documentId: "d", target: { kind: "odt", text: "x", case: true } },
      /Unrecognized key/,
    ],
    [
      "office.inspect with a limit of 0",
      { type: "office.inspect", documentId: "d", options: { limit: 0 } },
      /limit/,
    ],
    [
      "office.command of an unknown command",
      { type: "office.command", documentId: "d", command: "Strike" },
      /command/,
    ],
    [
      "office.create of a kind that is no format",
      { type: "office.create", path: "/a", kind: "pdf" },
      /kind/,
    ],
    [
      "teachings.start with a blank title",
      { type: "teachings.start", title: "   ", microphone: false, agentIds: [] },
      /^Give the teaching a title\.$/,
    ],
    [
      "teachings.start with 81 characters after trimming",
      { type: "teachings.start", title: ` ${"a".repeat(81)} `, microphone: false, agentIds: [] },
      /80 characters/,
    ],
    [
      "teachings.start with an empty agent id",
      { type: "teachings.start", title: "T", microphone: false, agentIds: [""] },
      /agentIds/,
    ],
    ["a value that is not an object", "server.ping", /expected object/],
    ["a type that is not a text", { type: 7 }, /type/],
  ])("refuses %s", (_name, value, message) => {
    expect(() => parseCommand(value)).toThrow(message);
  });

  it.each(["office.explode", "toString", "constructor", ""])(
    "refuses the unknown type %j naming it",
    (type) => {
      expect(() => parseCommand({ type })).toThrow(`Unknown Varnowick command: ${type}.`);
    },
  );

  it("offers the core, office and teachings commands in that order", () => {
    expect(Object.keys(commands)).toEqual([
      "tools.list",
      "tools.call",
      "server.ping",
      "cloud.signIn",
      "cloud.signOut",
      "cloud.signInAddress",
      "cloud.browserFlow",
      "cloud.convex",
      "cloud.connectMail",
      "office.state",
      "office.open",
      "office.create",
      "office.pick",
      "office.activate",
      "office.save",
      "office.close",
      "office.zoom",
      "office.recover",
      "office.inspect",
      "office.navigate",
      "office.history",
      "office.command",
      "office.surface",
      "office.replica",
      "teachings.start",
      "teachings.stop",
      "teachings.update",
      "teachings.delete",
      "teachings.transcribe",
    ]);
  });
});

describe("parseCommandFrame", () => {
  it("splits the id from the command", () => {
    expect(parseCommandFrame({ type: "office.close", documentId: "d", id: "2-7" })).toEqual({
      id: "2-7",
      command: { type: "office.close", documentId: "d" },
    });
  });

  it.each([
    ["without an id", { type: "server.ping" }],
    ["with an empty id", { type: "server.ping", id: "" }],
    ["with a field too many", { type: "server.ping", id: "1-1", extra: 1 }],
  ])("refuses a frame %s", (_name, frame) => {
    expect(() => parseCommandFrame(frame)).toThrow();
  });
});

describe("serverMessageSchema", () => {
  it("accepts a snapshot and drops fields beyond the listed ones, also nested", () => {
    const message = serverMessageSchema.parse(
      snapshot({
        future: true,
        server: { dataDir: "/d", platform: "linux", version: "1", pid: 12 },
        cloud: { email: null, convexUrl: null, plan: "team" },
      }),
    );
    expect(message).not.toHaveProperty("future");
    expect(message).toMatchObject({
      server: { dataDir: "/d", platform: "linux", version: "1" },
      cloud: { email: null, name: null, picture: null, convexUrl: null },
    });
    if (message.type !== "snapshot") throw new Error("expected a snapshot");
    expect(message.server).not.toHaveProperty("pid");
    expect(message.cloud).not.toHaveProperty("plan");
    // A host that does not report its link to the cloud reads as not knowing it.
    expect(message.cloudConnection).toBeNull();
  });

  it.each([
    ["a snapshot with office and teachings null", snapshot({ office: null, teachings: null })],
    [
      "a snapshot with its link to the cloud",
      snapshot({ cloudConnection: { state: "unreachable", since: 1 } }),
    ],
    [
      "cloud.connection",
      { type: "cloud.connection", connection: { state: "connected", since: 1 } },
    ],
    ["cloud.changed", { type: "cloud.changed", account: { email: "a@b.c", convexUrl: null } }],
    ["host.changed to null", { type: "host.changed", hostId: null }],
    ["office.changed", { type: "office.changed", state: snapshot().office }],
    ["teachings.changed", { type: "teachings.changed", state: { teachings: [] } }],
    ["a response with a null result", { type: "response", id: "1-1", ok: true, result: null }],
    ["a failed response", { type: "response", id: "1-1", ok: false, error: "No." }],
  ])("accepts %s", (_name, message) => {
    expect(serverMessageSchema.safeParse(message).success).toBe(true);
  });

  it.each([
    ["a snapshot of protocol 13", snapshot({ protocolVersion: 13 })],
    ["a snapshot without hostId", snapshot({ hostId: undefined })],
    ["a snapshot whose office state breaks its record", snapshot({ office: { documents: [] } })],
    ["an unknown type", { type: "office.moved", state: {} }],
    ["a message without type", { id: "1-1", ok: true, result: 1 }],
    ["a response without its result", { type: "response", id: "1-1", ok: true }],
    ["a failed response without its error", { type: "response", id: "1-1", ok: false }],
    [
      "a teaching with an empty title",
      { type: "teachings.changed", state: { teachings: [teaching({ title: "" })] } },
    ],
    [
      "an account without its e-mail field",
      { type: "cloud.changed", account: { convexUrl: null } },
    ],
    [
      "a link in a state of its own",
      { type: "cloud.connection", connection: { state: "flaky", since: 1 } },
    ],
    ["a link without its time", snapshot({ cloudConnection: { state: "connected" } })],
  ])("refuses %s", (_name, message) => {
    expect(serverMessageSchema.safeParse(message).success).toBe(false);
  });
});

describe("command results", () => {
  it("fails a cloud.convex result with an empty token with the invalid-response words", () => {
    expect(() => parseCommandResult("cloud.convex", { url: "https://x.test", token: "" })).toThrow(
      "Varnowick returned an invalid cloud.convex response. Update the client and host together.",
    );
  });

  it("keeps the further fields of an edit's result, and drops those of other results", () => {
    const edited = parseCommandResult("office.command", {
      revision: 4,
      document: officeDocument(),
      selectionChanged: true,
    });
    expect(edited).toMatchObject({ revision: 4, selectionChanged: true });
    expect(edited.document).toEqual(officeDocument());

    const zoomed = parseCommandResult("office.zoom", { zoom: 125, steps: [100, 125] });
    expect(zoomed).toEqual({ zoom: 125 });
  });

  it.each([
    ["office.pick", { path: "/a.pdf", format: "pdf", bytes: 10, revision: 2 }],
    ["office.pick", officeDocument()],
    ["office.pick", null],
    ["office.surface", null],
    ["server.ping", null],
    ["tools.call", { content: [{ type: "image", data: "AA==", mimeType: "image/png" }] }],
  ] as const)("reads a %s result %j", (type, result) => {
    expect(parseCommandResult(type, result)).toEqual(result);
  });

  it.each([
    ["server.ping", {}],
    ["office.zoom", { zoom: 0 }],
    ["tools.call", { content: [{ type: "audio", data: "" }] }],
    ["teachings.stop", null],
  ] as const)("refuses a %s result %j", (type, result) => {
    expect(() => parseCommandResult(type, result)).toThrow(harnessTexts.invalidResult(type));
  });
});

describe("cloud account", () => {
  it("reads an absent name and picture as null", () => {
    expect(cloudAccountSchema.parse({ email: "a@b.c", convexUrl: null })).toEqual({
      email: "a@b.c",
      name: null,
      picture: null,
      convexUrl: null,
    });
  });

  it.each([
    [{ email: "a@b.c", name: null, picture: null, convexUrl: null }, true],
    [{ email: "", name: null, picture: null, convexUrl: null }, false],
    [{ email: null, name: "Ann", picture: null, convexUrl: "https://x.test" }, false],
  ])("tells whether %j is signed in", (account, signedIn) => {
    expect(isSignedIn(account)).toBe(signedIn);
  });
});

describe("harness credentials", () => {
  it.each(["ws://127.0.0.1:5123", "wss://host.example:443/harness", "ws://[::1]:9000/"])(
    "accepts %s",
    (url) => {
      expect(harnessCredentialsSchema.safeParse({ url, token: "t" }).success).toBe(true);
    },
  );

  it.each([
    "http://127.0.0.1:5123",
    "ws://user:pw@127.0.0.1:5123",
    "ws://user@127.0.0.1:5123",
    "ws://@127.0.0.1:5123",
    "ws://127.0.0.1:5123/?token=x",
    "ws://127.0.0.1:5123/?",
    "ws://127.0.0.1:5123/#x",
    "not a url",
  ])("refuses %s with the endpoint words", (url) => {
    const parsed = harnessCredentialsSchema.safeParse({ url, token: "t" });
    expect(parsed.error?.issues[0]?.message).toBe(harnessTexts.badEndpoint);
  });

  it("refuses an empty token with the missing-credential words", () => {
    const parsed = harnessCredentialsSchema.safeParse({ url: "ws://127.0.0.1:1", token: "" });
    expect(parsed.error?.issues[0]?.message).toBe(harnessTexts.missingToken);
  });
});

it("authenticates with protocol version 14", () => {
  expect(protocolVersion).toBe(14);
  expect(authenticateFrame("secret")).toEqual({
    type: "authenticate",
    token: "secret",
    protocolVersion: 14,
  });
});
