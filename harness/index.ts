// The harness runtime module: the data-folder layout, the harness and its WebSocket server, the
// window's connection channel and the helpers for the cloud's answers.
export {
  browserCallbackPath,
  cloudAgentPath,
  desktopAuthPath,
  desktopConvexPath,
  desktopMailPath,
  desktopTranscribePath,
  liveDocumentFileSchema,
  officeDocumentTypes,
  officeFormats,
  officeKinds,
  teachingFrameFile,
  teachingRecordingFile,
} from "@varnowick/contracts";
export type { CloudRequest, HarnessCloud, MailProvider, ScreenHint } from "./cloud";
export {
  CloudSignedOutError,
  notSignedIn,
  offlineCloud,
  readCloudResponse,
  signedOut,
} from "./cloud";
export { attachDesktopConnection } from "./desktop";
export type { Endpoint } from "./endpoint";
export { endpointSchema, removeEndpoint, writeEndpoint } from "./endpoint";
export type { Harness, HarnessEvent, HarnessHost, HarnessModule, HarnessOptions } from "./harness";
export { createHarness } from "./harness";
export * from "./office";
export type { HarnessPaths } from "./paths";
export { ensureDataDir, harnessPaths, resolveDataDir } from "./paths";
export type { HarnessServer, HarnessServerConfig, HarnessServerOptions } from "./server";
export {
  closeCodes,
  defaultMaxFrameBytes,
  isLocalhostWindowOrigin,
  isLoopbackHost,
  startHarnessServer,
} from "./server";
export type { ToolContext, ToolDefinition } from "./tools";
export { ToolRegistry, toolInstructions } from "./tools";
