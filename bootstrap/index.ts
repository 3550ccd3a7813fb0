// The launcher and signed script releases: the process entry that decides which scripts run,
// the release format and its verification, the bounded download, the on-disk release store,
// the resolution of a release's packages, and the update facade the main module reads.

export { malformedArchive, pruneUnpacked, readTar, unpackRelease } from "./archive";
export { archiveUrl, type BuildSettings, defaultBuild, feedUrl, loadBuild } from "./build";
export { isBarePackage, registerInstalledDependencies } from "./dependencies";
export { download } from "./download";
export {
  createStubFacade,
  menuItemFor,
  menuLabels,
  startedWithoutLauncher,
  type UpdateFacade,
  type UpdateHooks,
  type UpdateMenuItem,
  updates,
} from "./facade";
export { disabledReasonFor, type Launcher, type LauncherOptions, launch } from "./launcher";
export {
  metadataInvalid,
  type ReleaseEnvelope,
  type ReleaseMetadata,
  signatureInvalid,
  verifyRelease,
} from "./release";
export {
  noUpdateReady,
  type ReleaseContext,
  type RunningRelease,
  type ScriptReleases,
  scriptReleases,
} from "./releases";
export {
  type BootResult,
  type PlainFiles,
  plainFiles,
  type StoreState,
  UpdateStore,
  unfinishedLaunchLimit,
} from "./store";
