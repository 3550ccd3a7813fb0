// Shared contracts of Varnowick: the harness protocol, the office and teaching records, message
// contexts, item links, the sign-in callback records and the cloud's paths. Environment-neutral:
// nothing here imports Node or the DOM.

export * from "./agents";
export * from "./auth";
export * from "./cloud";
export type { HarnessCommandSpec, ProtocolPart } from "./command";
export { command } from "./command";
export * from "./contexts";
export * from "./errors";
export { nonEmptyText, presentValue, textOfAtMost } from "./fields";
export * from "./links";
export * from "./live-document";
export * from "./office";
export * from "./protocol";
export * from "./teachings";
export * from "./tiles";
export * from "./widgets";
