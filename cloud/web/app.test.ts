import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  cloudAgentPath,
  desktopAuthPath,
  desktopConvexPath,
  desktopMailPath,
  desktopTranscribePath,
} from "@varnowick/contracts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { fillDisk } from "../runtime/test/full-disk";
import { codeKeepMs, createWebApp, messages } from "./app";
import { openWebStore, type WebStore } from "./store";
import { Browser, followHandBack, formOf, loopbackCallback, pkce } from "./test/browser";
import { loadTokenKeys, type TokenKeys } from "./tokens";

let dir: string;
let server: Server;
let origin: string;
let store: WebStore;
let keys: TokenKeys;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vw-web-"));
  store = openWebStore(join(dir, "cloud.sqlite"));
  keys = await loadTokenKeys(join(dir, "token-key.json"));
  const app = createWebApp({ store, keys, origin: () => origin });
  server = createServer((req, res) => {
    app.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function startQuery(callbackUrl: string, p: ReturnType<typeof pkce>, screenHint = "sign-up") {
  return new URLSearchParams({
    callbackUrl,
    state: p.state,
    codeChallenge: p.challenge,
    screenHint,
  }).toString();
}

/** Signs in through the page as the browser does; answers the code the callback received. */
async function browserSignIn(
  email: string,
  password: string,
  mode: "sign-up" | "sign-in",
  p = pkce(),
): Promise<{ code: string; p: ReturnType<typeof pkce> }> {
  const callback = await loopbackCallback();
  try {
    const browser = new Browser(origin);
    const pageAnswer = await browser.get(`${desktopAuthPath}?${startQuery(callback.url, p, mode)}`);
    expect(pageAnswer.status).toBe(200);
    const answer = await browser.submit(formOf(await pageAnswer.text()), {
      email,
      password,
      name: "Ada Lovelace",
      intent: "submit",
    });
    expect(answer.status).toBe(200);
    const handBack = formOf(await answer.text());
    expect(handBack).toMatchObject({ method: "post", action: callback.url });
    await followHandBack(handBack, origin);
    const { fields, origin: from } = await callback.received;
    expect(from).toBe(origin);
    expect(fields.get("state")).toBe(p.state);
    return { code: fields.get("code") ?? "", p };
  } finally {
    await callback.close();
  }
}

async function exchange(code: string, codeVerifier: string) {
  return await fetch(`${origin}${desktopAuthPath}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, codeVerifier }),
  });
}

/** The disk fills: SQLite refuses every insert of the store. */
const fillStoreDisk = () => fillDisk((sql) => sql.startsWith("INSERT"));

/** A desktop session: the cookies the exchange set. */
async function desktopSession(email: string) {
  const { code, p } = await browserSignIn(email, "correct horse", "sign-up");
  const answer = await exchange(code, p.verifier);
  expect(answer.status).toBe(200);
  const jar = new Browser(origin).jar;
  jar.take(answer);
  return { jar, csrf: jar.values.get("wos-csrf") ?? "" };
}

describe("browser sign-in", () => {
  it("signs up, hands the code back and sets the session cookies on exchange", async () => {
    const { code, p } = await browserSignIn("Ada@Example.com", "correct horse", "sign-up");
    const answer = await exchange(code, p.verifier);
    expect(answer.status).toBe(200);
    const cookies = answer.headers.getSetCookie();
    expect(cookies.find((c) => c.startsWith("wos-session="))).toMatch(/HttpOnly/);
    expect(cookies.find((c) => c.startsWith("wos-csrf="))).toBeDefined();
    // Session cookies: the desktop gives them its own keep time.
    expect(cookies.join("\n")).not.toMatch(/Max-Age|Expires/);

    const browser = new Browser(origin);
    browser.jar.take(answer);
    const account = await browser.get(cloudAgentPath);
    expect(await account.json()).toEqual({ email: "ada@example.com", name: "Ada Lovelace" });

    const token = (await (await browser.get(desktopConvexPath)).json()) as {
      token: string;
      url: string;
    };
    expect(token.url).toBe(origin);
    const identity = await keys.verify(token.token);
    expect(identity).toMatchObject({ email: "ada@example.com", name: "Ada Lovelace" });
    const payload = JSON.parse(
      Buffer.from(token.token.split(".")[1] ?? "", "base64url").toString(),
    );
    expect(payload.exp - payload.iat).toBe(3600);
  });

  it("signs in to an existing account and refuses a wrong password on the page", async () => {
    await browserSignIn("grace@example.com", "first password", "sign-up");
    const again = await browserSignIn("GRACE@example.com", "first password", "sign-in");
    expect(again.code).not.toBe("");

    const callback = await loopbackCallback();
    const browser = new Browser(origin);
    const page = await browser.get(
      `${desktopAuthPath}?${startQuery(callback.url, pkce(), "sign-in")}`,
    );
    const answer = await browser.submit(formOf(await page.text()), {
      email: "grace@example.com",
      password: "wrong password",
      intent: "submit",
    });
    expect(answer.status).toBe(401);
    const html = await answer.text();
    expect(html).toContain(messages.wrongPassword);
    // The page offers the form again, still aimed at this app, never at the callback.
    expect(formOf(html).action).not.toContain("127.0.0.1");
    await callback.close();
  });

  it("says a full disk plainly when a sign-in or its exchange cannot be saved", async () => {
    await browserSignIn("full@example.com", "long enough", "sign-up");
    const sentence = `Varnowick could not save to ${dir}: the disk is full. Free some space, then try again.`;
    const callback = await loopbackCallback();
    const browser = new Browser(origin);
    const page = await browser.get(
      `${desktopAuthPath}?${startQuery(callback.url, pkce(), "sign-in")}`,
    );
    let full = fillStoreDisk();
    try {
      const answer = await browser.submit(formOf(await page.text()), {
        email: "full@example.com",
        password: "long enough",
        intent: "submit",
      });
      expect(answer.status).toBe(507);
      expect(await answer.text()).toContain(sentence);
      full.mockRestore();
      const { code, p } = await browserSignIn("full@example.com", "long enough", "sign-in");
      full = fillStoreDisk();
      const exchanged = await exchange(code, p.verifier);
      expect(exchanged.status).toBe(507);
      expect(await exchanged.json()).toEqual({ error: sentence });
    } finally {
      full.mockRestore();
      await callback.close();
    }
  });

  it.each([
    ["an existing e-mail", "grace@example.com", "another password", messages.taken],
    ["a short password", "new@example.com", "short", messages.shortPassword],
    ["a malformed e-mail", "not-an-address", "long enough", messages.badEmail],
  ])("shows sign-up refused for %s", async (_, email, password, message) => {
    const callback = await loopbackCallback();
    const browser = new Browser(origin);
    const page = await browser.get(`${desktopAuthPath}?${startQuery(callback.url, pkce())}`);
    const answer = await browser.submit(formOf(await page.text()), {
      email,
      password,
      intent: "submit",
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(await answer.text()).toContain(message.replaceAll("'", "&#039;"));
    await callback.close();
  });

  it("opens on sign-in by default and hands a phone sign-in back by navigation", async () => {
    const p = pkce();
    const browser = new Browser(origin);
    const query = new URLSearchParams({
      callbackUrl: "app.varnowick:/auth/callback",
      state: p.state,
      codeChallenge: p.challenge,
    });
    const page = await browser.get(`${desktopAuthPath}?${query}`);
    const html = await page.text();
    expect(html).toContain("<title>Sign in to Varnowick</title>");
    const signUp = await browser.get(`${desktopAuthPath}?${query}&screenHint=sign-up`);
    const answer = await browser.submit(formOf(await signUp.text()), {
      email: "phone@example.com",
      password: "long enough",
      intent: "submit",
    });
    expect(answer.headers.get("content-security-policy")).toContain(
      "form-action 'self' app.varnowick:",
    );
    const form = formOf(await answer.text());
    expect(form).toMatchObject({ method: "get", action: "app.varnowick:/auth/callback" });
    expect(form.fields.state).toBe(p.state);
    expect((await exchange(form.fields.code ?? "", p.verifier)).status).toBe(200);
  });

  it("hands back an error when the user cancels", async () => {
    const callback = await loopbackCallback();
    const p = pkce();
    const browser = new Browser(origin);
    const page = await browser.get(`${desktopAuthPath}?${startQuery(callback.url, p)}`);
    const answer = await browser.submit(formOf(await page.text()), { intent: "cancel" });
    const form = formOf(await answer.text());
    expect(form.fields).toEqual({ state: p.state, error: messages.cancelled });
    await callback.close();
  });

  it("refuses a form posted without the page's form cookie or from another origin", async () => {
    const p = pkce();
    const page = await new Browser(origin).get(
      `${desktopAuthPath}?${startQuery("http://127.0.0.1:5000/varnowick/auth/callback", p)}`,
    );
    const form = formOf(await page.text());
    const fields = {
      ...form.fields,
      email: "x@example.com",
      password: "long enough",
      intent: "submit",
    };
    const bare = new Browser(origin);
    const noCookie = await bare.submit(form, fields);
    expect(noCookie.status).toBe(403);
    expect(await noCookie.text()).not.toContain('name="code"');

    const other = await fetch(`${origin}${form.action}`, {
      method: "POST",
      headers: {
        origin: "http://evil.example",
        "content-type": "application/x-www-form-urlencoded",
      },
      body: new URLSearchParams(fields),
    });
    expect(other.status).toBe(403);
  });

  it.each([
    ["a non-loopback callback", { callbackUrl: "http://example.com:5000/varnowick/auth/callback" }],
    ["a privileged port", { callbackUrl: "http://127.0.0.1:80/varnowick/auth/callback" }],
    [
      "a callback with a query",
      { callbackUrl: "http://127.0.0.1:5000/varnowick/auth/callback?x=1" },
    ],
    ["a short state", { state: "abc" }],
    ["an unknown screen", { screenHint: "register" }],
  ])("refuses to show the page for %s", async (_, change) => {
    const p = pkce();
    const query = new URLSearchParams({
      callbackUrl: "http://127.0.0.1:5000/varnowick/auth/callback",
      state: p.state,
      codeChallenge: p.challenge,
      ...change,
    });
    const answer = await fetch(`${origin}${desktopAuthPath}?${query}`);
    expect(answer.status).toBe(400);
    const html = await answer.text();
    expect(html).toContain("This sign-in link is not valid.");
    expect(html).not.toContain("<form");
  });
});

describe("sign-in throttling", () => {
  /** An app of its own over the same store, with a clock the test moves. */
  async function clockedApp() {
    let at = Date.now();
    let base = "";
    const app = createWebApp({ store, keys, origin: () => base, now: () => at });
    const own = createServer((req, res) => {
      app.handle(req, res).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => own.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(own.address() as AddressInfo).port}`;
    const close = () => {
      own.closeAllConnections();
      return new Promise<void>((r) => own.close(() => r()));
    };
    const signIn = async (email: string, password: string) => {
      const browser = new Browser(base);
      const callback = "http://127.0.0.1:5000/varnowick/auth/callback";
      const page = await browser.get(
        `${desktopAuthPath}?${startQuery(callback, pkce(), "sign-in")}`,
      );
      const answer = await browser.submit(formOf(await page.text()), {
        email,
        password,
        intent: "submit",
      });
      return { status: answer.status, html: await answer.text() };
    };
    return { signIn, close, pass: (ms: number) => (at += ms) };
  }

  it("makes the sixth wrong password in a row wait and say so, and forgets after a success", async () => {
    await browserSignIn("hedy@example.com", "frequency hop", "sign-up");
    const app = await clockedApp();
    try {
      for (let n = 0; n < 5; n++) {
        const wrong = await app.signIn("hedy@example.com", `guess ${n}`);
        expect(wrong.status).toBe(401);
        expect(wrong.html).toContain(messages.wrongPassword);
      }
      const sixth = await app.signIn("Hedy@example.com", "guess 5");
      expect(sixth.status).toBe(429);
      expect(sixth.html).toContain("Too many failed sign-in attempts. Try again in 30 seconds.");
      // While it waits even the right password is not looked at.
      const right = await app.signIn("hedy@example.com", "frequency hop");
      expect(right.status).toBe(429);
      expect(right.html).not.toContain('name="code"');

      app.pass(30_000);
      const after = await app.signIn("hedy@example.com", "frequency hop");
      expect(after.status).toBe(200);
      expect(after.html).toContain('name="code"');
      expect((await app.signIn("hedy@example.com", "guess 6")).status).toBe(401);
    } finally {
      await app.close();
    }
  });

  it("slows an address that guesses at many accounts", async () => {
    const app = await clockedApp();
    try {
      for (let n = 0; n < 20; n++) {
        expect((await app.signIn(`nobody${n % 5}-${n}@example.com`, "guess")).status).toBe(401);
      }
      const next = await app.signIn("nobody-else@example.com", "guess");
      expect(next.status).toBe(429);
      expect(next.html).toContain("Too many failed sign-in attempts.");
    } finally {
      await app.close();
    }
  });
});

describe("code exchange", () => {
  it("uses a code up on its first presentation, even with a wrong verifier", async () => {
    const first = await browserSignIn("once@example.com", "long enough", "sign-up");
    expect((await exchange(first.code, first.p.verifier)).status).toBe(200);
    const reused = await exchange(first.code, first.p.verifier);
    expect(reused.status).toBe(400);
    expect(await reused.json()).toEqual({ error: messages.badCode });

    const second = await browserSignIn("once@example.com", "long enough", "sign-in");
    expect((await exchange(second.code, pkce().verifier)).status).toBe(400);
    expect((await exchange(second.code, second.p.verifier)).status).toBe(400);
  });

  it("refuses a code that waited too long", async () => {
    const { code, p } = await browserSignIn("late@example.com", "long enough", "sign-up");
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + codeKeepMs + 1000 });
    try {
      expect((await exchange(code, p.verifier)).status).toBe(400);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["not JSON", "text/plain", "code"],
    ["without a verifier", "application/json", JSON.stringify({ code: "x" })],
  ])("refuses an exchange %s", async (_, type, body) => {
    const answer = await fetch(`${origin}${desktopAuthPath}`, {
      method: "POST",
      headers: { "content-type": type },
      body,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.headers.getSetCookie()).toEqual([]);
  });
});

describe("desktop paths", () => {
  it("answers 401 on the account and token paths when signed out", async () => {
    for (const path of [cloudAgentPath, desktopConvexPath]) {
      const answer = await fetch(`${origin}${path}`, {
        headers: { cookie: "wos-session=forged; wos-csrf=%E0%A4%A" },
      });
      expect(answer.status).toBe(401);
      expect(await answer.json()).toEqual({ error: messages.signedOut });
    }
  });

  it("refuses posts whose CSRF header does not match the session", async () => {
    const { jar, csrf } = await desktopSession("csrf@example.com");
    const other = await desktopSession("csrf-other@example.com");
    const cases: [string, Record<string, string>][] = [
      ["no header", {}],
      ["a wrong header", { "x-varnowick-csrf": "wrong" }],
      // Header and cookie agree, but they are another session's.
      ["another session's token", { "x-varnowick-csrf": other.csrf }],
    ];
    for (const [name, headers] of cases) {
      const cookie =
        name === "another session's token"
          ? `wos-session=${jar.values.get("wos-session")}; wos-csrf=${other.csrf}`
          : jar.header();
      const answer = await fetch(`${origin}${desktopMailPath}`, {
        method: "POST",
        headers: { cookie, "content-type": "application/json", ...headers },
        body: JSON.stringify({}),
      });
      expect(answer.status, name).toBe(403);
      expect(await answer.json()).toEqual({ error: messages.csrf });
    }
    expect(csrf).not.toBe("");
  });

  it("connects a mailbox through the consent page and hands back mail=connected", async () => {
    const { jar, csrf } = await desktopSession("mail@example.com");
    const callback = await loopbackCallback();
    const state = pkce().state;
    const start = await fetch(`${origin}${desktopMailPath}`, {
      method: "POST",
      headers: {
        cookie: jar.header(),
        "content-type": "application/json",
        "x-varnowick-csrf": csrf,
      },
      body: JSON.stringify({ provider: "gmail", callbackUrl: callback.url, state }),
    });
    expect(start.status).toBe(200);
    const { authorizationUrl } = (await start.json()) as { authorizationUrl: string };
    expect(authorizationUrl.startsWith(`${origin}/`)).toBe(true);

    // The system browser has no session of its own; the link alone carries the request.
    const browser = new Browser(origin);
    const page = await browser.get(authorizationUrl);
    const html = await page.text();
    expect(html).toContain("Connect your Gmail mailbox");
    const handBack = formOf(
      await (await browser.submit(formOf(html), { intent: "connect" })).text(),
    );
    await followHandBack(handBack, origin);
    const { fields } = await callback.received;
    expect(Object.fromEntries(fields)).toEqual({ state, mail: "connected" });
    await callback.close();

    const account = store.accountByEmail("mail@example.com");
    expect(store.mailboxes(account?.id ?? "")).toEqual(["gmail"]);
    // The link works once.
    expect((await browser.get(authorizationUrl)).status).toBe(404);
  });

  it("refuses a mailbox request with a non-loopback callback", async () => {
    const { jar, csrf } = await desktopSession("mail2@example.com");
    const answer = await fetch(`${origin}${desktopMailPath}`, {
      method: "POST",
      headers: {
        cookie: jar.header(),
        "content-type": "application/json",
        "x-varnowick-csrf": csrf,
      },
      body: JSON.stringify({
        provider: "outlook",
        callbackUrl: "https://example.com/varnowick/auth/callback",
        state: pkce().state,
      }),
    });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({
      error: "Expected a Varnowick callback on an ephemeral loopback port.",
    });
  });

  it("says plainly that transcription and agent requests are not served here", async () => {
    const { jar, csrf } = await desktopSession("audio@example.com");
    const headers = { cookie: jar.header(), "x-varnowick-csrf": csrf };
    const audio = await fetch(`${origin}${desktopTranscribePath}`, {
      method: "POST",
      headers: { ...headers, "content-type": "audio/webm" },
      body: new Uint8Array(1000),
    });
    expect(audio.status).toBe(501);
    expect(await audio.json()).toEqual({ error: messages.noTranscription });
    const agent = await fetch(`${origin}${cloudAgentPath}`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ operation: "open", runId: "r1" }),
    });
    expect(agent.status).toBe(501);
  });
});
