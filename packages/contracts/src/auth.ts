import { z } from "zod";
import { textOfAtMost } from "./fields";
import { lazily } from "./lazy";

// Records of the browser sign-in and mailbox-connection round trips. The desktop builds them and
// the cloud web app checks them the same way, so both read them from here.

/** Path of the one-shot loopback callback that the browser returns to. */
export const browserCallbackPath = "/varnowick/auth/callback";

/** The phone app's sign-in callback: the only callback outside the loopback that a sign-in names. */
export const mobileAuthCallbackUrl = "app.varnowick:/auth/callback";

export const loopbackCallbackText = "Expected a Varnowick callback on an ephemeral loopback port.";

export const mailProviders = ["gmail", "outlook"] as const;
export const mailProviderSchema = lazily(() => z.enum(mailProviders));
export type MailProvider = z.output<typeof mailProviderSchema>;

/** Which page of the cloud web app a browser sign-in opens on. */
export const authScreenHintSchema = lazily(() => z.enum(["sign-in", "sign-up"]));
export type AuthScreenHint = z.output<typeof authScreenHintSchema>;

/** Unpadded base64url of 32 bytes: a random state or verifier, or a SHA-256 digest. */
export const proof = lazily(() =>
  z.string().regex(/^[A-Za-z0-9_-]{43}$/, "Expected a 43-character proof."),
);

function isLoopbackCallback(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    // Only the canonical spelling: no alternative forms of the address, dot segments or escapes.
    url.href === value &&
    url.protocol === "http:" &&
    url.hostname === "127.0.0.1" &&
    url.port !== "" &&
    Number(url.port) >= 1024 &&
    url.pathname === browserCallbackPath &&
    url.username === "" &&
    url.password === "" &&
    !url.href.includes("?") &&
    !url.href.includes("#")
  );
}

/** `http://127.0.0.1:<port ≥ 1024>/varnowick/auth/callback`, nothing more. */
export const loopbackCallbackUrl = lazily(() =>
  z.string().refine(isLoopbackCallback, { message: loopbackCallbackText }),
);

/** What the desktop hands the cloud web app for a browser round trip. */
export const browserCallbackSchema = lazily(() =>
  z.object({
    callbackUrl: loopbackCallbackUrl,
    state: proof,
  }),
);
export type BrowserCallback = z.output<typeof browserCallbackSchema>;

/** What the sign-in page is given. */
export const authStartSchema = lazily(() =>
  z.object({
    callbackUrl: z.union([loopbackCallbackUrl, z.literal(mobileAuthCallbackUrl)], {
      error: loopbackCallbackText,
    }),
    codeChallenge: proof,
    state: proof,
    screenHint: authScreenHintSchema.default("sign-in"),
  }),
);
export type AuthStart = z.output<typeof authStartSchema>;

/** The exchange of the authorisation code after sign-in. */
export const authExchangeSchema = lazily(() =>
  z.object({
    code: textOfAtMost(4096).pipe(z.string().min(1)),
    codeVerifier: proof,
  }),
);
export type AuthExchange = z.output<typeof authExchangeSchema>;

/** What the mailbox-connection page is given. */
export const mailConnectCallbackSchema = lazily(() =>
  browserCallbackSchema.extend({
    provider: mailProviderSchema,
  }),
);
export type MailConnectCallback = z.output<typeof mailConnectCallbackSchema>;
