// Computers handed to the user by agents.
export { Handoff } from "./Handoff";
