// The live-document pieces the office panel mounts. Until the live-documents view is part of the
// build there is no live-document store: no "Live document" button, no live rows, and a live
// document's layer says it cannot be opened. That view fills these with its own exports.
import type {
  DownloadLiveDocument,
  LiveOfficeDocumentProps,
  WithLiveOfficeProps,
} from "../documents/registry";

export function WithLiveOffice({ children }: WithLiveOfficeProps) {
  return <>{children(null)}</>;
}

export function LiveOfficeDocument(_props: LiveOfficeDocumentProps) {
  return null;
}

export const downloadLiveDocument: DownloadLiveDocument = () => {
  throw new Error("Live documents are not available yet.");
};
