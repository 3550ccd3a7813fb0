// The documents area's one entry.
export { isLibreOfficeDocument, type LocalOffice, OfficePanel } from "./OfficePanel";
export { NOT_CONNECTED, SurfaceClient } from "./surface/client";
export type { SheetHeaders, SurfaceCredentials, SurfaceEvent } from "./surface/protocol";
export { harnessOpen, useShownByHost, useSurface } from "./surface/useSurface";
export { TWIPS_PER_PX } from "./tiles/tiles";
export { AskPill, type Place } from "./view/AskPill";
export { DocumentSurface, type DocumentSurfaceProps } from "./view/DocumentSurface";
