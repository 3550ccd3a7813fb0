// The main process's one connection to the cloud web app: browser sign-in, the account and its
// file, the backend token, mailbox connection, agents' cloud requests and transcription.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createLogId, logger } from "@tamzel/client-log/main";
import {
  type AuthScreenHint,
  authExchangeSchema,
  authStartSchema,
  type BrowserFlow,
  type CloudAccount,
  cloudAgentPath,
  desktopAuthPath,
  desktopConvexPath,
  desktopMailPath,
  desktopTranscribePath,
  type MailProvider,
  mailConnectCallbackSchema,
} from "@varnowick/contracts";
import { z } from "zod";
import { CloudSignedOutError, readCloudResponse, signedOut } from "../../harness";
import type { Shell } from "../shell";
import { browserFlow, browserFlowTimeoutMs, randomProof } from "./browser-flow";
import { type CloudLinkWatch, cloudLinkWatch } from "./link";
import { accountFileName, cloudOrigin, partitionName } from "./origin";

const auth = logger("auth");
const net = logger("net");

export const tokenMarginMs = 4 * 60_000;
export const cookieKeepMs = 30 * 24 * 60 * 60_000;
const sessionCookies = new Set(["wos-session", "wos-csrf"]);

/** Back-off of the confirmation loop: 1, 2, 4 … seconds, at most 60. */
export function confirmRetryMs(failures: number): number {
  return Math.min(60_000, 1000 * 2 ** failures);
}

export const cloudMessages = {
  inProgress:
    "A browser connection is already in progress. Complete it in your browser before starting another.",
  noCode: "Varnowick browser sign-in returned without an authorization code. Start sign-in again.",
  notSaved:
    "Varnowick sign-in completed but the desktop session was not saved. Check the session cookie configuration.",
  noCsrf: "Sign in to Varnowick in Settings before connecting a mailbox or using cloud tools.",
  mailNotConfirmed:
    "The mail provider did not confirm the mailbox connection. Try connecting again.",
  cancelled: "Browser sign-in was cancelled.",
  unreachable: "Varnowick could not reach its cloud. Check the connection and try again.",
  redirected:
    "The Varnowick cloud answered with a redirect, which Varnowick does not follow. Check VARNOWICK_APP_URL.",
  invalidAnswer: "The Varnowick cloud returned an answer Varnowick does not understand. Try again.",
} as const;

/** What the connection needs of the desktop shell. */
export type CloudShell = Pick<Shell, "partition" | "openExternal" | "app">;

export interface CloudConnectionOptions {
  shell: CloudShell;
  /** The embedded local cloud's origin, used when VARNOWICK_APP_URL is not set. */
  defaultOrigin: string;
  env?: Record<string, string | undefined>;
  /**
   * Shows a browser address that the system browser could not be given, so the user can open it
   * by hand. The default prints it on the standard error stream.
   */
  showAddress?: (address: string) => void;
}

export interface ConvexAuth {
  token: string;
  url: string;
}

/** An agent's cloud request: at least its operation and run, and for tool calls the tool. */
export interface CloudCommand {
  operation: string;
  runId: string;
  toolName?: string;
  [key: string]: unknown;
}

export interface CloudConnection {
  readonly origin: string;
  account(): CloudAccount;
  subscribe(listener: (account: CloudAccount) => void): () => void;
  convexAuth(options?: { fresh?: boolean }): Promise<ConvexAuth>;
  connectMail(provider: MailProvider): Promise<void>;
  request(command: CloudCommand, signal?: AbortSignal): Promise<unknown>;
  transcribe(audio: Uint8Array, mimeType: string, signal?: AbortSignal): Promise<unknown[]>;
  signOut(): Promise<CloudAccount>;
  signIn(screenHint?: AuthScreenHint): Promise<CloudAccount>;
  /** The address of the browser sign-in in progress, null when none is. */
  signInAddress(): string | null;
  /** The browser flow in progress (sign-in or a mailbox's consent), and whether its page opened. */
  browserFlow(): BrowserFlow | null;
  /** The link to the cloud backend, as the main process's backend client shows it. */
  readonly link: CloudLinkWatch;
  /** Stops the confirmation loop and cancels a running browser flow (for shut-down). */
  close(): void;
}

const agentIdentitySchema = z.object({
  email: z.string(),
  name: z.string().nullish(),
  picture: z.string().nullish(),
});
const convexAuthSchema = z.object({ token: z.string().min(1), url: z.string().min(1) });
const mailStartSchema = z.object({ authorizationUrl: z.string() });
const transcriptionSchema = z.object({ segments: z.array(z.unknown()) });

/** Milliseconds at which the backend token expires: its JWT `exp`, else now plus the margin. */
export function tokenExpiry(token: string, now = Date.now()): number {
  try {
    const part = token.split(".")[1] ?? "";
    const claims = JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as unknown;
    const exp = (claims as { exp?: unknown } | null)?.exp;
    if (typeof exp === "number" && Number.isFinite(exp)) return exp * 1000;
  } catch {
    // not a readable JWT: treated as expiring now, so it is never served from the cache
  }
  return now + tokenMarginMs;
}

/** A cloud answer read against its record; a mismatch fails with a sentence, not a schema dump. */
function readAs<T>(schema: z.ZodType<T>, value: unknown): T {
  const read = schema.safeParse(value);
  if (!read.success) throw new Error(cloudMessages.invalidAnswer);
  return read.data;
}

function agentTimeoutMs(operation: string): number {
  if (operation === "execute") return 800_000;
  if (operation === "open") return 60_000;
  return 15_000;
}

function readAccountFile(path: string): CloudAccount {
  try {
    const stored = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    const account: CloudAccount = { ...signedOut };
    for (const key of ["email", "name", "picture", "convexUrl"] as const) {
      const value = stored?.[key];
      if (typeof value === "string" || value === null) account[key] = value;
    }
    return account;
  } catch {
    return { ...signedOut };
  }
}

function sameAccount(a: CloudAccount, b: CloudAccount): boolean {
  return (
    a.email === b.email &&
    a.convexUrl === b.convexUrl &&
    a.name === b.name &&
    a.picture === b.picture
  );
}

/**
 * Requests wait their turn so that cookies one answer sets are stored before the next request
 * goes out; a turn ends once its response headers arrived (or it failed).
 */
class Lane {
  #tail: Promise<void> = Promise.resolve();
  async enter(): Promise<() => void> {
    const previous = this.#tail;
    let release: () => void = () => {};
    this.#tail = new Promise((resolve) => {
      release = resolve;
    });
    await previous;
    return release;
  }
  settled(): Promise<void> {
    return this.#tail;
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

function timeoutFailure(ms: number): Error {
  return new Error(
    `The Varnowick cloud did not answer within ${Math.round(ms / 1000)} seconds. Try again.`,
  );
}

export function createCloudConnection(options: CloudConnectionOptions): CloudConnection {
  const env = options.env ?? process.env;
  const origin = cloudOrigin(env.VARNOWICK_APP_URL || options.defaultOrigin);
  const name = partitionName(origin);
  // "persist:" keeps the partition's cookies on disk across restarts.
  const partition = options.shell.partition(`persist:${name}`);
  const accountFile = join(options.shell.app.getPath("userData"), accountFileName(origin));
  const showAddress =
    options.showAddress ??
    ((address: string) => {
      process.stderr.write(`Open this address in your browser to continue: ${address}\n`);
    });

  let known = readAccountFile(accountFile);
  const listeners: ((account: CloudAccount) => void)[] = [];
  let cached: (ConvexAuth & { expiresAt: number }) | null = null;
  let tokenFetch: Promise<ConvexAuth> | null = null;
  let signingIn: Promise<CloudAccount> | null = null;
  let confirming: Promise<void> | null = null;
  let flow: { controller: AbortController; settled: Promise<void> } | null = null;
  // Bumped when the e-mail changes or a sign-out starts: answers to requests that began before
  // then describe a session that is gone and must not be written back.
  let epoch = 0;
  const closing = new AbortController();
  // Agents' requests may wait minutes for their headers; they queue on a lane of their own so
  // that token refreshes and account checks never wait behind them.
  const lane = new Lane();
  const longLane = new Lane();

  function remember(next: CloudAccount): void {
    if (sameAccount(next, known)) return;
    if (next.email !== known.email) {
      cached = null;
      epoch += 1;
    }
    known = { ...next };
    try {
      mkdirSync(dirname(accountFile), { recursive: true });
      writeFileSync(accountFile, JSON.stringify(known), { mode: 0o600 });
    } catch (error) {
      auth.warn("account not saved", {}, error);
    }
    for (const listener of [...listeners]) {
      try {
        listener(known);
      } catch (error) {
        auth.warn("account listener failed", {}, error);
      }
    }
  }

  async function resaveSessionCookies(): Promise<void> {
    const cookies = await partition.cookies.get({ url: origin });
    const expirationDate = (Date.now() + cookieKeepMs) / 1000;
    for (const cookie of cookies) {
      if (!sessionCookies.has(cookie.name) || cookie.expirationDate !== undefined) continue;
      await partition.cookies.set({
        url: `${origin}${cookie.path || "/"}`,
        name: cookie.name,
        value: cookie.value,
        // A leading dot marks a domain cookie; a host-only cookie stays host-only.
        ...(cookie.domain.startsWith(".") ? { domain: cookie.domain } : {}),
        path: cookie.path,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        expirationDate,
      });
    }
    await partition.cookies.flush();
  }

  async function fetchCloud(
    path: string,
    init: RequestInit & { timeoutMs: number; normalStatus?: number },
    fields: Record<string, unknown> = {},
    long = false,
  ): Promise<Response> {
    let release: () => void;
    if (long) {
      await lane.settled();
      release = await longLane.enter();
    } else {
      release = await lane.enter();
    }
    const trace = createLogId();
    const endpoint = `${origin}${path}`;
    const started = Date.now();
    const { timeoutMs, signal: callerSignal, normalStatus, ...rest } = init;
    const timeout = AbortSignal.timeout(timeoutMs);
    const signal = callerSignal ? AbortSignal.any([timeout, callerSignal]) : timeout;
    const headers = new Headers(rest.headers);
    headers.set("x-request-id", trace);
    let response: Response;
    try {
      response = await partition.fetch(endpoint, { ...rest, headers, signal, redirect: "error" });
    } catch (error) {
      release();
      const failure = timeout.aborted && !callerSignal?.aborted ? timeoutFailure(timeoutMs) : error;
      net.warn(
        "cloud request failed",
        { ...fields, trace, endpoint, durationMs: Date.now() - started },
        failure,
      );
      if (callerSignal?.aborted) throw callerSignal.reason ?? error;
      if (failure !== error) throw failure;
      if (/redirect/i.test(String((error as { cause?: unknown })?.cause ?? ""))) {
        throw new Error(cloudMessages.redirected, { cause: error });
      }
      throw new Error(cloudMessages.unreachable, { cause: error });
    }
    release();
    if (!response.ok && response.status !== normalStatus) {
      net.warn("cloud request failed", {
        ...fields,
        trace,
        endpoint,
        status: response.status,
        durationMs: Date.now() - started,
      });
    }
    try {
      await resaveSessionCookies();
    } catch (error) {
      net.warn("session cookies not kept", { trace }, error);
    }
    return response;
  }

  async function csrfHeaders(contentType = "application/json"): Promise<Record<string, string>> {
    await lane.settled();
    const [cookie] = await partition.cookies.get({ url: origin, name: "wos-csrf" });
    if (!cookie?.value) throw new Error(cloudMessages.noCsrf);
    return { "content-type": contentType, "x-varnowick-csrf": cookie.value };
  }

  async function status(signal?: AbortSignal): Promise<CloudAccount> {
    const since = epoch;
    const response = await fetchCloud(cloudAgentPath, {
      method: "GET",
      timeoutMs: 15_000,
      // Signed out is an answer, not a failure.
      normalStatus: 401,
      ...(signal ? { signal } : {}),
    });
    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      if (since === epoch) remember({ ...signedOut, convexUrl: known.convexUrl });
      return known;
    }
    const identity = readAs(agentIdentitySchema, await readCloudResponse(response));
    if (since === epoch) {
      remember({
        ...known,
        email: identity.email,
        name: identity.name ?? null,
        picture: identity.picture ?? null,
      });
    }
    return known;
  }

  async function fetchToken(): Promise<ConvexAuth> {
    const since = epoch;
    try {
      const response = await fetchCloud(desktopConvexPath, { method: "GET", timeoutMs: 15_000 });
      const { token, url } = readAs(convexAuthSchema, await readCloudResponse(response));
      if (since === epoch) {
        cached = { token, url, expiresAt: tokenExpiry(token) };
        remember({ ...known, convexUrl: url });
      }
      return { token, url };
    } catch (error) {
      if (error instanceof CloudSignedOutError && since === epoch) {
        remember({ ...signedOut, convexUrl: known.convexUrl });
      }
      throw error;
    }
  }

  function convexAuth({ fresh = false }: { fresh?: boolean } = {}): Promise<ConvexAuth> {
    if (!fresh && cached && cached.expiresAt - Date.now() > tokenMarginMs) {
      return Promise.resolve({ token: cached.token, url: cached.url });
    }
    if (!tokenFetch) {
      tokenFetch = fetchToken().finally(() => {
        tokenFetch = null;
      });
    }
    return tokenFetch;
  }

  async function confirmLoop(): Promise<void> {
    for (let failures = 0; !closing.signal.aborted; failures++) {
      try {
        const account = await status(closing.signal);
        if (account.email && !account.convexUrl) await convexAuth();
        return;
      } catch (error) {
        if (error instanceof CloudSignedOutError || closing.signal.aborted) return;
        auth.info("account not confirmed; asking again", { failures }, error);
        await sleep(confirmRetryMs(failures), closing.signal);
      }
    }
  }

  function confirm(): Promise<void> {
    if (!confirming) {
      confirming = confirmLoop().finally(() => {
        confirming = null;
      });
    }
    return confirming;
  }

  // The address a browser flow handed to the system browser, for a window that shows it.
  let shownFlow: BrowserFlow | null = null;

  async function open(address: string): Promise<void> {
    const shown: BrowserFlow = { address, opened: null };
    shownFlow = shown;
    try {
      await options.shell.openExternal(address);
      shown.opened = true;
    } catch (error) {
      // No browser on this machine (or none that would start): the user opens it by hand.
      auth.warn("browser not opened; showing the address", { url: address }, error);
      shown.opened = false;
      showAddress(address);
    }
  }

  function browse<T>(
    prepare: (
      callback: { callbackUrl: string; state: string },
      signal: AbortSignal,
    ) => Promise<string>,
    complete: (form: URLSearchParams, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (flow) return Promise.reject(new Error(cloudMessages.inProgress));
    const controller = new AbortController();
    const running = browserFlow({
      origin,
      prepare,
      open,
      complete,
      signal: controller.signal,
      timeoutMs: browserFlowTimeoutMs,
    });
    const entry = {
      controller,
      settled: running.then(
        () => {},
        () => {},
      ),
    };
    flow = entry;
    void entry.settled.then(() => {
      if (flow === entry) {
        flow = null;
        shownFlow = null;
      }
    });
    return running;
  }

  // The address of the sign-in in progress, kept until its flow ends.
  let pendingAddress: string | null = null;

  async function runSignIn(screenHint: AuthScreenHint): Promise<CloudAccount> {
    auth.info("sign-in started");
    try {
      const codeVerifier = randomProof();
      const codeChallenge = createHash("sha256").update(codeVerifier).digest("base64url");
      const account = await browse(
        async ({ callbackUrl, state }) => {
          const start = authStartSchema.parse({ callbackUrl, codeChallenge, state, screenHint });
          const query = new URLSearchParams([
            ["callbackUrl", start.callbackUrl],
            ["state", start.state],
            ["codeChallenge", start.codeChallenge],
            ["screenHint", start.screenHint],
          ]);
          pendingAddress = `${origin}${desktopAuthPath}?${query}`;
          return pendingAddress;
        },
        async (form, signal) => {
          const code = form.get("code");
          if (!code) throw new Error(cloudMessages.noCode);
          const exchange = authExchangeSchema.parse({ code, codeVerifier });
          const response = await fetchCloud(desktopAuthPath, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(exchange),
            timeoutMs: 30_000,
            signal,
          });
          await readCloudResponse(response);
          if (signal.aborted) throw new Error(cloudMessages.cancelled);
          const checked = await status(signal);
          if (!checked.email) throw new Error(cloudMessages.notSaved);
          return checked;
        },
      );
      auth.info("signed in");
      void confirm();
      return account;
    } catch (error) {
      auth.warn("sign-in failed", {}, error);
      throw error;
    } finally {
      pendingAddress = null;
    }
  }

  const connection: CloudConnection = {
    link: cloudLinkWatch(),
    origin,
    account: () => known,
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    convexAuth,
    signIn(screenHint = "sign-in") {
      if (!signingIn) {
        signingIn = runSignIn(screenHint).finally(() => {
          signingIn = null;
        });
      }
      return signingIn;
    },
    signInAddress: () => pendingAddress,
    browserFlow: () => (shownFlow ? { ...shownFlow } : null),
    async connectMail(provider) {
      await browse(
        async ({ callbackUrl, state }, signal) => {
          const body = mailConnectCallbackSchema.parse({ provider, callbackUrl, state });
          const response = await fetchCloud(
            desktopMailPath,
            {
              method: "POST",
              headers: await csrfHeaders(),
              body: JSON.stringify(body),
              timeoutMs: 30_000,
              signal,
            },
            { provider },
          );
          return readAs(mailStartSchema, await readCloudResponse(response)).authorizationUrl;
        },
        async (form) => {
          if (form.get("mail") !== "connected") throw new Error(cloudMessages.mailNotConfirmed);
        },
      );
    },
    async request(command, signal) {
      const fields: Record<string, unknown> = {
        operation: command.operation,
        runId: command.runId,
        ...(command.toolName !== undefined ? { toolName: command.toolName } : {}),
      };
      const headers = await csrfHeaders();
      const response = await fetchCloud(
        cloudAgentPath,
        {
          method: "POST",
          headers,
          body: JSON.stringify(command),
          timeoutMs: agentTimeoutMs(command.operation),
          ...(signal ? { signal } : {}),
        },
        fields,
        true,
      );
      return readCloudResponse(response);
    },
    async transcribe(audio, mimeType, signal) {
      const headers = await csrfHeaders(mimeType);
      const response = await fetchCloud(
        desktopTranscribePath,
        {
          method: "POST",
          headers,
          body: audio as Uint8Array<ArrayBuffer>,
          timeoutMs: 180_000,
          ...(signal ? { signal } : {}),
        },
        { bytes: audio.byteLength },
        true,
      );
      const answer = transcriptionSchema.safeParse(await readCloudResponse(response));
      if (!answer.success)
        throw new Error("The Varnowick cloud returned an invalid transcription.");
      return answer.data.segments;
    },
    async signOut() {
      epoch += 1;
      const running = flow;
      if (running) {
        running.controller.abort();
        await running.settled;
      }
      await lane.settled();
      await partition.clearStorage();
      remember({ ...signedOut, convexUrl: known.convexUrl });
      auth.info("signed out");
      return known;
    },
    close() {
      closing.abort();
      flow?.controller.abort();
    },
  };

  void confirm();
  return connection;
}
