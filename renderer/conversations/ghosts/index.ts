// Agents' ghosts: the shared ghost of each agent, its avatar, the cloud feed and the cues.
export { AgentAvatar, type AvatarPresence } from "./AgentAvatar";
export { AgentGhosts, LiveGhosts, useGhostListening, useGhostTalking } from "./live";
export {
  type AgentMood,
  agentMoodOf,
  cue,
  cueMoods,
  type GhostCue,
  poses,
  presenceTones,
  resetSpirits,
  settle,
  spirits,
  transitions,
} from "./spirits";
