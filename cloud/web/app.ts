// The cloud web app: browser sign-in for the desktop with a PKCE code exchange, the session the
// desktop keeps in cookies, its backend token, the account, mailbox connection and the desktop's
// other cloud paths. Same origin as the backend.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  type AuthStart,
  authExchangeSchema,
  authStartSchema,
  cloudAgentPath,
  desktopAuthPath,
  desktopConvexPath,
  desktopMailPath,
  desktopTranscribePath,
  mailConnectCallbackSchema,
  mobileAuthCallbackUrl,
} from "@varnowick/contracts";
import { DiskFailure } from "../runtime/disk";
import {
  TranscribeError,
  type Transcriber,
  transcribeLimitBytes,
  transcribeMessages,
} from "../transcribe";
import {
  cookie,
  cookies,
  HttpError,
  nonce,
  readBody,
  readForm,
  readJson,
  sameSecret,
  sendJson,
  sendPage,
} from "./http";
import { handBackPage, mailConsentPage, messagePage, signInPage } from "./pages";
import { hashPassword, verifyPassword } from "./passwords";
import { type Account, digest, newSecret, type Session, type WebStore } from "./store";
import { createSignInThrottle, tooManyAttempts } from "./throttle";
import type { TokenKeys } from "./tokens";

export const signInFormPath = "/desktop/sign-in";
export const mailConsentPath = "/desktop/mail/connect";
export const csrfHeader = "x-varnowick-csrf";
export const sessionCookie = "wos-session";
export const csrfCookie = "wos-csrf";
const formCookie = "vw-form";

/** How long a sign-in code may wait for its exchange. */
export const codeKeepMs = 2 * 60_000;
const mailRequestKeepMs = 10 * 60_000;
const formLimit = 16 * 1024;
const jsonLimit = 1024 * 1024;
const audioLimit = 100 * 1024 * 1024;

export const messages = {
  signedOut: "Sign in to Varnowick first.",
  csrf: "This request did not carry the session's CSRF token. Sign in to Varnowick again.",
  badCode: "This sign-in code is not valid any more. Start sign-in again in Varnowick.",
  badStart: "This sign-in link is not valid. Start sign-in again in Varnowick.",
  badEmail: "Enter a valid e-mail address.",
  shortPassword: "Use a password of at least 8 characters.",
  taken: "An account with this e-mail already exists. Sign in instead.",
  wrongPassword: "The e-mail or password is not right.",
  cancelled: "Sign-in was cancelled in the browser.",
  mailCancelled: "The mailbox connection was cancelled in the browser.",
  expiredForm: "This page has expired. Go back, reload it and try again.",
  noTranscription: "This local cloud has no speech model, so it cannot transcribe audio.",
  noAgentRequests: "This local cloud does not run agents' cloud requests.",
  badPath: "The request path is not valid percent-encoding.",
};

/** Whether every escape of a request path decodes; one that does not names nothing here. */
function decodablePath(path: string): boolean {
  try {
    decodeURIComponent(path);
    return true;
  } catch {
    return false;
  }
}

export interface WebAppOptions {
  store: WebStore;
  keys: TokenKeys;
  /** This server's origin, also the backend's deployment URL. */
  origin(): string;
  /** The origin that serves artifact and widget pages, which the window frames. */
  artifactOrigin?: () => string;
  /** The clock of sign-in throttling; shortened in tests. */
  now?: () => number;
  /** The local mail provider: connecting makes the mailbox there, reconnecting renews its grant. */
  mail?: {
    connect(
      account: { id: string; name: string | null },
      kind: "gmail" | "outlook",
      address: string,
    ): Promise<string>;
  };
  /** Offline speech recognition; without it transcription answers 501. */
  transcriber?: Transcriber;
}

export interface WebApp {
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Creates an account, or fails with the sentence to show. */
export async function signUp(
  store: WebStore,
  email: string,
  password: string,
  name: string | null,
): Promise<Account> {
  const address = normalEmail(email);
  if (!emailPattern.test(address) || address.length > 320)
    throw new HttpError(400, messages.badEmail);
  if (password.length < 8) throw new HttpError(400, messages.shortPassword);
  if (password.length > 1024)
    throw new HttpError(400, "Use a password of at most 1024 characters.");
  const account = store.createAccount(address, await hashPassword(password), name?.trim() || null);
  if (!account) throw new HttpError(409, messages.taken);
  return account;
}

export function createWebApp({
  store,
  keys,
  origin,
  artifactOrigin,
  now,
  mail,
  transcriber,
}: WebAppOptions): WebApp {
  const secure = () => origin().startsWith("https:");
  const throttle = createSignInThrottle(now);

  function session(req: IncomingMessage): (Session & { account: Account }) | null {
    const token = cookies(req).get(sessionCookie);
    if (!token) return null;
    const found = store.session(token);
    if (!found) return null;
    const account = store.account(found.accountId);
    return account ? { ...found, account } : null;
  }

  function signedIn(req: IncomingMessage) {
    const found = session(req);
    if (!found) throw new HttpError(401, messages.signedOut);
    return found;
  }

  /** A post from the desktop: signed in, with the CSRF header equal to the cookie and the session's. */
  function checkedPost(req: IncomingMessage) {
    const found = signedIn(req);
    const header = req.headers[csrfHeader];
    const value = typeof header === "string" ? header : undefined;
    const fromCookie = cookies(req).get(csrfCookie);
    const ok =
      sameSecret(value, fromCookie) &&
      value !== undefined &&
      sameSecret(digest(value), found.csrfDigest);
    if (!ok) throw new HttpError(403, messages.csrf);
    return found;
  }

  /** Forms posted from this app's own pages: same origin and the page's double-submit token. */
  function checkForm(req: IncomingMessage, form: URLSearchParams) {
    const from = req.headers.origin;
    if (from !== undefined && from !== origin()) throw new HttpError(403, messages.expiredForm);
    if (!sameSecret(form.get("form") ?? undefined, cookies(req).get(formCookie))) {
      throw new HttpError(403, messages.expiredForm);
    }
  }

  function formCookieHeader(token: string): string {
    return cookie(formCookie, token, {
      httpOnly: true,
      sameSite: "Strict",
      path: "/desktop",
      secure: secure(),
    });
  }

  function startFields(start: AuthStart): Record<string, string> {
    return {
      callbackUrl: start.callbackUrl,
      state: start.state,
      codeChallenge: start.codeChallenge,
      screenHint: start.screenHint,
    };
  }

  function showSignIn(
    res: ServerResponse,
    status: number,
    start: AuthStart,
    mode: "sign-in" | "sign-up",
    extra: { email?: string; name?: string; error?: string } = {},
  ) {
    const formToken = newSecret();
    const other = new URLSearchParams({
      ...startFields(start),
      screenHint: mode === "sign-in" ? "sign-up" : "sign-in",
    });
    const view = {
      mode,
      start: startFields(start),
      formToken,
      action: signInFormPath,
      switchUrl: `${desktopAuthPath}?${other}`,
      ...extra,
    };
    sendPage(res, status, signInPage(view, nonce()), { "set-cookie": formCookieHeader(formToken) });
  }

  function handBack(res: ServerResponse, start: AuthStart, fields: Record<string, string>) {
    const method = start.callbackUrl === mobileAuthCallbackUrl ? "get" : "post";
    sendPage(
      res,
      200,
      handBackPage(start.callbackUrl, method, { state: start.state, ...fields }, nonce()),
    );
  }

  async function signInForm(req: IncomingMessage, res: ServerResponse) {
    const form = await readForm(req, formLimit);
    const start = authStartSchema.safeParse(Object.fromEntries(form));
    if (!start.success) {
      sendPage(res, 400, messagePage("Could not sign in", messages.badStart, nonce()));
      return;
    }
    const mode = form.get("mode") === "sign-up" ? "sign-up" : "sign-in";
    try {
      checkForm(req, form);
    } catch {
      showSignIn(res, 403, start.data, mode, { error: messages.expiredForm });
      return;
    }
    if (form.get("intent") === "cancel") {
      handBack(res, start.data, { error: messages.cancelled });
      return;
    }
    const email = form.get("email") ?? "";
    const password = form.get("password") ?? "";
    const name = (form.get("name") ?? "").slice(0, 200);
    let account: Account;
    try {
      if (mode === "sign-up") {
        account = await signUp(store, email, password, name);
      } else {
        const address = normalEmail(email);
        const from = req.socket.remoteAddress ?? "";
        // A try that must wait is refused before the password is looked at.
        const wait = throttle.wait(address, from);
        if (wait > 0) throw new HttpError(429, tooManyAttempts(wait));
        const known = store.accountByEmail(address);
        const ok = await verifyPassword(password, known?.passwordHash ?? null);
        if (!known || !ok) {
          throttle.failed(address, from);
          throw new HttpError(401, messages.wrongPassword);
        }
        throttle.succeeded(address);
        account = known;
      }
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      showSignIn(res, error.status, start.data, mode, { email, name, error: error.message });
      return;
    }
    const code = store.createCode(account.id, start.data.codeChallenge, codeKeepMs);
    handBack(res, start.data, { code });
  }

  async function exchange(req: IncomingMessage, res: ServerResponse) {
    const parsed = authExchangeSchema.safeParse(await readJson(req, formLimit));
    if (!parsed.success) throw new HttpError(400, messages.badCode);
    const code = store.takeCode(parsed.data.code);
    const challenge = createHash("sha256").update(parsed.data.codeVerifier).digest("base64url");
    if (!code || !sameSecret(challenge, code.challenge)) throw new HttpError(400, messages.badCode);
    const account = store.account(code.accountId);
    if (!account) throw new HttpError(400, messages.badCode);
    const { token, csrf } = store.createSession(account.id);
    // Session cookies (no expiry): the desktop keeps them for its own keep time.
    const flags = { sameSite: "Lax" as const, secure: secure() };
    sendJson(
      res,
      200,
      { email: account.email },
      {
        "set-cookie": [
          cookie(sessionCookie, token, { ...flags, httpOnly: true }),
          cookie(csrfCookie, csrf, flags),
        ],
      },
    );
  }

  async function mailStart(req: IncomingMessage, res: ServerResponse) {
    const found = checkedPost(req);
    const parsed = mailConnectCallbackSchema.safeParse(await readJson(req, formLimit));
    if (!parsed.success) {
      throw new HttpError(
        400,
        parsed.error.issues[0]?.message ?? "The mailbox request is not valid.",
      );
    }
    const id = store.createMailRequest(
      { accountId: found.accountId, ...parsed.data },
      mailRequestKeepMs,
    );
    sendJson(res, 200, { authorizationUrl: `${origin()}${mailConsentPath}?request=${id}` });
  }

  function mailConsent(url: URL, res: ServerResponse) {
    const id = url.searchParams.get("request") ?? "";
    const request = store.peekMailRequest(id);
    if (!request) {
      sendPage(
        res,
        404,
        messagePage(
          "Could not connect",
          "This mailbox link has expired. Start again in Varnowick.",
          nonce(),
        ),
      );
      return;
    }
    const formToken = newSecret();
    const account = store.account(request.accountId);
    const pageOut = mailConsentPage(
      request.provider,
      mailConsentPath,
      { request: id, form: formToken },
      nonce(),
      { address: account?.email ?? "" },
    );
    sendPage(res, 200, pageOut, { "set-cookie": formCookieHeader(formToken) });
  }

  /** The address a consent names, or the sentence that refuses it. */
  function mailboxAddress(accountId: string, value: string | null): string | { error: string } {
    const account = store.account(accountId);
    const address = normalEmail(value || account?.email || "");
    if (!emailPattern.test(address) || address.length > 320) return { error: messages.badEmail };
    const holder = store.accountByEmail(address);
    if (holder && holder.id !== accountId)
      return { error: "This address is another account’s. Enter one of your own." };
    return address;
  }

  async function mailFinish(req: IncomingMessage, res: ServerResponse) {
    const form = await readForm(req, formLimit);
    checkForm(req, form);
    const open = store.peekMailRequest(form.get("request") ?? "");
    const address =
      open && form.get("intent") === "connect" && mail
        ? mailboxAddress(open.accountId, form.get("address"))
        : "";
    if (open && typeof address === "object") {
      const formToken = newSecret();
      const pageOut = mailConsentPage(
        open.provider,
        mailConsentPath,
        { request: form.get("request") ?? "", form: formToken },
        nonce(),
        { address: form.get("address") ?? "", error: address.error },
      );
      sendPage(res, 400, pageOut, { "set-cookie": formCookieHeader(formToken) });
      return;
    }
    const request = store.takeMailRequest(form.get("request") ?? "");
    if (!request) {
      sendPage(
        res,
        404,
        messagePage(
          "Could not connect",
          "This mailbox link has expired. Start again in Varnowick.",
          nonce(),
        ),
      );
      return;
    }
    const fields: Record<string, string> = { state: request.state };
    if (form.get("intent") === "connect") {
      store.connectMailbox(request.accountId, request.provider);
      if (mail && typeof address === "string") {
        const account = store.account(request.accountId);
        try {
          await mail.connect(
            { id: request.accountId, name: account?.name ?? null },
            request.provider,
            address,
          );
        } catch (error) {
          const reason = error instanceof Error ? error.message : String(error);
          const back = {
            state: request.state,
            error: `The mailbox could not be connected: ${reason}`,
          };
          sendPage(res, 200, handBackPage(request.callbackUrl, "post", back, nonce()));
          return;
        }
      }
      fields.mail = "connected";
    } else {
      fields.error = messages.mailCancelled;
    }
    sendPage(res, 200, handBackPage(request.callbackUrl, "post", fields, nonce()));
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const method = req.method ?? "GET";
    const path = url.pathname;
    if (path === desktopAuthPath && method === "GET") {
      const start = authStartSchema.safeParse(Object.fromEntries(url.searchParams));
      if (!start.success) {
        sendPage(res, 400, messagePage("Could not sign in", messages.badStart, nonce()));
      } else {
        showSignIn(res, 200, start.data, start.data.screenHint);
      }
      return true;
    }
    if (path === desktopAuthPath && method === "POST") await exchange(req, res);
    else if (path === signInFormPath && method === "POST") await signInForm(req, res);
    else if (path === cloudAgentPath && method === "GET") {
      const { account } = signedIn(req);
      sendJson(res, 200, {
        email: account.email,
        ...(account.name ? { name: account.name } : {}),
        ...(account.picture ? { picture: account.picture } : {}),
      });
    } else if (path === cloudAgentPath && method === "POST") {
      checkedPost(req);
      const body = await readJson(req, jsonLimit);
      const request = body as { operation?: unknown; runId?: unknown } | null;
      if (typeof request?.operation !== "string" || typeof request.runId !== "string") {
        throw new HttpError(400, "An agent request needs an operation and a run id.");
      }
      throw new HttpError(501, messages.noAgentRequests);
    } else if (path === desktopConvexPath && method === "GET") {
      const { account } = signedIn(req);
      sendJson(res, 200, {
        token: await keys.sign(account),
        url: origin(),
        ...(artifactOrigin ? { artifactOrigin: artifactOrigin() } : {}),
      });
    } else if (path === desktopMailPath && method === "POST") await mailStart(req, res);
    else if (path === mailConsentPath && method === "GET") mailConsent(url, res);
    else if (path === mailConsentPath && method === "POST") await mailFinish(req, res);
    else if (path === desktopTranscribePath && method === "POST") {
      checkedPost(req);
      if (!transcriber) {
        await readBody(req, audioLimit);
        throw new HttpError(501, messages.noTranscription);
      }
      if (!transcriber.accepts(req.headers["content-type"]))
        throw new HttpError(415, transcribeMessages.badType);
      const audio = await readBody(req, transcribeLimitBytes);
      try {
        sendJson(res, 200, { segments: await transcriber.transcribe(audio) });
      } catch (error) {
        if (error instanceof TranscribeError) throw new HttpError(error.status, error.message);
        throw error;
      }
    } else return false;
    return true;
  }

  return {
    async handle(req, res) {
      const url = new URL(req.url ?? "/", "http://local");
      // The web app answers first on the cloud's origin, so it refuses such a path for every
      // route behind it, the backend's storage among them.
      if (!decodablePath(url.pathname)) {
        sendJson(res, 400, { error: messages.badPath });
        return true;
      }
      try {
        return await route(req, res, url);
      } catch (error) {
        if (res.headersSent) {
          res.destroy();
          return true;
        }
        if (error instanceof HttpError) {
          sendJson(res, error.status, { error: error.message });
          return true;
        }
        if (error instanceof DiskFailure) {
          // A page in the browser shows the sentence as a page; the desktop reads it from JSON.
          if (req.headers.accept?.includes("text/html"))
            sendPage(res, 507, messagePage("Could not save", error.message, nonce()));
          else sendJson(res, 507, { error: error.message });
          return true;
        }
        throw error;
      }
    },
  };
}
