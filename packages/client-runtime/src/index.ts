// The window's harness connection: one client and one state mirror per window, the platforms
// that give them credentials and the page's lifecycle, and the frame-batched store for React.
export {
  backoffMs,
  type ClientPlatform,
  type CommandOf,
  clientTexts,
  defaultRequestTimeoutMs,
  HarnessClient,
  type HarnessMessage,
  type HarnessSocket,
  type HarnessStatus,
  type LifecycleState,
  pingTimeoutMs,
  type RequestOptions,
  snapshotTimeoutMs,
  suspendedAfterMs,
} from "./client";
export {
  type FrameBatchedStore,
  type FrameScheduler,
  frameBatched,
  useHarnessState,
} from "./frame";
export {
  applyServerEvent,
  type ClientRuntime,
  createClientRuntime,
  HarnessMirror,
  type HarnessState,
  initialState,
} from "./mirror";
export { browserPlatform, desktopPlatform } from "./platform";
