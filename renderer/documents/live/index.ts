// Live documents in the office panel: the account's documents, the page of one, and the
// download of its pointer file.
export { downloadLiveDocument } from "./download";
export { ConnectedOffice, type LiveOffice, WithLiveOffice } from "./office";
export { showDetached, showRenamed } from "./optimistic";
export { dataSourceKey, LiveOfficeDocument } from "./page";
