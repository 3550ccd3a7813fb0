// This computer as a command station for the user's cloud agents: the computer service that
// start-up creates, the station it runs, the workspace tools, the own-model relay and the types
// of commands and their outcomes.
export { type AgentServerTray, createAgentServerTray, trayLines, trayTexts } from "./agent-server";
export {
  type CommandContext,
  type CommandImage,
  type CommandOutcome,
  type ComputerCommand,
  computerCommandSchema,
  type Executor,
} from "./commands";
export { desktopPrivateFields, type PrivateState } from "./private-fields";
export {
  batchChars,
  batchMs,
  type OwnModelFunctions,
  relayBeatMs,
  relayOwnModelCall,
  relayRefusal,
} from "./relay";
export {
  type AgentServerMode,
  agentServerChannel,
  agentServerForced,
  browserAccessChannel,
  type ComputerConfig,
  type ComputerOptions,
  type ComputerParts,
  type ComputerPartsContext,
  type ComputerService,
  computerFile,
  computerName,
  createComputer,
  onePasswordChannel,
  type ScreenHolder,
  screenAccessChannel,
} from "./service";
export { type BackendClient, createHost, type Host, type HostOptions, queueKey } from "./station";
export {
  type ExecResult,
  maxBytes,
  maxImageBytes,
  maxLines,
  maxOutputBytes,
  nodeWorkspace,
  runWorkspaceTool,
  shellExecutor,
  type ToolOutput,
  type ToolWorkspace,
  workspaceInputs,
} from "./workspace";
