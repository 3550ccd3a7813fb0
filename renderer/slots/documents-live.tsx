// The live-document pieces the office panel mounts, from the live-documents view.
export { downloadLiveDocument, LiveOfficeDocument, WithLiveOffice } from "../documents/live";
