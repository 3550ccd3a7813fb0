// Cues to an agent's ghost, as the rest of the client sends them.
export { cue, type GhostCue as Cue } from "./ghosts";
