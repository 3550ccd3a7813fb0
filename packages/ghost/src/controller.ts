// One ghost's state and the actions sent to it. Any number of drawings may follow one controller.
import {
  defaultGhostState,
  fail,
  type GhostMood,
  type GhostReaction,
  type GhostState,
  type GhostStatePatch,
  ghostMoods,
  isGhostMood,
  isGhostReaction,
  mergeGhostState,
} from "./state";

export type GhostAction = { type: "blink" } | { type: "react"; reaction: GhostReaction };

export type GhostStateUpdate = GhostStatePatch | ((state: GhostState) => GhostStatePatch);

export interface GhostController {
  getState(): GhostState;
  setState(update: GhostStateUpdate): void;
  lookAt(x: number, y?: number): void;
  setMood(mood: GhostMood): void;
  blink(): void;
  react(reaction: GhostReaction): void;
  reset(): void;
  subscribe(listener: (state: GhostState) => void): () => void;
  onAction(listener: (action: GhostAction) => void): () => void;
}

export function createGhostController(initial: GhostStatePatch = {}): GhostController {
  const initialState = mergeGhostState(defaultGhostState, initial);
  let current = initialState;
  const stateListeners = new Set<(state: GhostState) => void>();
  const actionListeners = new Set<(action: GhostAction) => void>();

  const tell = (state: GhostState) => {
    for (const listener of [...stateListeners]) listener(state);
  };
  const send = (action: GhostAction) => {
    // Actions are moments, not state: a paused ghost misses them for good.
    if (current.paused) return;
    for (const listener of [...actionListeners]) listener(action);
  };

  const controller: GhostController = {
    getState: () => current,
    setState(update) {
      const patch = typeof update === "function" ? update(current) : update;
      current = mergeGhostState(current, patch);
      tell(current);
    },
    lookAt(x, y = 0) {
      controller.setState({ gaze: { x, y } });
    },
    setMood(mood) {
      if (!isGhostMood(mood)) {
        fail(`Unknown mood "${String(mood)}". Choose ${Object.keys(ghostMoods).join(", ")}.`);
      }
      controller.setState(ghostMoods[mood]);
    },
    blink() {
      send({ type: "blink" });
    },
    react(reaction) {
      if (!isGhostReaction(reaction)) {
        fail(`Unknown reaction "${String(reaction)}". Choose celebrate, wave, or boop.`);
      }
      send({ type: "react", reaction });
    },
    reset() {
      current = initialState;
      tell(current);
    },
    subscribe(listener) {
      stateListeners.add(listener);
      return () => {
        stateListeners.delete(listener);
      };
    },
    onAction(listener) {
      actionListeners.add(listener);
      return () => {
        actionListeners.delete(listener);
      };
    },
  };
  return Object.freeze(controller);
}
