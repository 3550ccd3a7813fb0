// Cues to an agent's ghost: the ghosts arrive in a later step, so a cue reaches no one yet.
export type Cue = "told" | "greeted" | "stopped" | "listening";

export function cue(_agentId: string, _kind: Cue | string): void {}
