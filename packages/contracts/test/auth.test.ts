import { describe, expect, it } from "vitest";
import {
  authExchangeSchema,
  authStartSchema,
  loopbackCallbackText,
  loopbackCallbackUrl,
  mailConnectCallbackSchema,
  mobileAuthCallbackUrl,
  proof,
} from "../src";

const state = `${"A".repeat(42)}_`;
const callbackUrl = "http://127.0.0.1:51234/varnowick/auth/callback";

describe("loopbackCallbackUrl", () => {
  it.each([
    callbackUrl,
    "http://127.0.0.1:1024/varnowick/auth/callback",
    "http://127.0.0.1:65535/varnowick/auth/callback",
  ])("accepts %s", (url) => {
    expect(loopbackCallbackUrl.parse(url)).toBe(url);
  });

  it.each([
    ["without an explicit port", "http://127.0.0.1/varnowick/auth/callback"],
    ["on port 80", "http://127.0.0.1:80/varnowick/auth/callback"],
    ["on a port below 1024", "http://127.0.0.1:1023/varnowick/auth/callback"],
    ["on host localhost", "http://localhost:51234/varnowick/auth/callback"],
    ["on another spelling of the address", "http://127.1:51234/varnowick/auth/callback"],
    ["on another loopback address", "http://127.0.0.2:51234/varnowick/auth/callback"],
    ["with a query", `${callbackUrl}?next=/`],
    ["with an empty query", `${callbackUrl}?`],
    ["with a fragment", `${callbackUrl}#x`],
    ["with another path", "http://127.0.0.1:51234/callback"],
    ["with a trailing slash", `${callbackUrl}/`],
    ["with dot segments", "http://127.0.0.1:51234/varnowick/x/../auth/callback"],
    ["with https", "https://127.0.0.1:51234/varnowick/auth/callback"],
    ["with a user name", "http://ann@127.0.0.1:51234/varnowick/auth/callback"],
    ["that is no URL", "127.0.0.1:51234"],
  ])("refuses a callback %s", (_name, url) => {
    const parsed = loopbackCallbackUrl.safeParse(url);
    expect(parsed.error?.issues[0]?.message).toBe(loopbackCallbackText);
  });
});

describe("proof", () => {
  it.each([
    ["43 base64url characters", state, true],
    ["42 characters", "A".repeat(42), false],
    ["44 characters", "A".repeat(44), false],
    ["a plus sign", `${"A".repeat(42)}+`, false],
    ["a slash", `${"A".repeat(42)}/`, false],
    ["padding", `${"A".repeat(42)}=`, false],
  ])("with %s: %s", (_name, value, ok) => {
    expect(proof.safeParse(value).success).toBe(ok);
  });
});

describe("sign-in records", () => {
  it("starts on the sign-in page when no screen hint is given", () => {
    expect(authStartSchema.parse({ callbackUrl, codeChallenge: state, state })).toEqual({
      callbackUrl,
      codeChallenge: state,
      state,
      screenHint: "sign-in",
    });
  });

  it.each([
    ["the phone app's callback", { callbackUrl: mobileAuthCallbackUrl }, true],
    ["another app's callback", { callbackUrl: "app.other:/auth/callback" }, false],
    ["a sign-up hint", { screenHint: "sign-up" }, true],
    ["another hint", { screenHint: "welcome" }, false],
    ["a short challenge", { codeChallenge: "abc" }, false],
  ])("AuthStart with %s", (_name, change, ok) => {
    const start = { callbackUrl, codeChallenge: state, state, ...change };
    expect(authStartSchema.safeParse(start).success).toBe(ok);
  });

  it.each([
    ["an empty code", "", false],
    ["a code of one character", "c", true],
    ["a code of 4096 characters", "c".repeat(4096), true],
    ["a code of 4097 characters", "c".repeat(4097), false],
    ["a code of 2049 emoji, which are 4098 code units", "😀".repeat(2049), false],
  ])("AuthExchange with %s", (_name, code, ok) => {
    expect(authExchangeSchema.safeParse({ code, codeVerifier: state }).success).toBe(ok);
  });

  it.each([
    ["gmail", true],
    ["outlook", true],
    ["yahoo", false],
  ])("MailConnectCallback for %s", (provider, ok) => {
    const callback = { provider, callbackUrl, state };
    expect(mailConnectCallbackSchema.safeParse(callback).success).toBe(ok);
  });

  it("refuses a mailbox callback off the loopback", () => {
    const callback = { provider: "gmail", callbackUrl: mobileAuthCallbackUrl, state };
    expect(mailConnectCallbackSchema.safeParse(callback).success).toBe(false);
  });
});
