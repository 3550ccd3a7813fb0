// Agents' ghosts: one shared ghost per agent, its avatar, and the cues the client gives it. Every
// part of the client draws an agent through these; the conversations area keeps them in step
// with the cloud.
export { AgentAvatar, type AvatarPresence } from "./AgentAvatar";
export {
  type AgentHue,
  type AgentMood,
  agentMoodOf,
  cue,
  cueMoods,
  type GhostCue,
  listen,
  poses,
  presenceTones,
  resetSpirits,
  settle,
  settleAll,
  spirits,
  talk,
  transitions,
} from "./spirits";
