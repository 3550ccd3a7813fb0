// The office service of the harness, its tools, and where its hosts are found.
export type { ChildCommand } from "./child";
export { ChildHost, nodeEntry } from "./child";
export {
  libreOfficeMissing,
  resolveDocumentHost,
  resolveLibreOffice,
  resolveOfficeHost,
} from "./resolve";
export type { OfficeServiceOptions, PickRequest } from "./service";
export { createOfficeService, OfficeService } from "./service";
export { officeTools } from "./tools";
