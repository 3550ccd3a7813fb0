// Start-up helpers: command-line launchers, the harness server file and retired hook removal.
export { batchLauncher, installCli, shellLauncher, shellQuote } from "./cli-launcher";
export { userDataOrExit, writableFolder } from "./data-folders";
export { callerFolder, handOverReport, handOverTexts } from "./hand-over";
export type { HarnessName, HookFile, HookRemoval, SyncOutcome } from "./hooks";
export { harnesses, hookFiles, removeHarnessHooks, syncFile, withoutVarnowickHooks } from "./hooks";
export type { ServerConfig } from "./server-config";
export { loadServerConfig, serverConfigSchema, writeServerConfig } from "./server-config";
