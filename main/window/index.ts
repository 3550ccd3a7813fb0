// The main window, the client origin, the privileged URL schemes and where the command-line
// executable lives.

export { placeholderRenderer } from "../client";
export {
  cliCandidates,
  desktopDirectory,
  developmentMarker,
  findDesktopDirectory,
  resolveCli,
} from "./cli";
export {
  clientOrigin,
  type FrameOrigins,
  type RendererFiles,
  rendererHandler,
  serveRenderer,
} from "./client-origin";
export {
  backgroundColor,
  bridgeHome,
  createWindow,
  darkBackground,
  lightBackground,
  loadRenderer,
  type MainWindowContext,
  mainWindowOptions,
  openInSystemBrowser,
  staysOnClientOrigin,
} from "./main-window";
export {
  officeScheme,
  privilegedSchemes,
  pythonScheme,
  registerSchemes,
  teachingScheme,
} from "./schemes";
export { moveStorage, storageMarker, storageMoved, storagePage } from "./storage-move";
