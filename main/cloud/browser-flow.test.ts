import { request } from "node:http";
import { browserCallbackPath } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserFlow, callbackPage, escapeHtml, flowMessages } from "./browser-flow";

const origin = "http://localhost:4999";

interface Post {
  method?: string;
  path?: string;
  host?: string | null;
  origin?: string | null;
  type?: string | null;
  body?: string;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends a raw request so that Host and Origin can be anything a browser or an attacker sends. */
function post(callbackUrl: string, options: Post): Promise<Answer> {
  const url = new URL(callbackUrl);
  const headers: Record<string, string> = {};
  if (options.host !== null) headers.host = options.host ?? url.host;
  if (options.origin !== null) headers.origin = options.origin ?? origin;
  if (options.type !== null)
    headers["content-type"] = options.type ?? "application/x-www-form-urlencoded";
  const body = options.body ?? "";
  headers["content-length"] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: url.port,
        path: options.path ?? url.pathname,
        method: options.method ?? "POST",
        headers,
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function start<T>(
  complete: (form: URLSearchParams, signal: AbortSignal) => Promise<T>,
  extra: { signal?: AbortSignal; timeoutMs?: number } = {},
) {
  let ready: (value: { callbackUrl: string; state: string; address: string }) => void = () => {};
  const opened = new Promise<{ callbackUrl: string; state: string; address: string }>(
    (resolve) => (ready = resolve),
  );
  let callback = { callbackUrl: "", state: "" };
  const flow = browserFlow({
    origin,
    prepare: async (cb) => {
      callback = cb;
      return `${origin}/signin?state=${cb.state}`;
    },
    open: async (address) => ready({ ...callback, address }),
    complete,
    ...extra,
  });
  return { flow, opened };
}

const pending: Promise<unknown>[] = [];
afterEach(async () => {
  await Promise.allSettled(pending.splice(0));
});

describe("browserFlow callback server", () => {
  it("listens on an ephemeral loopback port and hands prepare a fresh 43-character state", async () => {
    const controller = new AbortController();
    const { flow, opened } = start(async () => "x", { signal: controller.signal });
    pending.push(flow.catch(() => {}));
    const { callbackUrl, state, address } = await opened;
    expect(callbackUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/varnowick\/auth\/callback$/);
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address).toContain(state);
    controller.abort();
  });

  it.each<[string, (state: string) => Post, number, string]>([
    [
      "a GET",
      (state) => ({
        method: "GET",
        body: "",
        type: null,
        path: `${browserCallbackPath}?state=${state}`,
      }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "another path",
      (state) => ({ path: "/varnowick/auth/callback/", body: `state=${state}` }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "a query on the path",
      (state) => ({ path: `${browserCallbackPath}?x=1`, body: `state=${state}` }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "a foreign Host",
      (state) => ({ host: "evil.example:80", body: `state=${state}` }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "Host localhost",
      (state) => ({ host: "localhost", body: `state=${state}` }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "a foreign Origin",
      (state) => ({ origin: "https://evil.example", body: `state=${state}` }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "no Origin",
      (state) => ({ origin: null, body: `state=${state}` }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "a JSON body",
      (state) => ({ type: "application/json", body: JSON.stringify({ state }) }),
      403,
      "Not a Varnowick sign-in",
    ],
    [
      "an oversized body",
      (state) => ({ body: `state=${state}&pad=${"a".repeat(8192)}` }),
      413,
      "The Varnowick browser callback is too large.",
    ],
    [
      "another state",
      () => ({ body: `state=${"B".repeat(43)}&code=c` }),
      403,
      "This callback belongs to a different Varnowick sign-in. Start again in the app.",
    ],
    [
      "no state",
      () => ({ body: "code=c" }),
      403,
      "This callback belongs to a different Varnowick sign-in. Start again in the app.",
    ],
  ])("refuses %s and keeps waiting for the real callback", async (_name, make, status, text) => {
    const complete = vi.fn(async (form: URLSearchParams) => form.get("code"));
    const { flow, opened } = start(complete);
    const { callbackUrl, state } = await opened;

    const refused = await post(callbackUrl, make(state));
    expect(refused.status).toBe(status);
    expect(refused.body).toContain(text);
    expect(refused.headers["cache-control"]).toBe("no-store");
    expect(refused.headers["referrer-policy"]).toBe("no-referrer");
    expect(refused.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(complete).not.toHaveBeenCalled();

    const accepted = await post(callbackUrl, { body: `state=${state}&code=the-code` });
    expect(accepted.status).toBe(200);
    expect(accepted.body).toContain("<title>Connected</title>");
    await expect(flow).resolves.toBe("the-code");
  });

  it("takes a content type with parameters and exactly 8192 bytes of body", async () => {
    const { flow, opened } = start(async (form) => form.get("pad")?.length);
    const { callbackUrl, state } = await opened;
    const head = `state=${state}&pad=`;
    const body = head + "a".repeat(8192 - head.length);
    const answer = await post(callbackUrl, {
      type: "application/x-www-form-urlencoded; charset=UTF-8",
      body,
    });
    expect(answer.status).toBe(200);
    await expect(flow).resolves.toBe(8192 - head.length);
  });

  it("answers a second callback with 409 while the first is being completed", async () => {
    let finish: ((value: string) => void) | undefined;
    const { flow, opened } = start(() => new Promise<string>((resolve) => (finish = resolve)));
    const { callbackUrl, state } = await opened;
    const first = post(callbackUrl, { body: `state=${state}&code=one` });
    await vi.waitFor(() => expect(finish).toBeDefined());
    const second = await post(callbackUrl, { body: `state=${state}&code=two` });
    expect(second.status).toBe(409);
    expect(second.body).toContain("Already connected");
    finish?.("done");
    expect((await first).status).toBe(200);
    await expect(flow).resolves.toBe("done");
  });

  it("closes the server once the flow has ended", async () => {
    const { flow, opened } = start(async () => "ok");
    const { callbackUrl, state } = await opened;
    await post(callbackUrl, { body: `state=${state}` });
    await flow;
    await expect(post(callbackUrl, { body: `state=${state}` })).rejects.toThrow();
  });

  it.each<[string, (form: URLSearchParams) => Promise<string>, string, string]>([
    [
      "an error field",
      async () => "unused",
      "&error=access_denied%20by%20user",
      "access_denied by user",
    ],
    [
      "a failing completion",
      async () => {
        throw new Error("exchange refused");
      },
      "&code=c",
      "exchange refused",
    ],
  ])("fails the flow on %s after sending the 400 page", async (_name, complete, extra, message) => {
    const { flow, opened } = start(complete);
    pending.push(flow.catch(() => {}));
    const { callbackUrl, state } = await opened;
    const answer = await post(callbackUrl, { body: `state=${state}${extra}` });
    expect(answer.status).toBe(400);
    expect(answer.body).toContain("Varnowick could not complete the connection.");
    await expect(flow).rejects.toThrow(message);
  });

  it("cancels while completing: the flow fails at once and the browser still gets the 400 page", async () => {
    const controller = new AbortController();
    let seen: AbortSignal | undefined;
    const { flow, opened } = start(
      (_form, signal) =>
        new Promise<string>((_resolve, reject) => {
          seen = signal;
          signal.addEventListener("abort", () => reject(signal.reason));
        }),
      { signal: controller.signal },
    );
    pending.push(flow.catch(() => {}));
    const { callbackUrl, state } = await opened;
    const answer = post(callbackUrl, { body: `state=${state}&code=c` });
    await vi.waitFor(() => expect(seen).toBeDefined());
    controller.abort();
    await expect(flow).rejects.toThrow(flowMessages.cancelled);
    expect((await answer).status).toBe(400);
  });

  it("fails at once for a signal that is already cancelled", async () => {
    const prepare = vi.fn();
    await expect(
      browserFlow({
        origin,
        prepare,
        open: async () => {},
        complete: async () => null,
        signal: AbortSignal.abort(),
      }),
    ).rejects.toThrow(flowMessages.cancelled);
    expect(prepare).not.toHaveBeenCalled();
  });

  it.each([
    ["javascript:alert(1)"],
    ["file:///etc/passwd"],
    ["https://user:pw@cloud.example/signin"],
    ["not a url"],
  ])("refuses to open the address %s", async (address) => {
    const open = vi.fn();
    await expect(
      browserFlow({ origin, prepare: async () => address, open, complete: async () => null }),
    ).rejects.toThrow(flowMessages.invalidAddress);
    expect(open).not.toHaveBeenCalled();
  });

  it("passes on a failure of prepare or of the opener", async () => {
    await expect(
      browserFlow({
        origin,
        prepare: async () => {
          throw new Error("mail start refused");
        },
        open: async () => {},
        complete: async () => null,
      }),
    ).rejects.toThrow("mail start refused");
    await expect(
      browserFlow({
        origin,
        prepare: async () => `${origin}/x`,
        open: async () => {
          throw new Error("no browser");
        },
        complete: async () => null,
      }),
    ).rejects.toThrow("no browser");
  });
});

describe("browserFlow time-out", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails after five minutes and stops listening", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { flow, opened } = start(async () => "late");
    const failed = expect(flow).rejects.toThrow(flowMessages.timedOut);
    let settled = false;
    flow
      .catch(() => {})
      .finally(() => {
        settled = true;
      });
    const { callbackUrl, state } = await opened;
    await vi.advanceTimersByTimeAsync(299_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    vi.useRealTimers();
    await expect(post(callbackUrl, { body: `state=${state}` })).rejects.toThrow();
  });
});

describe("callbackPage", () => {
  it("escapes the five HTML-special characters in title and message", () => {
    expect(escapeHtml(`<a href="x">Tom & Jerry's</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/a&gt;",
    );
    const page = callbackPage("<T>", "a & b");
    expect(page).toContain("<title>&lt;T&gt;</title>");
    expect(page).toContain("<h1>&lt;T&gt;</h1><p>a &amp; b</p>");
    expect(page).toContain('name="viewport" content="width=device-width');
  });
});
