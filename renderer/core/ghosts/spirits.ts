// One ghost per agent for the life of the window's client: every avatar of an agent draws the
// same controller, whose pose follows what the agent does and which answers the client's cues.
import {
  createGhostController,
  type GhostController,
  type GhostReaction,
  type GhostStatePatch,
  ghostColor,
} from "@varnowick/ghost";

export type AgentMood = "resting" | "working" | "asking";

function pose(
  eyes: [number, number],
  mouth: [number, number],
  body: [number, number, number],
): GhostStatePatch {
  return {
    eyes: { openness: eyes[0], happiness: eyes[1] },
    mouth: { smile: mouth[0], openness: mouth[1] },
    body: { float: body[0], liveliness: body[1], tilt: body[2] },
  };
}

export const poses: Readonly<Record<AgentMood, GhostStatePatch>> = Object.freeze({
  resting: pose([1, 0], [1, 0], [1, 1, 0]),
  working: pose([0.75, 0], [0.35, 0], [0.6, 1, -6]),
  asking: pose([1, 0], [0.2, 0.4], [1, 1, 7]),
});

/** The reaction played when the mood changes from one to the other; none for the rest. */
export const transitions: Readonly<
  Partial<Record<AgentMood, Partial<Record<AgentMood, GhostReaction>>>>
> = Object.freeze({
  working: { asking: "celebrate", resting: "celebrate" },
  asking: { resting: "boop", working: "boop" },
});

export type GhostCue = "greeted" | "told" | "stopped" | "poked";

export const cueMoods: Readonly<Partial<Record<GhostCue, AgentMood>>> = Object.freeze({
  stopped: "resting",
});

export const presenceTones = Object.freeze({
  online: { color: "var(--color-online)", pulses: false },
  working: { color: "var(--color-online)", pulses: true },
});

export interface Spirit {
  readonly ghost: GhostController;
  hue: number;
  listeners: number;
  talkers: number;
  mood: AgentMood | null;
  step: string | null | undefined;
}

export interface AgentHue {
  id: string;
  hue: number;
}

/** Never emptied while the client runs: a removed agent's spirit just stops being drawn. */
export const spirits = new Map<string, Spirit>();

/** Forgets every spirit; for tests only. */
export function resetSpirits(): void {
  spirits.clear();
}

export function spiritOf(agent: AgentHue): Spirit {
  let spirit = spirits.get(agent.id);
  if (!spirit) {
    spirit = {
      ghost: createGhostController({ color: ghostColor(agent.hue) }),
      hue: agent.hue,
      listeners: 0,
      talkers: 0,
      mood: null,
      step: undefined,
    };
    spirits.set(agent.id, spirit);
  }
  return spirit;
}

/** Applies what the agent is doing to its ghost: the pose, one reaction per change, a blink per step. */
export function settle(agent: AgentHue, mood: AgentMood, step: string | null): void {
  const spirit = spiritOf(agent);
  const before = spirit.mood;
  if (mood !== before || agent.hue !== spirit.hue) {
    spirit.ghost.setState({ ...poses[mood], color: ghostColor(agent.hue) });
  }
  const reaction = before ? transitions[before]?.[mood] : undefined;
  if (reaction) spirit.ghost.react(reaction);
  else if (before === "working" && mood === "working" && step !== spirit.step) spirit.ghost.blink();
  spirit.hue = agent.hue;
  spirit.mood = mood;
  spirit.step = step;
}

/** Nudges an agent's ghost; an agent that was never drawn or listed has none to nudge. */
export function cue(agentId: string, kind: GhostCue): void {
  const spirit = spirits.get(agentId);
  if (!spirit) return;
  const mood = cueMoods[kind];
  if (mood && spirit.mood !== mood) {
    spirit.ghost.setState(poses[mood]);
    spirit.mood = mood;
  }
  spirit.ghost.blink();
}

/** Counts one writer to the agent; the first looks down, the last to stop looks ahead. */
export function listen(agentId: string): () => void {
  const spirit = spirits.get(agentId);
  if (!spirit) return () => {};
  spirit.listeners += 1;
  if (spirit.listeners === 1) spirit.ghost.lookAt(0, 0.9);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    spirit.listeners -= 1;
    if (spirit.listeners === 0) spirit.ghost.lookAt(0, 0);
  };
}

/** Counts one talking conversation; the ghost talks while there is at least one. */
export function talk(agent: AgentHue): () => void {
  const spirit = spiritOf(agent);
  spirit.talkers += 1;
  if (spirit.talkers === 1) spirit.ghost.setState({ talking: true });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    spirit.talkers -= 1;
    if (spirit.talkers === 0) spirit.ghost.setState({ talking: false });
  };
}

/** The size of a presence dot on an avatar of `size` pixels. */
export function dotSize(size: number): number {
  return Math.min(11, Math.max(6, Math.round(size * 0.28)));
}

export interface ListedAgent extends AgentHue {
  status: string;
  activity: string | null;
}

/** The mood of each listed agent, with the agents that wait on an answer from the user. */
export function agentMoodOf(agent: ListedAgent, asking: ReadonlySet<string>): AgentMood {
  if (agent.status === "working") return "working";
  return asking.has(agent.id) ? "asking" : "resting";
}

export function settleAll(
  agents: readonly ListedAgent[],
  questions: readonly { agentId: string }[],
): void {
  const asking = new Set(questions.map((question) => question.agentId));
  for (const agent of agents) settle(agent, agentMoodOf(agent, asking), agent.activity);
}
