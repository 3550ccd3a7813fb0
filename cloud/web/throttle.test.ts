import { describe, expect, it } from "vitest";
import {
  accountFreeFailures,
  addressFreeFailures,
  createSignInThrottle,
  firstWaitMs,
  forgetMs,
  longestWaitMs,
  tooManyAttempts,
} from "./throttle";

function clocked() {
  let at = 1_000_000;
  const throttle = createSignInThrottle(() => at);
  return { throttle, pass: (ms: number) => (at += ms) };
}

describe("sign-in throttling", () => {
  it("lets an account fail five times, then makes each try wait longer", () => {
    const { throttle, pass } = clocked();
    for (let n = 0; n < accountFreeFailures - 1; n++) throttle.failed("ada", "a1");
    expect(throttle.wait("ada", "a1")).toBe(0);
    throttle.failed("ada", "a1");
    expect(throttle.wait("ada", "a1")).toBe(firstWaitMs);
    // The wait is the account's, from any address.
    expect(throttle.wait("ada", "a2")).toBe(firstWaitMs);
    expect(throttle.wait("grace", "a2")).toBe(0);
    pass(firstWaitMs);
    expect(throttle.wait("ada", "a1")).toBe(0);
    throttle.failed("ada", "a1");
    expect(throttle.wait("ada", "a1")).toBe(2 * firstWaitMs);
    for (let n = 0; n < 20; n++) {
      pass(longestWaitMs);
      throttle.failed("ada", "a1");
    }
    expect(throttle.wait("ada", "a1")).toBe(longestWaitMs);
  });

  it("forgets an account's failures once it signs in, and after a long quiet time", () => {
    const { throttle, pass } = clocked();
    for (let n = 0; n < accountFreeFailures; n++) throttle.failed("ada", `a${n}`);
    pass(firstWaitMs);
    throttle.succeeded("ada");
    throttle.failed("ada", "a1");
    expect(throttle.wait("ada", "a9")).toBe(0);
    for (let n = 0; n < accountFreeFailures; n++) throttle.failed("bob", `b${n}`);
    pass(forgetMs + 1);
    throttle.failed("bob", "b1");
    expect(throttle.wait("bob", "b9")).toBe(0);
  });

  it("makes an address that fails for many accounts wait, and keeps it waiting after a success", () => {
    const { throttle } = clocked();
    for (let n = 0; n < addressFreeFailures; n++) throttle.failed(`user${n}`, "a1");
    expect(throttle.wait("someone-new", "a1")).toBe(firstWaitMs);
    expect(throttle.wait("someone-new", "a2")).toBe(0);
    throttle.succeeded("guesser");
    expect(throttle.wait("someone-new", "a1")).toBe(firstWaitMs);
  });

  it("says how long to wait in whole seconds", () => {
    expect(tooManyAttempts(30_000)).toBe(
      "Too many failed sign-in attempts. Try again in 30 seconds.",
    );
    expect(tooManyAttempts(200)).toBe("Too many failed sign-in attempts. Try again in 1 second.");
  });
});
