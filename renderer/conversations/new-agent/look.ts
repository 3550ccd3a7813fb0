// The new-agent wizard's rules: its steps and status, the ghost's look at each stage, and the
// colour and address it proposes from the listed agents.
import { addressFor, nextAgentHue } from "@varnowick/contracts";
import type { GhostStatePatch } from "@varnowick/ghost";
import { ghostMoods } from "@varnowick/ghost";
import { isPlaceholder } from "../../core/optimistic/toolkit";

export const steps = ["name", "purpose"] as const;
export type Step = (typeof steps)[number];

export interface Position {
  index: number;
  direction: 1 | -1;
}

export type WizardStatus =
  | { kind: "editing" }
  | { kind: "failed"; message: string }
  | { kind: "born"; agentId: string | null; hue: number; leaving: boolean };

export type Stage = Step | "failed" | "born";

export function stageOf(position: Position, status: WizardStatus): Stage {
  if (status.kind === "editing") return steps[position.index] ?? "name";
  return status.kind;
}

const clamp = (value: number) => Math.min(1, Math.max(-1, value));

/** The ghost's look at a stage; `typed` is the length of the trimmed name. */
export function ghostLook(stage: Stage, typed = 0): GhostStatePatch {
  switch (stage) {
    case "name":
      return typed === 0
        ? { ...ghostMoods.sleepy, gaze: { x: 0, y: 0.4 } }
        : { ...ghostMoods.happy, gaze: { x: clamp(0.03 * typed), y: 0.8 } };
    case "purpose":
      return { ...ghostMoods.curious, gaze: { x: 0, y: 0.9 } };
    case "failed":
      return {
        eyes: { openness: 0.85, happiness: 0 },
        mouth: { smile: -0.7, openness: 0 },
        body: { tilt: -3 },
        gaze: { x: 0, y: 0.3 },
      };
    case "born":
      return { ...ghostMoods.delighted, gaze: { x: 0, y: 0 } };
  }
}

export interface ListedAgent {
  id: string;
  hue: number;
  emailAddress: string;
}

/** The created agent's hue once listed, the born hue, the user's pick, else the next free one. */
export function hueInUse(
  agents: readonly ListedAgent[],
  status: WizardStatus,
  chosen: number | null,
): number {
  if (status.kind === "born") {
    const created = status.agentId ? agents.find((agent) => agent.id === status.agentId) : null;
    return created ? created.hue : status.hue;
  }
  if (chosen !== null) return chosen;
  return nextAgentHue(agents.filter((agent) => !isPlaceholder(agent.id)).map((a) => a.hue));
}

/** The created agent's address once listed, else the proposal for the name, else none. */
export function addressShown(
  agents: readonly ListedAgent[],
  status: WizardStatus,
  name: string,
): string | null {
  const created =
    status.kind === "born" && status.agentId
      ? agents.find((agent) => agent.id === status.agentId)
      : null;
  if (created?.emailAddress) return created.emailAddress;
  if (!name.trim()) return null;
  return addressFor(
    name,
    agents.filter((agent) => !isPlaceholder(agent.id)).map((agent) => agent.emailAddress),
  );
}
