// Agents' ghosts: the shared ghost of each agent, its avatar, the cloud feed and the cues.
export {
  AgentAvatar,
  type AgentMood,
  type AvatarPresence,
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
} from "../../core/ghosts";
export { AgentGhosts, LiveGhosts, useGhostListening, useGhostTalking } from "./live";
