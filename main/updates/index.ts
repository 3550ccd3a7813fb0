// The update controller and the update state it publishes.
export {
  type ControllerLog,
  type ControllerOptions,
  createController,
  installerStalled,
  installerStallMs,
  type Prepare,
  type ReadyScriptRelease,
  type ScriptReleaseSource,
  type UpdateController,
} from "./controller";
export {
  type InstallerClient,
  type InstallerEvents,
  type InstallerFactory,
  type InstallerLogger,
  type InstallerSettings,
  installerSettings,
  unavailableInstaller,
} from "./installer";
export { type NativeUpdateInfo, type NativeUpdater, nativeInstaller } from "./native";
export type { UpdateState, UpdateStatus } from "./state";
