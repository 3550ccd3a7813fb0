// The settings page's pure rules: anchors, which sections stand in view, the update and billing
// texts.

import { type BillingOverview, noPaymentsText } from "@varnowick/contracts";
import { expect, describe as group, it } from "vitest";
import { describe, dollars, hasSubscription, plan, thisMonth, versionDetail } from "../about";
import { sectionAnchor } from "../blocks";
import { describeHost } from "../computers";
import { credentialNameProblem } from "../credentials";
import { functionFacts, matches } from "../functions";
import { type MeasuredSection, sameMeasure, sectionsInView } from "../measure";
import { askable, hostOf, ownModelDetail } from "../ownmodel";
import { shapeOf } from "../people";

group("sectionAnchor", () => {
  it.each([
    ["Mail and calendar", "settings-mail-and-calendar"],
    ["About", "settings-about"],
    ["Acme Inc.", "settings-acme-inc-"],
    ["Équipe Nord", "settings--quipe-nord"],
    ["東京チーム", "settings--"],
    ["a  --  b", "settings-a-b"],
  ])("%s gives %s", (title, anchor) => {
    expect(sectionAnchor(title)).toBe(anchor);
  });
});

group("sectionsInView", () => {
  const view = { top: 38, bottom: 700 };
  const at = (id: string, top: number, bottom: number): MeasuredSection => ({
    id,
    title: id,
    top,
    bottom,
  });
  it.each<[string, MeasuredSection[], string[]]>([
    [
      "whole sections below the title bar",
      [at("a", 50, 200), at("b", 228, 500), at("c", 528, 900)],
      ["a", "b"],
    ],
    ["a top edge 1 pixel above the view still counts", [at("a", 37, 200)], ["a"]],
    ["2 pixels above does not", [at("a", 36, 200)], []],
    ["a bottom edge 1 pixel below counts", [at("a", 400, 701)], ["a"]],
    ["a section taller than the view that fills it", [at("a", -100, 900)], ["a"]],
    ["exactly the view", [at("a", 38, 700)], ["a"]],
    [
      "the lower part of one and the upper part of the next",
      [at("a", -300, 400), at("b", 428, 1200)],
      [],
    ],
  ])("%s", (_, sections, inView) => {
    expect(sectionsInView(sections, view)).toEqual(inView);
  });
});

group("sameMeasure", () => {
  const m = (ids: string[], inView: string[], title = "") => ({
    sections: ids.map((id) => ({ id, title: title || id })),
    inView,
  });
  it.each([
    ["same ids, other titles", m(["a", "b"], ["a"]), m(["a", "b"], ["a"], "x"), true],
    ["another in view", m(["a", "b"], ["a"]), m(["a", "b"], ["b"]), false],
    ["one more in view", m(["a", "b"], ["a"]), m(["a", "b"], ["a", "b"]), false],
    ["a section joined", m(["a"], ["a"]), m(["a", "b"], ["a"]), false],
    ["other order", m(["a", "b"], []), m(["b", "a"], []), false],
    ["both empty", m([], []), m([], []), true],
  ])("%s", (_, a, b, same) => {
    expect(sameMeasure(a, b)).toBe(same);
  });
});

group("the Version row", () => {
  it.each([
    [undefined, "1.4.0"],
    [{ status: "idle" } as const, "1.4.0"],
    [
      { status: "disabled", reason: "Updates are off in this build." } as const,
      "1.4.0 · Updates are off in this build.",
    ],
    [{ status: "checking" } as const, "1.4.0 · Checking for updates…"],
    [{ status: "current" } as const, "1.4.0 · Up to date."],
    [{ status: "available", version: "1.5.0" } as const, "1.4.0 · Downloading 1.5.0…"],
    [
      { status: "downloading", version: "1.5.0", percent: 37 } as const,
      "1.4.0 · Downloading 1.5.0… 37%",
    ],
    [{ status: "downloaded", version: "1.5.0", restart: true } as const, "1.4.0 · 1.5.0 is ready."],
    [
      { status: "error", message: "net", download: true } as const,
      "1.4.0 · The update did not download.",
    ],
    [
      { status: "error", message: "net", download: false } as const,
      "1.4.0 · Could not check for updates.",
    ],
  ])("%j", (state, detail) => {
    expect(versionDetail("1.4.0", state)).toBe(detail);
  });

  it("leaves out the version until it is known", () => {
    expect(versionDetail(null, { status: "current" })).toBe("Up to date.");
    expect(versionDetail(null, null)).toBe("");
    expect(describe(null)).toBeNull();
  });
});

group("billing texts", () => {
  it.each([
    [0.4, "<$0.01"],
    [0, "$0.00"],
    [undefined, "$0.00"],
    [1, "$0.01"],
    [420, "$4.20"],
    [123_456_78, "$123,456.78"],
  ])("%s cents read %s", (cents, text) => {
    expect(dollars(cents)).toBe(text);
  });

  const overview = (over: Partial<BillingOverview>): BillingOverview => ({
    subscriptionStatus: "none",
    activeSubscription: false,
    freeUsageRemainingCents: 420,
    currentMonth: { totals: {} },
    ...over,
  });
  const may31 = Date.UTC(2027, 4, 31, 12);

  it.each<[string, Partial<BillingOverview>, string, boolean]>([
    ["free", {}, "Free · $4.20 of free usage left", false],
    [
      "subscribed with a period end",
      {
        subscriptionStatus: "active",
        activeSubscription: true,
        customer: { currentPeriodEnd: may31 },
      },
      "Subscribed · period ends May 31",
      true,
    ],
    [
      "subscribed without one",
      { subscriptionStatus: "active", activeSubscription: true },
      "Subscribed",
      true,
    ],
    [
      "past due counts as subscribed",
      { subscriptionStatus: "past_due", customer: { currentPeriodEnd: may31 } },
      "Payment past due · period ends May 31",
      true,
    ],
    [
      "a cloud that takes no payments",
      { noPayments: noPaymentsText },
      `Free · ${noPaymentsText}`,
      false,
    ],
    [
      "canceled",
      { subscriptionStatus: "canceled", freeUsageRemainingCents: 0 },
      "Canceled · $0.00 of free usage left",
      false,
    ],
  ])("%s", (_, over, text, subscribed) => {
    expect(plan(overview(over), "en-US")).toBe(text);
    expect(hasSubscription(overview(over))).toBe(subscribed);
  });

  it.each([
    [Date.UTC(2027, 0, 1, 0, 0, 0), Date.UTC(2027, 0, 1)],
    [Date.UTC(2027, 2, 31, 23, 59, 59), Date.UTC(2027, 2, 1)],
    [Date.UTC(2028, 1, 29, 12), Date.UTC(2028, 1, 1)],
  ])("the month of %s starts at %s", (now, start) => {
    expect(thisMonth(now)).toBe(start);
  });
});

group("own model texts", () => {
  it.each([
    ["http://127.0.0.1:8000/v1", "127.0.0.1:8000"],
    ["https://models.example/v1", "models.example"],
    ["models.local", "models.local"],
    ["", ""],
  ])("the host of %s is %s", (address, host) => {
    expect(hostOf(address)).toBe(host);
  });

  it("names the relaying computer", () => {
    const model = {
      model: "a",
      address: "http://10.0.0.2:8000/v1",
      order: "ownThenChatgpt" as const,
    };
    expect(ownModelDetail(model)).toBe("a · 10.0.0.2:8000");
    expect(ownModelDetail({ ...model, through: "Ada's desk" })).toBe(
      "a · 10.0.0.2:8000 through Ada's desk",
    );
  });

  it.each([
    ["http://127.0.0.1:8000/v1", true],
    ["https://models.example", true],
    ["http://", false],
    ["models.example", false],
    ["ftp://models.example", false],
    ["file:///etc/passwd", false],
  ])("%s is asked: %s", (address, asked) => {
    expect(askable(address)).toBe(asked);
  });
});

group("describeHost", () => {
  const host = { id: "h", name: "Desk", online: true, alwaysOn: false };
  it.each([
    [
      { ...host, platform: "darwin", alwaysOn: true },
      true,
      "This computer · Mac · Online · Always on",
    ],
    [{ ...host, platform: "freebsd", online: false }, false, "Offline"],
    [{ ...host, platform: "win32" }, false, "Windows · Online"],
  ])("%o reads as expected", (entry, self, text) => {
    expect(describeHost(entry, self)).toBe(text);
  });
});

group("credentialNameProblem and matches", () => {
  const problem = "A credential's name is upper snake case, such as WEATHER_API_KEY.";
  it.each([
    ["WEATHER_API_KEY", null],
    ["A", null],
    ["1KEY", problem],
    ["MY KEY", problem],
    ["MY-KEY", problem],
    [`A${"B".repeat(64)}`, problem],
  ])("%s", (name, expected) => {
    expect(credentialNameProblem(name)).toBe(expected);
  });

  it("matches a trimmed, lower-cased query in any text, and everything when empty", () => {
    expect(matches("", "x")).toBe(true);
    expect(matches("weather", "get", "Today's WEATHER")).toBe(true);
    expect(matches("weather", "get", "news")).toBe(false);
  });

  it("tells a function's facts in order", () => {
    const facts = functionFacts({
      name: "f",
      access: "read",
      description: "",
      updatedAt: Date.UTC(2027, 0, 1, 12),
      credentials: ["A_KEY"],
      hosts: ["https://api.example"],
      usedBy: [{ title: "A" }, { title: "B" }],
      source: "",
    });
    expect(facts).toMatch(/^[^·]+ · Reads A_KEY · Reached https:\/\/api\.example · Used by A, B$/);
    expect(facts.startsWith("By")).toBe(false);
  });
});

group("shapeOf", () => {
  const org = (invites: number, domains: number) => ({
    id: "o",
    name: "Acme",
    admin: true,
    members: [],
    invites: Array.from({ length: invites }, (_, i) => ({ id: `i${i}`, email: "x@y.z" })),
    domains: Array.from({ length: domains }, (_, i) => ({ domain: `d${i}.z`, verified: false })),
  });
  it("counts invites and one row for any domains", () => {
    expect(shapeOf(org(2, 2)).rows).toBe(3);
    expect(shapeOf(org(0, 0)).rows).toBe(0);
  });
});
