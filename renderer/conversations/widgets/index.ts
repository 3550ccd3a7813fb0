// The widget bridge's host side: the frame of a widget page and the runners of its functions.
export { type Answer, type BackendClient, runFunction, watchFunction } from "./bridge";
export { ComponentFrame, frameIdentity } from "./ComponentFrame";
