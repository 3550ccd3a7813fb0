import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { configureLog } from "@tamzel/client-log/main";
import {
  type CloudAccount,
  cloudAgentPath,
  desktopAuthPath,
  desktopConvexPath,
  desktopMailPath,
  desktopTranscribePath,
} from "@varnowick/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HarnessCloud } from "../../harness";
import { CloudSignedOutError } from "../../harness";
import { createTestShell, type TestShell } from "../shell/testing";
import { flowMessages } from "./browser-flow";
import {
  type CloudConnection,
  type CloudShell,
  cloudMessages,
  confirmRetryMs,
  cookieKeepMs,
  createCloudConnection,
  tokenExpiry,
  tokenMarginMs,
} from "./connection";
import { accountFileName } from "./origin";
import { type FakeCloud, postBack, startFakeCloud } from "./test/fake-cloud";

interface Logged {
  level: number;
  scope: string;
  msg: string;
  fields: Record<string, unknown> | undefined;
}
let records: Logged[] = [];
beforeEach(() => {
  records = [];
  configureLog((level, scope, msg, fields) => records.push({ level, scope, msg, fields }), {
    echo: false,
  });
});

interface Rig {
  cloud: FakeCloud;
  shell: TestShell;
  connection: CloudConnection;
  /** Addresses the connection asked the system browser to open. */
  opened: string[];
  /** Whether the played browser posts the sign-in back on its own. */
  browser: { autoPost: boolean; extra: Record<string, string> };
  restart(): CloudConnection;
  accountFile: string;
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) {
    rig.connection.close();
    await rig.cloud.close();
  }
});

async function setup(before?: (accountFile: string) => void): Promise<Rig> {
  const cloud = await startFakeCloud();
  const userData = mkdtempSync(join(tmpdir(), "vw-cloud-"));
  const shell = createTestShell({ paths: { userData } });
  const accountFile = join(userData, accountFileName(cloud.origin));
  before?.(accountFile);
  const browser = { autoPost: true, extra: {} as Record<string, string> };
  const opened: string[] = [];
  const record = shell.openExternal.bind(shell);
  shell.openExternal = async (url) => {
    await record(url);
    opened.push(url);
    if (browser.autoPost) void postBack(url, browser.extra);
  };
  const make = () => createCloudConnection({ shell, defaultOrigin: cloud.origin, env: {} });
  const rig: Rig = {
    cloud,
    shell,
    connection: make(),
    opened,
    browser,
    accountFile,
    restart() {
      rig.connection.close();
      rig.connection = make();
      return rig.connection;
    },
  };
  rigs.push(rig);
  return rig;
}

const requestsTo = (cloud: FakeCloud, method: string, path: string) =>
  cloud.seen.filter((r) => r.method === method && r.path === path);

async function signedInRig(): Promise<Rig> {
  const rig = await setup();
  await rig.connection.signIn();
  await vi.waitFor(() => expect(rig.connection.account().convexUrl).toBe(rig.cloud.deploymentUrl));
  return rig;
}

describe("sign-in, account file and sign-out", () => {
  it("signs in through the browser with PKCE, saves the account and keeps the session cookies", async () => {
    const rig = await setup();
    const told: CloudAccount[] = [];
    rig.connection.subscribe((account) => told.push(account));

    const account = await rig.connection.signIn();
    expect(account).toEqual({
      email: "ada@example.com",
      name: "Ada",
      picture: null,
      convexUrl: null,
    });

    const address = new URL(rig.opened[0] ?? "");
    expect(`${address.origin}${address.pathname}`).toBe(`${rig.cloud.origin}${desktopAuthPath}`);
    expect([...address.searchParams.keys()]).toEqual([
      "callbackUrl",
      "state",
      "codeChallenge",
      "screenHint",
    ]);
    expect(address.searchParams.get("screenHint")).toBe("sign-in");

    const [exchange] = requestsTo(rig.cloud, "POST", desktopAuthPath);
    expect(exchange?.headers["content-type"]).toBe("application/json");
    expect(exchange?.headers["x-varnowick-csrf"]).toBeUndefined();

    // The confirmation loop then learns the deployment from the backend token.
    await vi.waitFor(() =>
      expect(rig.connection.account().convexUrl).toBe(rig.cloud.deploymentUrl),
    );
    expect(told.map((a) => [a.email, a.convexUrl])).toEqual([
      ["ada@example.com", null],
      ["ada@example.com", rig.cloud.deploymentUrl],
    ]);
    expect(JSON.parse(readFileSync(rig.accountFile, "utf8"))).toEqual(rig.connection.account());

    const traces = rig.cloud.seen
      .filter((r) => !(r.method === "GET" && r.path === desktopAuthPath))
      .map((r) => r.headers["x-request-id"]);
    expect(traces.every((t) => typeof t === "string" && t.length >= 32)).toBe(true);
    expect(new Set(traces).size).toBe(traces.length);

    const cookies = await rig.shell
      .partition(`persist:varnowick-cloud-127.0.0.1-${new URL(rig.cloud.origin).port}`)
      .cookies.get({ url: rig.cloud.origin });
    expect(cookies.map((c) => c.name).sort()).toEqual(["wos-csrf", "wos-session"]);
    for (const cookie of cookies) {
      expect((cookie.expirationDate ?? 0) * 1000).toBeGreaterThan(
        Date.now() + cookieKeepMs - 60_000,
      );
    }
    const session = cookies.find((c) => c.name === "wos-session");
    expect(session?.httpOnly).toBe(true);
    expect(session?.sameSite).toBe("lax");

    expect(records.filter((r) => r.scope === "auth").map((r) => r.msg)).toEqual([
      "sign-in started",
      "signed in",
    ]);
  });

  it("keeps the account across a restart and clears everything on sign-out", async () => {
    const rig = await signedInRig();
    const saved = rig.connection.account();

    const again = rig.restart();
    expect(again.account()).toEqual(saved);
    await vi.waitFor(() =>
      expect(requestsTo(rig.cloud, "GET", cloudAgentPath).at(-1)?.headers.cookie).toContain(
        "wos-session=",
      ),
    );
    expect(again.account()).toEqual(saved);

    const out = await again.signOut();
    expect(out).toEqual({
      email: null,
      name: null,
      picture: null,
      convexUrl: rig.cloud.deploymentUrl,
    });
    expect(JSON.parse(readFileSync(rig.accountFile, "utf8"))).toEqual(out);
    const partition = rig.shell.partition(
      `persist:varnowick-cloud-127.0.0.1-${new URL(rig.cloud.origin).port}`,
    );
    expect(await partition.cookies.get()).toEqual([]);
    await expect(again.convexAuth()).rejects.toBeInstanceOf(CloudSignedOutError);
  });

  it("signs out on start-up when the cloud has ended the session, keeping the deployment", async () => {
    const rig = await signedInRig();
    rig.cloud.endSessions();
    const told: CloudAccount[] = [];
    const again = rig.restart();
    again.subscribe((a) => told.push(a));
    await vi.waitFor(() => expect(again.account().email).toBeNull());
    expect(again.account().convexUrl).toBe(rig.cloud.deploymentUrl);
    expect(told).toHaveLength(1);
  });

  it.each([
    ["a missing file", null],
    ["a broken file", "{not json"],
    ["fields of the wrong type", JSON.stringify({ email: 7, name: "N", convexUrl: ["x"] })],
  ])("reads %s as signed out, keeping what is valid", async (_name, content) => {
    const rig = await setup((file) => {
      if (content !== null) writeFileSync(file, content);
    });
    const account = rig.connection.account();
    expect(account.email).toBeNull();
    expect(account.convexUrl).toBeNull();
  });

  it("opens the sign-up screen when asked", async () => {
    const rig = await setup();
    await rig.connection.signIn("sign-up");
    expect(new URL(rig.opened[0] ?? "").searchParams.get("screenHint")).toBe("sign-up");
  });

  it("joins a second sign-in and refuses a mailbox connection while the browser is out", async () => {
    const rig = await setup();
    rig.browser.autoPost = false;
    expect(rig.connection.signInAddress()).toBeNull();
    const first = rig.connection.signIn();
    const second = rig.connection.signIn("sign-up");
    await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
    // The address in progress is the one the browser was given, for a client that shows it.
    expect(rig.connection.signInAddress()).toBe(rig.opened[0]);
    await expect(rig.connection.connectMail("gmail")).rejects.toThrow(cloudMessages.inProgress);
    expect(await postBack(rig.opened[0] ?? "")).toBe(200);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(rig.opened).toHaveLength(1);
    expect(rig.connection.signInAddress()).toBeNull();
  });

  it("cancels a running sign-in on sign-out and stays signed out with the known deployment", async () => {
    const rig = await setup((file) =>
      writeFileSync(file, JSON.stringify({ email: null, convexUrl: "http://127.0.0.1:9/kept" })),
    );
    rig.browser.autoPost = false;
    const signing = rig.connection.signIn();
    await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
    const out = await rig.connection.signOut();
    await expect(signing).rejects.toThrow(flowMessages.cancelled);
    expect(rig.connection.signInAddress()).toBeNull();
    expect(out).toEqual({
      email: null,
      name: null,
      picture: null,
      convexUrl: "http://127.0.0.1:9/kept",
    });
    // The callback server is gone with the flow.
    await expect(postBack(rig.opened[0] ?? "")).rejects.toThrow();
    expect(records.some((r) => r.msg === "sign-in failed")).toBe(true);
  });

  it.each([
    [
      "a refused code exchange",
      (cloud: FakeCloud) =>
        cloud.script(desktopAuthPath, (_req, res) => {
          res.writeHead(400, { "content-type": "application/json" });
          res.end(JSON.stringify({ error: "The sign-in code is not valid." }));
        }),
      "The sign-in code is not valid.",
    ],
    [
      "an exchange that sets no session",
      (cloud: FakeCloud) =>
        cloud.script(desktopAuthPath, (_req, res) => {
          res.writeHead(200, { "content-type": "application/json" });
          res.end("{}");
        }),
      cloudMessages.notSaved,
    ],
  ])("fails the sign-in on %s", async (_name, arrange, message) => {
    const rig = await setup();
    // The played browser skips the page and posts a code itself, so the exchange is the first
    // request to the sign-in path.
    rig.browser.autoPost = false;
    arrange(rig.cloud);
    const signing = rig.connection.signIn();
    const failed = expect(signing).rejects.toThrow(message);
    await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
    const address = rig.opened[0] ?? "";
    const url = new URL(address);
    const callback = url.searchParams.get("callbackUrl") ?? "";
    const answer = await fetch(callback, {
      method: "POST",
      headers: { origin: rig.cloud.origin, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ state: url.searchParams.get("state") ?? "", code: "abc" }),
    });
    expect(answer.status).toBe(400);
    await failed;
    expect(rig.connection.account().email).toBeNull();
  });

  it("fails without an authorization code", async () => {
    const rig = await setup();
    rig.browser.autoPost = false;
    const signing = rig.connection.signIn();
    const failed = expect(signing).rejects.toThrow(cloudMessages.noCode);
    await vi.waitFor(() => expect(rig.opened).toHaveLength(1));
    const url = new URL(rig.opened[0] ?? "");
    const answer = await fetch(url.searchParams.get("callbackUrl") ?? "", {
      method: "POST",
      headers: { origin: rig.cloud.origin, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ state: url.searchParams.get("state") ?? "" }),
    });
    expect(answer.status).toBe(400);
    await failed;
  });

  it("shows the address when no browser can be opened, and still completes", async () => {
    const cloud = await startFakeCloud();
    const shell = createTestShell({
      paths: { userData: mkdtempSync(join(tmpdir(), "vw-cloud-")) },
    });
    shell.openExternal = async () => {
      throw new Error("xdg-open: no method available for opening the address");
    };
    const shown: string[] = [];
    const connection = createCloudConnection({
      shell,
      defaultOrigin: cloud.origin,
      env: {},
      showAddress: (address) => {
        shown.push(address);
        void postBack(address);
      },
    });
    rigs.push({ cloud, shell, connection } as Rig);
    const account = await connection.signIn();
    expect(account.email).toBe("ada@example.com");
    expect(shown[0]).toContain(`${desktopAuthPath}?callbackUrl=`);
    const warned = records.find((r) => r.msg === "browser not opened; showing the address");
    expect(warned?.fields?.url).toBeTypeOf("string");
  });
});

describe("account changes", () => {
  it("drops the cached token when the e-mail changes, and tells a name change", async () => {
    const rig = await signedInRig();
    await rig.connection.convexAuth();
    const fetches = () => requestsTo(rig.cloud, "GET", desktopConvexPath).length;
    const before = fetches();
    const told: CloudAccount[] = [];
    rig.connection.subscribe((a) => told.push(a));

    rig.cloud.identity = { email: "ada@example.com", name: "Ada L." };
    await rig.connection.signIn();
    expect(told.map((a) => a.name)).toEqual(["Ada L."]);
    expect(JSON.parse(readFileSync(rig.accountFile, "utf8")).name).toBe("Ada L.");
    await rig.connection.convexAuth();
    expect(fetches()).toBe(before);

    rig.cloud.identity = { email: "bob@example.com" };
    await rig.connection.signIn();
    await rig.connection.convexAuth();
    expect(fetches()).toBe(before + 1);
  });

  it("changes the account in memory when its file cannot be written", async () => {
    const cloud = await startFakeCloud();
    const shell = createTestShell({ paths: { userData: "/dev/null/not-a-folder" } });
    shell.openExternal = async (url) => {
      void postBack(url);
    };
    const connection = createCloudConnection({ shell, defaultOrigin: cloud.origin, env: {} });
    rigs.push({ cloud, shell, connection } as Rig);
    const account = await connection.signIn();
    expect(connection.account()).toEqual(account);
    expect(records.some((r) => r.scope === "auth" && r.msg === "account not saved")).toBe(true);
  });
});

describe("backend token", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("serves a token from the cache until four minutes before it expires", async () => {
    const rig = await signedInRig();
    const fetches = () => requestsTo(rig.cloud, "GET", desktopConvexPath).length;
    vi.useFakeTimers({ toFake: ["Date"] });
    const first = await rig.connection.convexAuth({ fresh: true });
    expect(first.url).toBe(rig.cloud.deploymentUrl);
    const count = fetches();

    vi.setSystemTime(Date.now() + 6 * 60_000 - 1000);
    expect(await rig.connection.convexAuth()).toEqual(first);
    expect(fetches()).toBe(count);

    vi.setSystemTime(Date.now() + 2000);
    const renewed = await rig.connection.convexAuth();
    expect(renewed.token).not.toBe(first.token);
    expect(fetches()).toBe(count + 1);

    await rig.connection.convexAuth({ fresh: true });
    expect(fetches()).toBe(count + 2);
  });

  it("makes one request for concurrent calls, fresh ones included", async () => {
    const rig = await signedInRig();
    // A restarted connection has no token cached yet.
    const checks = requestsTo(rig.cloud, "GET", cloudAgentPath).length;
    const again = rig.restart();
    await vi.waitFor(() =>
      expect(requestsTo(rig.cloud, "GET", cloudAgentPath).length).toBe(checks + 1),
    );
    const count = requestsTo(rig.cloud, "GET", desktopConvexPath).length;
    const answers = await Promise.all([
      again.convexAuth(),
      again.convexAuth({ fresh: true }),
      again.convexAuth(),
    ]);
    expect(new Set(answers.map((a) => a.token)).size).toBe(1);
    expect(requestsTo(rig.cloud, "GET", desktopConvexPath).length).toBe(count + 1);
  });

  it("never caches a token without a readable expiry", async () => {
    const rig = await signedInRig();
    for (let i = 0; i < 2; i++) {
      rig.cloud.script(desktopConvexPath, (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ token: "opaque-token", url: rig.cloud.deploymentUrl }));
      });
    }
    const count = requestsTo(rig.cloud, "GET", desktopConvexPath).length;
    await rig.connection.convexAuth({ fresh: true });
    await rig.connection.convexAuth();
    expect(requestsTo(rig.cloud, "GET", desktopConvexPath).length).toBe(count + 2);
  });

  it("signs the account out when the token path says the session is gone", async () => {
    const rig = await signedInRig();
    rig.cloud.endSessions();
    await expect(rig.connection.convexAuth({ fresh: true })).rejects.toBeInstanceOf(
      CloudSignedOutError,
    );
    expect(rig.connection.account()).toEqual({
      email: null,
      name: null,
      picture: null,
      convexUrl: rig.cloud.deploymentUrl,
    });
  });

  it.each([
    ["exp in seconds", { exp: 2_000_000_000 }, 2_000_000_000_000],
    ["no exp", { sub: "x" }, 1_000 + tokenMarginMs],
    ["a text exp", { exp: "2000000000" }, 1_000 + tokenMarginMs],
  ])("reads the expiry of a token with %s", (_name, claims, expiry) => {
    const token = `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
    expect(tokenExpiry(token, 1_000)).toBe(expiry);
  });

  it("reads garbage as expiring at once", () => {
    expect(tokenExpiry("not-a-jwt", 5)).toBe(5 + tokenMarginMs);
    expect(tokenExpiry("a.!!!.c", 5)).toBe(5 + tokenMarginMs);
  });
});

describe("cloud requests", () => {
  it("refuses redirects and logs failed answers with their status", async () => {
    const rig = await signedInRig();
    rig.cloud.script(desktopConvexPath, (_req, res) => {
      res.writeHead(302, { location: "http://127.0.0.1:9/elsewhere" });
      res.end();
    });
    await expect(rig.connection.convexAuth({ fresh: true })).rejects.toThrow(
      cloudMessages.redirected,
    );
    rig.cloud.script(desktopConvexPath, (_req, res) => {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "The token service is down." }));
    });
    await expect(rig.connection.convexAuth({ fresh: true })).rejects.toThrow(
      "The token service is down.",
    );
    const failures = records.filter(
      (r) =>
        r.scope === "net" &&
        r.msg === "cloud request failed" &&
        r.fields?.endpoint === `${rig.cloud.origin}${desktopConvexPath}`,
    );
    expect(failures).toHaveLength(2);
    expect(failures[0]?.fields).toMatchObject({
      endpoint: `${rig.cloud.origin}${desktopConvexPath}`,
    });
    expect(failures[0]?.fields?.status).toBeUndefined();
    expect(failures[1]?.fields).toMatchObject({
      status: 500,
      endpoint: `${rig.cloud.origin}${desktopConvexPath}`,
    });
    expect(failures[1]?.fields?.trace).toBeTypeOf("string");
    expect(failures[1]?.fields?.durationMs).toBeTypeOf("number");
  });

  it.each([
    [
      "an empty token",
      JSON.stringify({ token: "", url: "https://d.test" }),
      cloudMessages.invalidAnswer,
    ],
    ["no deployment", JSON.stringify({ token: "a.b.c" }), cloudMessages.invalidAnswer],
    ["a page instead of JSON", "<html>maintenance</html>", "not JSON"],
  ])("fails a token answer with %s in words for the user", async (_name, body, message) => {
    const rig = await signedInRig();
    rig.cloud.script(desktopConvexPath, (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(body);
    });
    await expect(rig.connection.convexAuth({ fresh: true })).rejects.toThrow(message);
    expect(rig.connection.account().convexUrl).toBe(rig.cloud.deploymentUrl);
  });

  it("sends one request at a time: sign-out waits for the headers of the request before it", async () => {
    const rig = await signedInRig();
    let release: () => void = () => {};
    rig.cloud.script(desktopConvexPath, (_req, res) => {
      release = () => {
        res.writeHead(200, { "content-type": "application/json" });
        const exp = Math.floor(Date.now() / 1000) + 600;
        const claims = Buffer.from(JSON.stringify({ exp })).toString("base64url");
        res.end(JSON.stringify({ token: `e30.${claims}.sig`, url: rig.cloud.deploymentUrl }));
      };
    });
    const token = rig.connection.convexAuth({ fresh: true });
    await vi.waitFor(() =>
      expect(requestsTo(rig.cloud, "GET", desktopConvexPath).length).toBeGreaterThan(1),
    );
    let out = false;
    const signingOut = rig.connection.signOut().then(() => {
      out = true;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(out).toBe(false);
    release();
    await signingOut;
    await token;
    // The token that was in flight during sign-out is not kept to be served after it.
    expect(rig.connection.account().email).toBeNull();
    await expect(rig.connection.convexAuth()).rejects.toBeInstanceOf(CloudSignedOutError);
  });

  it("keeps agents' long requests off the lane that token refreshes wait on", async () => {
    const rig = await signedInRig();
    let release: () => void = () => {};
    rig.cloud.script(cloudAgentPath, (req, res) => {
      if (req.method !== "POST") throw new Error("unexpected");
      release = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ done: true }));
      };
    });
    const slow = rig.connection.request({ operation: "execute", runId: "run-1", code: "1" });
    await vi.waitFor(() => expect(requestsTo(rig.cloud, "POST", cloudAgentPath)).toHaveLength(1));
    const token = await rig.connection.convexAuth({ fresh: true });
    expect(token.url).toBe(rig.cloud.deploymentUrl);
    release();
    await expect(slow).resolves.toEqual({ done: true });
  });

  it("posts agent requests with the CSRF header and answers the cloud's JSON", async () => {
    const rig = await signedInRig();
    const command = { operation: "tool", runId: "run-2", toolName: "search", input: { q: 1 } };
    await expect(rig.connection.request(command)).resolves.toEqual({ echo: command });
    const [sent] = requestsTo(rig.cloud, "POST", cloudAgentPath);
    expect(sent?.headers["content-type"]).toBe("application/json");
    expect(sent?.headers["x-varnowick-csrf"]).toMatch(/^[0-9a-f]{32}$/);
  });

  it("passes the caller's cancellation on", async () => {
    const rig = await signedInRig();
    rig.cloud.script(cloudAgentPath, () => {});
    const controller = new AbortController();
    const asked = rig.connection.request({ operation: "open", runId: "r" }, controller.signal);
    await vi.waitFor(() => expect(requestsTo(rig.cloud, "POST", cloudAgentPath)).toHaveLength(1));
    controller.abort(new Error("run stopped"));
    await expect(asked).rejects.toThrow("run stopped");
  });

  it.each<[string, string, (c: CloudConnection) => Promise<unknown>, number]>([
    [
      "an execute request",
      cloudAgentPath,
      (c) => c.request({ operation: "execute", runId: "r" }),
      800,
    ],
    ["an open request", cloudAgentPath, (c) => c.request({ operation: "open", runId: "r" }), 60],
    ["a tool request", cloudAgentPath, (c) => c.request({ operation: "tool", runId: "r" }), 15],
    [
      "a transcription",
      desktopTranscribePath,
      (c) => c.transcribe(new Uint8Array([1]), "audio/webm"),
      180,
    ],
  ])(
    "gives %s its own time-out and says so when it runs out",
    async (_name, path, call, seconds) => {
      const rig = await signedInRig();
      rig.cloud.script(path, () => {});
      // The time-out's signal is taken over so that it can run out without waiting for it.
      const timers: { ms: number; controller: AbortController }[] = [];
      const spy = vi.spyOn(AbortSignal, "timeout").mockImplementation((ms) => {
        const controller = new AbortController();
        timers.push({ ms, controller });
        return controller.signal;
      });
      try {
        const asked = call(rig.connection);
        await vi.waitFor(() => expect(requestsTo(rig.cloud, "POST", path)).toHaveLength(1));
        expect(timers.map((t) => t.ms)).toEqual([seconds * 1000]);
        timers[0]?.controller.abort(new DOMException("The operation timed out.", "TimeoutError"));
        await expect(asked).rejects.toThrow(
          `The Varnowick cloud did not answer within ${seconds} seconds. Try again.`,
        );
      } finally {
        spy.mockRestore();
      }
      expect(records.at(-1)).toMatchObject({ scope: "net", msg: "cloud request failed" });
    },
  );

  it("transcribes exactly the given bytes under their content type", async () => {
    const rig = await signedInRig();
    const audio = new Uint8Array([0, 1, 2, 255, 254]);
    await expect(rig.connection.transcribe(audio, "audio/webm;codecs=opus")).resolves.toEqual([
      { bytes: 5, type: "audio/webm;codecs=opus" },
    ]);
    const sent = rig.cloud.seen.at(-1);
    expect([...(sent?.body ?? [])]).toEqual([0, 1, 2, 255, 254]);
    expect(sent?.headers["x-varnowick-csrf"]).toBeTypeOf("string");
  });

  it.each<[string, (c: CloudConnection) => Promise<unknown>]>([
    ["connectMail", (c) => c.connectMail("gmail")],
    ["request", (c) => c.request({ operation: "tool", runId: "r" })],
    ["transcribe", (c) => c.transcribe(new Uint8Array([1]), "audio/webm")],
  ])("refuses %s without a session", async (_name, call) => {
    const rig = await setup();
    await expect(call(rig.connection)).rejects.toThrow(cloudMessages.noCsrf);
    expect(rig.opened).toEqual([]);
  });
});

describe("mailbox connection", () => {
  it("connects through the browser once the provider confirms", async () => {
    const rig = await signedInRig();
    await expect(rig.connection.connectMail("outlook")).resolves.toBeUndefined();
    const [start] = requestsTo(rig.cloud, "POST", desktopMailPath);
    const body = JSON.parse(start?.body.toString() ?? "{}");
    expect(body.provider).toBe("outlook");
    expect(body.callbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/varnowick\/auth\/callback$/);
    expect(body.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(start?.headers["x-varnowick-csrf"]).toBeTypeOf("string");
    expect(rig.opened.at(-1)).toBe(`${rig.cloud.origin}/provider?state=${body.state}`);
  });

  it("fails when the provider does not confirm", async () => {
    const rig = await signedInRig();
    rig.cloud.mailAnswer = "denied";
    await expect(rig.connection.connectMail("gmail")).rejects.toThrow(
      cloudMessages.mailNotConfirmed,
    );
  });
});

describe("confirmation loop", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A cloud that cannot be reached and then answers: only the shell's request function is
  // replaced, so the back-off runs on fake timers.
  function scriptedShell(answers: (() => Response)[]) {
    const at: number[] = [];
    const start = Date.now();
    const base = createTestShell({ paths: { userData: mkdtempSync(join(tmpdir(), "vw-cloud-")) } });
    const partition = base.partition("persist:varnowick-cloud-cloud.test-");
    const shell: CloudShell = {
      app: base.app,
      openExternal: (url) => base.openExternal(url),
      partition: () =>
        Object.assign(Object.create(partition), {
          fetch: async () => {
            at.push(Date.now() - start);
            const next = answers.shift();
            if (!next) throw new TypeError("fetch failed");
            return next();
          },
        }),
    };
    return { shell, at };
  }

  it("asks again after 1, 2, 4 and 8 s until the cloud answers", async () => {
    vi.useFakeTimers();
    const fail = () => {
      throw new TypeError("fetch failed");
    };
    const { shell, at } = scriptedShell([
      fail,
      fail,
      fail,
      fail,
      () => Response.json({ email: "ada@example.com" }),
      () => Response.json({ token: "a.b.c", url: "https://deployment.test" }),
    ]);
    const connection = createCloudConnection({
      shell,
      defaultOrigin: "https://cloud.test",
      env: {},
    });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(at).toEqual([0, 1000, 3000, 7000, 15000, 15000]);
    expect(connection.account()).toMatchObject({
      email: "ada@example.com",
      convexUrl: "https://deployment.test",
    });
    const retries = records.filter((r) => r.msg === "account not confirmed; asking again");
    expect(retries.map((r) => r.fields?.failures)).toEqual([0, 1, 2, 3]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(at).toHaveLength(6);
    connection.close();
  });

  it("stops at a signed-out answer", async () => {
    vi.useFakeTimers();
    const { shell, at } = scriptedShell([() => Response.json({ error: "no" }, { status: 401 })]);
    const connection = createCloudConnection({
      shell,
      defaultOrigin: "https://cloud.test",
      env: {},
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(at).toEqual([0]);
    expect(connection.account().email).toBeNull();
    // Signed out is the account's state, not a failed request.
    expect(records.filter((r) => r.msg === "cloud request failed")).toEqual([]);
  });

  it("waits at most a minute between attempts", () => {
    expect([0, 1, 5, 6, 7, 30].map(confirmRetryMs)).toEqual([
      1000, 2000, 32000, 60000, 60000, 60000,
    ]);
  });
});

describe("origin", () => {
  it.each([
    ["http://cloud.example.com"],
    ["https://cloud.example.com/app"],
    ["https://user:pw@cloud.example.com"],
  ])("stops at VARNOWICK_APP_URL=%s", (value) => {
    expect(() =>
      createCloudConnection({
        shell: createTestShell(),
        defaultOrigin: "http://127.0.0.1:1",
        env: { VARNOWICK_APP_URL: value },
      }),
    ).toThrow("VARNOWICK_APP_URL must be an HTTPS origin (HTTP is allowed only on localhost).");
  });

  it("uses VARNOWICK_APP_URL over the embedded cloud", () => {
    const connection = createCloudConnection({
      shell: createTestShell(),
      defaultOrigin: "http://127.0.0.1:1",
      env: { VARNOWICK_APP_URL: "https://cloud.example.com/" },
    });
    expect(connection.origin).toBe("https://cloud.example.com");
    connection.close();
  });

  it("offers what the harness needs", () => {
    const connection = createCloudConnection({
      shell: createTestShell(),
      defaultOrigin: "http://127.0.0.1:1",
      env: {},
    });
    const cloud: HarnessCloud = connection;
    expect(cloud.account().email).toBeNull();
    connection.close();
  });
});
