import { describe, expect, it } from "vitest";
import { addressFor, agentColor, agentColors, nextAgentHue, slug } from "../src/agents";

const hues = agentColors.map((color) => color.hue);

describe("agent colours", () => {
  it.each([
    [[], 145],
    [[145], 215],
    [[145, 215], 265],
    [[215], 145],
    [hues, 145],
    [[...hues, 145], 215],
    [[0, 17], 145],
  ])("nextAgentHue(%j) is %i", (used, hue) => {
    expect(nextAgentHue(used)).toBe(hue);
  });

  it.each([
    [145, "Green"],
    [240, "Indigo"],
    [0, "Blue"],
    [null, "Blue"],
  ])("agentColor(%j) is %s", (hue, name) => {
    expect(agentColor(hue).name).toBe(name);
  });
});

describe("slug", () => {
  it.each([
    ["Zoë Bot 2", "zoebot2"],
    [" Zoë ", "zoe"],
    ["Ångström", "angstrom"],
    ["!!!", ""],
    ["ﬁle", "file"],
    ["Łukasz", "ukasz"],
  ])("%j gives %j", (text, expected) => {
    expect(slug(text)).toBe(expected);
  });
});

describe("addressFor", () => {
  const owner = ["assistant.user@agents.localhost"];
  it.each([
    [" Zoë ", owner, "zoe.user@agents.localhost"],
    ["?!", owner, "agent.user@agents.localhost"],
    ["a".repeat(30), owner, `${"a".repeat(24)}.user@agents.localhost`],
    [
      "Zoe",
      [...owner, "zoe.user@agents.localhost", "zoe2.user@agents.localhost"],
      "zoe3.user@agents.localhost",
    ],
    ["Nova", ["", "plain@x.org", "a.b.c@x.org"], "nova.b.c@x.org"],
    ["Nova", ["plain@x.org", ".lead@x.org"], null],
    ["Nova", [], null],
  ])("%j beside %j proposes %j", (name, addresses, expected) => {
    expect(addressFor(name, addresses)).toBe(expected);
  });
});
