// Bridge scripts: the code that runs before a page's own scripts and gives the page its one
// object for reaching the main process. Each page kind has a folder (main-window/ now; the
// Python, glow and recorder pages add theirs) whose index.ts is bundled on its own; every
// script reaches the main process only through the `BridgeHost` of ./host. The main process
// uses this entry to build them.
export { bridgePath, buildBridge, ensureBridge } from "./build";
export { bridgeDataArgument } from "./electron-host";
export type { BridgeHost } from "./host";
export {
  type MainWindowBridgeData,
  mainWindowChannels,
  type VarnowickBridge,
} from "./main-window/api";
