import { describe, expect, it } from "vitest";
import {
  counterpart,
  emailKey,
  hostLine,
  listed,
  platformName,
  requestTitle,
  statusOf,
} from "../rules";

describe("statusOf", () => {
  it.each([
    ["accepted", "sent", null, null],
    ["verified", "sent", null, null],
    [
      "rejected",
      "sent",
      "quota-exceeded",
      { label: "Not delivered", problem: true, reason: "over the daily limit" },
    ],
    ["rejected", "sent", "odd-code", { label: "Not delivered", problem: true, reason: "odd-code" }],
    ["rejected", "sent", null, { label: "Not delivered", problem: true }],
    ["failed", "sent", "timeout", { label: "Not sent", problem: true, reason: "timeout" }],
    ["failed", "received", null, { label: "Not delivered", problem: true }],
    ["queued", "sent", null, { label: "Sending", problem: false }],
    ["providerEvent", "sent", "email.bounced", { label: "Bounced", problem: true }],
    ["providerEvent", "sent", "email.complained", { label: "Marked as spam", problem: true }],
    ["providerEvent", "sent", "email.opened", { label: "Opened", problem: false }],
    ["providerEvent", "sent", null, { label: "Sent", problem: false }],
    ["providerEvent", "sent", "email.unknown", { label: "Sent", problem: false }],
    ["providerEvent", "sent", "toString", { label: "Sent", problem: false }],
    ["something", "sent", null, null],
  ])("%s of a %s e-mail with %j", (status, direction, statusDetail, expected) => {
    expect(statusOf({ status, direction, statusDetail })).toEqual(expected);
  });
});

describe("the profile's lines", () => {
  it.each([
    [{ direction: "sent", from: "a@x", to: [] }, "To no one"],
    [{ direction: "sent", from: "a@x", to: ["b@x", "c@x"] }, "To b@x, c@x"],
    [{ direction: "received", from: "b@x", to: ["a@x"] }, "From b@x"],
  ])("counterpart %j", (email, text) => {
    expect(counterpart(email)).toBe(text);
  });

  it.each([
    [[], ""],
    [["screen"], "screen"],
    [["screen", "shell"], "screen and shell"],
    [["screen", "browser", "shell"], "screen, browser and shell"],
  ])("listed %j", (items, text) => {
    expect(listed(items)).toBe(text);
  });

  it.each([
    [
      { screen: true, browser: false, shell: true },
      [{ hostId: "h", resource: "browser" }],
      "Screen and shell, using its browser",
    ],
    [
      { screen: true, browser: true, shell: true },
      [{ hostId: "h", resource: "screen" }],
      "Screen, browser and shell, using its screen",
    ],
    [
      { screen: false, browser: true, shell: false },
      [{ hostId: "other", resource: "shell" }],
      "Browser",
    ],
  ] as const)("host %j with %j", (grants, sessions, text) => {
    expect(hostLine({ id: "h", ...grants }, sessions)).toBe(text);
  });

  it("names a request's computer, or stands in for it", () => {
    expect(requestTitle({ resource: "shell" })).toBe("A computer\u2019s shell");
    expect(requestTitle({ hostName: "Laptop", resource: "browser" })).toBe("Laptop\u2019s browser");
  });

  it.each([
    ["teams", "Microsoft Teams"],
    ["slack", "Slack"],
    ["chat", "Chat"],
  ])("platform %s reads %s", (platform, name) => {
    expect(platformName(platform)).toBe(name);
  });

  it("keys two e-mails of one millisecond without a provider id apart", () => {
    const email = { direction: "sent", providerEmailId: null, createdAt: 5 };
    expect(emailKey(email, 0)).not.toBe(emailKey(email, 1));
  });
});
