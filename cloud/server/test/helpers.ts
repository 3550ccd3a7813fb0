// Test helpers for a running local cloud: sign-in as the desktop does, backend clients, and the
// admin endpoint.
import { desktopAuthPath, desktopConvexPath } from "@varnowick/contracts";
import { ConvexClient } from "convex/browser";
import type { FunctionArgs, FunctionReference, FunctionReturnType } from "convex/server";
import WebSocket from "ws";
import { Browser, followHandBack, formOf, loopbackCallback, pkce } from "../../web/test/browser";

export interface DesktopSession {
  cookie: string;
  csrf: string;
  token(): Promise<string>;
}

/** Signs up (or in) through the page and the code exchange, as the desktop and browser do. */
export async function signIn(
  origin: string,
  email: string,
  mode: "sign-up" | "sign-in" = "sign-up",
  password = "correct horse",
): Promise<DesktopSession> {
  const p = pkce();
  const callback = await loopbackCallback();
  const browser = new Browser(origin);
  const query = new URLSearchParams({
    callbackUrl: callback.url,
    state: p.state,
    codeChallenge: p.challenge,
    screenHint: mode,
  });
  const page = await browser.get(`${desktopAuthPath}?${query}`);
  const answer = await browser.submit(formOf(await page.text()), {
    email,
    password,
    name: email.split("@")[0] ?? "",
    intent: "submit",
  });
  await followHandBack(formOf(await answer.text()), origin);
  const { fields } = await callback.received;
  await callback.close();
  const exchanged = await fetch(`${origin}${desktopAuthPath}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: fields.get("code"), codeVerifier: p.verifier }),
  });
  if (!exchanged.ok) throw new Error(`exchange failed: ${exchanged.status}`);
  const desktop = new Browser(origin);
  desktop.jar.take(exchanged);
  return sessionOf(origin, desktop.jar.header(), desktop.jar.values.get("wos-csrf") ?? "");
}

export function sessionOf(origin: string, cookie: string, csrf: string): DesktopSession {
  return {
    cookie,
    csrf,
    async token() {
      const answer = await fetch(`${origin}${desktopConvexPath}`, { headers: { cookie } });
      if (!answer.ok) throw new Error(`token failed: ${answer.status}`);
      return ((await answer.json()) as { token: string }).token;
    },
  };
}

const clients: ConvexClient[] = [];

export function newClient(url: string): ConvexClient {
  const client = new ConvexClient(url, {
    skipConvexDeploymentUrlCheck: true,
    webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
    unsavedChangesWarning: false,
  });
  clients.push(client);
  return client;
}

/** A backend client authenticated with the session's tokens; resolves once the backend took one. */
export async function authedClient(url: string, session: DesktopSession): Promise<ConvexClient> {
  const client = newClient(url);
  await new Promise<void>((resolve, reject) => {
    client.setAuth(
      // A refetch still on its way when a test ends meets a closed cloud: an answer of no token
      // ends it quietly instead of as an unhandled rejection inside the client.
      () => session.token().catch(() => null),
      (ok) => (ok ? resolve() : reject(new Error("token refused"))),
    );
  });
  return client;
}

export async function closeClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.close()));
}

export async function admin(
  cloud: { url: string; adminToken: string },
  command: string,
  body: object,
  // biome-ignore lint/suspicious/noExplicitAny: admin answers are read loosely by the tests
): Promise<any> {
  const answer = await fetch(`${cloud.url}/admin/${command}`, {
    method: "POST",
    headers: { authorization: `Bearer ${cloud.adminToken}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const value = await answer.json();
  if (!answer.ok) throw new Error(`admin ${command}: ${answer.status} ${JSON.stringify(value)}`);
  return value;
}

/** The next value of a live query that passes `test`. */
export function nextValue<Q extends FunctionReference<"query">>(
  client: ConvexClient,
  query: Q,
  args: FunctionArgs<Q>,
  test: (value: FunctionReturnType<Q>) => boolean,
): Promise<FunctionReturnType<Q>> {
  return new Promise((resolve, reject) => {
    let done = false;
    const stop = client.onUpdate(
      query,
      args,
      (value) => {
        if (done || !test(value)) return;
        done = true;
        setTimeout(() => stop(), 0);
        resolve(value);
      },
      reject,
    );
  });
}
