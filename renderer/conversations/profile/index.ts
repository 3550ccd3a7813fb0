// The agent profile page and the rules its rows follow.
export { AgentProfile, Profile, ProfilePlaceholder } from "./AgentProfile";
export { counterpart, hostLine, statusOf } from "./rules";
