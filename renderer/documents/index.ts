// The documents area's one entry.
export { OfficeAsk } from "./chrome/OfficeAsk";
export { OfficeRail, RailButton, type RailTool } from "./chrome/OfficeRail";
export { isLibreOfficeDocument, type LocalOffice, OfficePanel } from "./panel/OfficePanel";
export {
  type DraftHandle,
  type EditorHandle,
  flushEditor,
  liveDocumentDrafts,
  register,
  varnowickEditors,
} from "./registry";
export { NOT_CONNECTED, SurfaceClient } from "./surface/client";
export type { SheetHeaders, SurfaceCredentials, SurfaceEvent } from "./surface/protocol";
export { harnessOpen, useShownByHost, useSurface } from "./surface/useSurface";
export { TWIPS_PER_PX } from "./tiles/tiles";
export { AskPill, type Place } from "./view/AskPill";
export { DocumentSurface, type DocumentSurfaceProps } from "./view/DocumentSurface";
export { fileName, shownPath } from "./workspace/paths";
export { useRecent } from "./workspace/recent";
