// Slots of the documents subsystem that the client root mounts or calls.
export { type LocalOffice, OfficePanel } from "../documents";
export { type FileOpener, useFileOpener } from "./documents-files";
