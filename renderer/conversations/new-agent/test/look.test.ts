import { agentColors } from "@varnowick/contracts";
import { ghostMoods } from "@varnowick/ghost";
import { describe, expect, it } from "vitest";
import { addressShown, ghostLook, hueInUse, type WizardStatus } from "../look";

const editing: WizardStatus = { kind: "editing" };
const listed = (id: string, hue: number, emailAddress = "") => ({ id, hue, emailAddress });
const assistant = listed("a1", 145, "assistant.user@agents.localhost");

describe("ghostLook", () => {
  it.each([
    ["name", 0, { ...ghostMoods.sleepy, gaze: { x: 0, y: 0.4 } }],
    ["name", 10, { ...ghostMoods.happy, gaze: { x: 0.3, y: 0.8 } }],
    ["name", 40, { ...ghostMoods.happy, gaze: { x: 1, y: 0.8 } }],
    ["purpose", 3, { ...ghostMoods.curious, gaze: { x: 0, y: 0.9 } }],
    ["born", 3, { ...ghostMoods.delighted, gaze: { x: 0, y: 0 } }],
  ] as const)("%s with %i typed", (stage, typed, look) => {
    expect(ghostLook(stage, typed)).toEqual(look);
  });

  it("frowns when failed", () => {
    expect(ghostLook("failed")).toMatchObject({
      mouth: { smile: -0.7, openness: 0 },
      body: { tilt: -3 },
    });
  });
});

describe("the hue in use", () => {
  const born: WizardStatus = { kind: "born", agentId: "new", hue: 20, leaving: false };
  it.each([
    ["the first agent gets Green", [], editing, null, 145],
    ["Green and Blue used: Purple", [assistant, listed("b", 215)], editing, null, 265],
    ["pending rows are left out", [assistant, listed("pending-x", 215)], editing, null, 215],
    ["the user's pick wins", [assistant], editing, 300, 300],
    ["born keeps its hue", [assistant], born, 300, 20],
    ["the listed agent's hue once there", [assistant, listed("new", 330)], born, 300, 330],
  ])("%s", (_name, agents, status, chosen, hue) => {
    expect(hueInUse(agents, status, chosen)).toBe(hue);
    expect(agentColors.some((color) => color.hue === hue)).toBe(true);
  });
});

describe("the address shown", () => {
  it.each([
    [" Zoë ", [assistant], editing, "zoe.user@agents.localhost"],
    ["  ", [assistant], editing, null],
    ["Zoë", [listed("pending-1", 1, "x.other@agents.localhost")], editing, null],
    [
      "Zoë",
      [assistant, listed("z", 215, "zoe-real.user@agents.localhost")],
      { kind: "born", agentId: "z", hue: 215, leaving: false } as WizardStatus,
      "zoe-real.user@agents.localhost",
    ],
  ])("%j", (name, agents, status, expected) => {
    expect(addressShown(agents, status, name)).toBe(expected);
  });
});
