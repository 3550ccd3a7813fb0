// 1Password logins against a scripted `op` on PATH: it answers per argument list and records
// what it was given (arguments and its OP_ variables).
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import {
  type FillField,
  findOp,
  type LoginFill,
  loginOrigin,
  OnePassword,
  type OnePasswordConnection,
  onePasswordTexts,
  sharedVaultName,
} from "./onepassword";

const root = mkdtempSync(join(tmpdir(), "varnowick-op-"));
const bin = join(root, "bin");
const scenarioPath = join(root, "scenario.json");
const logPath = join(root, "calls.jsonl");
mkdirSync(bin);
writeFileSync(
  join(bin, "op"),
  `#!/usr/bin/env node
const fs = require("fs");
const args = process.argv.slice(2);
const op = Object.fromEntries(Object.entries(process.env).filter(([k]) => /^op_/i.test(k)));
fs.appendFileSync(process.env.FAKE_OP_LOG, JSON.stringify({ args, op }) + "\\n");
const answer = JSON.parse(fs.readFileSync(process.env.FAKE_OP_SCENARIO, "utf8"))[args.join(" ")];
if (!answer) process.exit(1);
setTimeout(() => {
  process.stdout.write(typeof answer.out === "string" ? answer.out : JSON.stringify(answer.out));
  process.exitCode = answer.code ?? 0;
}, answer.delayMs ?? 0);
`,
);
chmodSync(join(bin, "op"), 0o755);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const env: NodeJS.ProcessEnv = {
  PATH: `relative/bin:${bin}:${process.env.PATH}`,
  HOME: root,
  FAKE_OP_SCENARIO: scenarioPath,
  FAKE_OP_LOG: logPath,
  OP_SESSION_abc: "secret-session",
  op_lower: "x",
};

const ids = (tag: string, n = 0) => `${tag}${String(n).padStart(26 - tag.length, "0")}`;
const accountA = { account_uuid: ids("ACCA"), url: "a.1password.com", email: "a@x.org" };
const accountB = { account_uuid: ids("ACCB"), url: "b.1password.com" };
const vault = { id: ids("VAULT"), name: sharedVaultName };
const json = ["--format=json", "--cache=false"];
const A = `--account=${accountA.account_uuid}`;
const V = `--vault=${vault.id}`;

type Answer = { out: unknown; code?: number; delayMs?: number };
function scenario(answers: Record<string, Answer>): void {
  writeFileSync(scenarioPath, JSON.stringify({ "--version": { out: "2.30.0\n" }, ...answers }));
}
const call = (...args: string[]) => args.join(" ");
function calls(): { args: string[]; op: Record<string, string> }[] {
  try {
    return readFileSync(logPath, "utf8")
      .trim()
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

function memoryStore(initial: OnePasswordConnection | null = null) {
  let connection = initial;
  return {
    get: () => connection,
    set: (next: OnePasswordConnection | null) => {
      connection = next;
    },
  };
}
const connected: OnePasswordConnection = {
  account: { id: accountA.account_uuid, url: accountA.url },
  vault: { id: vault.id, name: vault.name },
};
const never = new AbortController().signal;
const noFill: LoginFill = async () => {
  throw new Error("no fill expected");
};

beforeEach(() => rmSync(logPath, { force: true }));

describe("connecting", () => {
  it("with one account creates the shared vault once, with the exact calls and no OP_ variables", async () => {
    scenario({
      [call("account", "list", ...json)]: { out: [accountA] },
      [call("vault", "list", A, ...json)]: { out: [{ id: ids("OTHER"), name: "Private" }] },
      [call("vault", "create", sharedVaultName, A, ...json)]: { out: vault, delayMs: 200 },
    });
    const store = memoryStore();
    const service = new OnePassword(store, { env });
    // Two requests at once share one attempt.
    const [first, second] = await Promise.all([
      service.configure({ operation: "connect" }),
      service.configure({ operation: "connect", account: accountB.account_uuid }),
    ]);
    expect(first).toEqual({ connection: connected, accounts: [] });
    expect(second).toBe(first);
    expect(store.get()).toEqual(connected);
    expect(calls().map((c) => c.args)).toEqual([
      ["--version"],
      ["account", "list", ...json],
      ["vault", "list", A, ...json],
      ["vault", "create", sharedVaultName, A, ...json],
    ]);
    for (const { op } of calls()) expect(op).toEqual({ OP_BIOMETRIC_UNLOCK_ENABLED: "true" });
    // Status answers from the store without running the tool.
    rmSync(logPath);
    expect(await service.configure({ operation: "status" })).toEqual(first);
    expect(calls()).toEqual([]);
  });

  it("reuses an existing shared vault and refuses duplicates", async () => {
    scenario({
      [call("account", "list", ...json)]: { out: [accountA] },
      [call("vault", "list", A, ...json)]: { out: [vault] },
    });
    const service = new OnePassword(memoryStore(), { env });
    expect((await service.configure({ operation: "connect" })).connection).toEqual(connected);
    expect(calls().some((c) => c.args[1] === "create")).toBe(false);
    scenario({
      [call("account", "list", ...json)]: { out: [accountA] },
      [call("vault", "list", A, ...json)]: { out: [vault, { ...vault, id: ids("VAULT", 2) }] },
    });
    await expect(service.configure({ operation: "connect" })).rejects.toThrow(
      onePasswordTexts.duplicateVaults,
    );
  });

  it("with two accounts asks the user to choose and stores nothing until then", async () => {
    const B = `--account=${accountB.account_uuid}`;
    scenario({
      [call("account", "list", ...json)]: { out: [accountA, accountB] },
      [call("vault", "list", B, ...json)]: { out: [{ ...vault, extra: 1 }] },
    });
    const store = memoryStore();
    const service = new OnePassword(store, { env });
    expect(await service.configure({ operation: "connect" })).toEqual({
      connection: null,
      accounts: [
        { id: accountA.account_uuid, url: accountA.url, email: "a@x.org" },
        { id: accountB.account_uuid, url: accountB.url },
      ],
    });
    expect(store.get()).toBeNull();
    const chosen = await service.configure({
      operation: "connect",
      account: accountB.account_uuid,
    });
    expect(chosen.connection?.account).toEqual({ id: accountB.account_uuid, url: accountB.url });
    await expect(service.configure({ operation: "connect", account: ids("GONE") })).rejects.toThrow(
      onePasswordTexts.accountGone,
    );
  });

  it.each([
    ["no account", { out: [] }, onePasswordTexts.noAccount],
    [
      "an account list that does not fit",
      { out: [{ url: "x" }] },
      onePasswordTexts.unreadableAccounts,
    ],
    ["output that is not JSON", { out: "nope" }, onePasswordTexts.unreadable],
    ["a failing tool", { out: "", code: 1 }, onePasswordTexts.failed],
  ])("fails for %s", async (_what, answer, message) => {
    scenario({ [call("account", "list", ...json)]: answer });
    await expect(
      new OnePassword(memoryStore(), { env }).configure({ operation: "connect" }),
    ).rejects.toThrow(message);
  });

  it.each([[{ operation: "connect", account: "short" }], [{ operation: "nothing" }], [null]])(
    "refuses the setting %j",
    async (request) => {
      await expect(new OnePassword(memoryStore(), { env }).configure(request)).rejects.toThrow(
        onePasswordTexts.invalidSetting,
      );
    },
  );
});

describe("agent commands", () => {
  it("status gives the version, the connection and the set-up advice; a missing or old tool fails", async () => {
    scenario({});
    const service = new OnePassword(memoryStore(connected), { env });
    expect(
      await service.execute({ kind: "onePassword", operation: "status" }, never, noFill),
    ).toEqual({
      version: "2.30.0",
      connection: connected,
      setup: expect.stringMatching(/^Install 1Password CLI 2/),
    });
    const missing = new OnePassword(memoryStore(), { env: { ...env, PATH: "/nowhere" } });
    await expect(missing.execute({ operation: "status" }, never, noFill)).rejects.toThrow(
      onePasswordTexts.failed,
    );
    scenario({ "--version": { out: "1.12.4" } });
    await expect(service.execute({ operation: "status" }, never, noFill)).rejects.toThrow(
      onePasswordTexts.needsVersion2,
    );
  });

  it("search keeps the vault's logins for the exact https origin, at most 50", async () => {
    const login = (n: number, urls: string[], extra: Record<string, unknown> = {}) => ({
      id: ids("ITEM", n),
      title: `Login ${n}`,
      category: "LOGIN",
      vault: { id: vault.id },
      urls: urls.map((href) => ({ href })),
      ...extra,
    });
    const site = "https://shop.example.com/login";
    const others = [
      login(900, ["https://www.example.com/"]),
      login(901, ["https://shop.example.com:8443/"]),
      login(902, ["http://shop.example.com/"]),
      login(903, [site], { vault: { id: ids("ELSE") } }),
      login(904, [site], { category: "PASSWORD" }),
    ];
    const matching = Array.from({ length: 51 }, (_, n) =>
      login(n, ["http://shop.example.com/", site, "https://shop.example.com/other", "not a url"]),
    );
    scenario({
      [call("item", "list", "--categories=Login", A, V, ...json)]: {
        out: [...others, ...matching],
      },
    });
    const service = new OnePassword(memoryStore(connected), { env });
    const result = await service.execute({ operation: "search", url: site }, never, noFill);
    expect(result).toMatchObject({ more: true });
    const { items } = result as { items: { id: string; origins: string[] }[] };
    expect(items).toHaveLength(50);
    expect(items[0]).toEqual({
      id: ids("ITEM", 0),
      title: "Login 0",
      vault: vault.id,
      origins: ["https://shop.example.com"],
    });
    expect(items.map((i) => i.id)).not.toContain(ids("ITEM", 50));

    await expect(
      service.execute({ operation: "search", url: "http://shop.example.com/" }, never, noFill),
    ).rejects.toThrow(onePasswordTexts.httpsOnly);
    await expect(
      new OnePassword(memoryStore(), { env }).execute(
        { operation: "search", url: site },
        never,
        noFill,
      ),
    ).rejects.toThrow(onePasswordTexts.notConnected);
  });

  const item = ids("ITEM", 7);
  const revealed = {
    id: item,
    title: "Shop",
    category: "LOGIN",
    vault: { id: vault.id },
    urls: [{ href: "https://shop.example.com/" }],
    fields: [
      { id: "username", purpose: "USERNAME", value: "ann@example.com" },
      { id: "password", purpose: "PASSWORD", value: "hunter2-secret", type: "CONCEALED" },
    ],
  };

  it("fill checks the page first, reveals once, runs one code call per otp field and answers only names", async () => {
    scenario({
      [call("item", "get", item, "--reveal", A, V, ...json)]: { out: revealed },
      [call("item", "get", item, "--otp", "--cache=false", A, V)]: { out: "123456\n" },
    });
    const service = new OnePassword(memoryStore(connected), { env });
    const seen: { origin: string; selectors: string[]; values: FillField[] }[] = [];
    const fill: LoginFill = async (origin, selectors, load) => {
      expect(calls()).toEqual([]); // nothing is revealed before the page check
      seen.push({ origin, selectors, values: await load() });
    };
    const result = await service.execute(
      {
        operation: "fill",
        item,
        url: "https://shop.example.com/signin",
        fields: [
          { field: "username", selector: "#user" },
          { field: "otp", selector: "#code" },
        ],
      },
      never,
      fill,
    );
    expect(result).toEqual({ filled: ["username", "otp"], origin: "https://shop.example.com" });
    expect(JSON.stringify(result)).not.toMatch(/ann@|123456/);
    expect(seen).toEqual([
      {
        origin: "https://shop.example.com",
        selectors: ["#user", "#code"],
        values: [
          { selector: "#user", value: "ann@example.com", sensitive: false },
          { selector: "#code", value: "123456", sensitive: true },
        ],
      },
    ]);
    expect(calls().map((c) => c.args)).toEqual([
      ["item", "get", item, "--reveal", A, V, ...json],
      ["item", "get", item, "--otp", "--cache=false", A, V],
    ]);
  });

  it.each([
    [
      "another website",
      { urls: [{ href: "https://other.example.com/" }] },
      "password",
      onePasswordTexts.wrongWebsite,
    ],
    ["another category", { category: "PASSWORD" }, "password", onePasswordTexts.wrongWebsite],
    [
      "no password",
      { fields: [{ id: "u", purpose: "USERNAME", value: "ann" }] },
      "password",
      "This 1Password login has no password.",
    ],
    ["an unreadable login", { id: "x" }, "password", onePasswordTexts.unreadableLogin],
  ])("fill fails for %s", async (_what, change, field, message) => {
    scenario({
      [call("item", "get", item, "--reveal", A, V, ...json)]: { out: { ...revealed, ...change } },
    });
    const service = new OnePassword(memoryStore(connected), { env });
    await expect(
      service.execute(
        {
          operation: "fill",
          item,
          url: "https://shop.example.com/",
          fields: [{ field, selector: "#p" }],
        },
        never,
        async (_origin, _selectors, load) => {
          await load();
        },
      ),
    ).rejects.toThrow(message);
  });

  it("a disconnect while the fill waits for the tool cancels it", async () => {
    scenario({
      [call("item", "get", item, "--reveal", A, V, ...json)]: { out: revealed, delayMs: 5000 },
    });
    const service = new OnePassword(memoryStore(connected), { env });
    const started = Date.now();
    const pending = service.execute(
      {
        operation: "fill",
        item,
        url: "https://shop.example.com/",
        fields: [{ field: "password", selector: "#p" }],
      },
      never,
      async (_origin, _selectors, load) => {
        await load();
      },
    );
    setTimeout(() => void service.configure({ operation: "disconnect" }), 300);
    await expect(pending).rejects.toThrow(onePasswordTexts.cancelled);
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it.each([
    [
      "a short item id",
      {
        operation: "fill",
        item: "short",
        url: "https://a.b/",
        fields: [{ field: "password", selector: "#p" }],
      },
    ],
    ["no fields", { operation: "fill", item, url: "https://a.b/", fields: [] }],
    ["a URL of 2001 characters", { operation: "search", url: `https://a.b/${"x".repeat(1989)}` }],
    ["an unknown operation", { operation: "delete" }],
  ])("refuses a command with %s", async (_what, command) => {
    await expect(
      new OnePassword(memoryStore(connected), { env }).execute(command, never, noFill),
    ).rejects.toThrow(onePasswordTexts.invalidRequest);
  });
});

describe("helpers", () => {
  it.each([
    ["https://shop.example.com/a?b", "https://shop.example.com"],
    ["https://shop.example.com:8443/", "https://shop.example.com:8443"],
  ])("loginOrigin(%s) is %s", (url, origin) => expect(loginOrigin(url)).toBe(origin));

  it.each(["http://shop.example.com/", "https://ann:pw@shop.example.com/", "ftp://x/"])(
    "loginOrigin refuses %s",
    (url) => expect(() => loginOrigin(url)).toThrow(onePasswordTexts.httpsOnly),
  );

  it("loginOrigin passes the parser's error on", () => {
    expect(() => loginOrigin("not a url")).toThrow(/Invalid URL/);
  });

  it("finds op only in absolute PATH folders", () => {
    expect(findOp({ PATH: `relative/bin:${bin}` }, "linux")).toBe(join(bin, "op"));
    // A relative folder that holds an op is never searched.
    mkdirSync(join(root, "rel"), { recursive: true });
    writeFileSync(join(root, "rel", "op"), "");
    const cwd = process.cwd();
    process.chdir(root);
    try {
      expect(findOp({ PATH: "rel:." }, "linux")).toBeNull();
    } finally {
      process.chdir(cwd);
    }
  });
});

describe("a running fill and the connection it started with", () => {
  const item = ids("ITEM", 9);
  const login = {
    id: item,
    title: "Shop",
    category: "LOGIN",
    vault: { id: vault.id },
    urls: [{ href: "https://shop.example.com/" }],
    fields: [{ id: "password", purpose: "PASSWORD", value: "hunter2-secret" }],
  };
  const fillCommand = {
    operation: "fill",
    item,
    url: "https://shop.example.com/",
    fields: [{ field: "password", selector: "#p" }],
  };
  const loadAll: LoginFill = async (_origin, _selectors, load) => {
    await load();
  };
  const otherVault = { id: ids("VAULTB"), name: sharedVaultName };

  it.each([
    [
      "a successful connect stops it",
      3000,
      (service: OnePassword) => void service.configure({ operation: "connect" }),
      onePasswordTexts.cancelled,
      [0, 1500],
    ],
    ["its time limit stops it", 5000, () => {}, onePasswordTexts.cancelled, [1900, 4000]],
    [
      "a connection changed under it fails it",
      600,
      (_service: OnePassword, store: ReturnType<typeof memoryStore>) =>
        store.set({ ...connected, vault: otherVault }),
      onePasswordTexts.connectionChanged,
      [0, 1500],
    ],
  ])(
    "%s",
    async (_what, revealMs, meanwhile, message, [earliest, latest]) => {
      scenario({
        [call("item", "get", item, "--reveal", A, V, ...json)]: { out: login, delayMs: revealMs },
        [call("account", "list", ...json)]: { out: [accountA] },
        [call("vault", "list", A, ...json)]: { out: [otherVault] },
      });
      const store = memoryStore(connected);
      const service = new OnePassword(store, { env, limitMs: 2000 });
      const started = Date.now();
      const pending = service.execute(fillCommand, never, loadAll);
      setTimeout(() => meanwhile(service, store), 100);
      await expect(pending).rejects.toThrow(message);
      // The command limit here is 2 s: the other cases end well before it.
      expect(Date.now() - started).toBeGreaterThanOrEqual(earliest ?? 0);
      expect(Date.now() - started).toBeLessThan(latest ?? 0);
    },
    10_000,
  );
});
