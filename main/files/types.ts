// Records of the main window's file channels.

/** The answer of `varnowick:open-file`. */
export type OpenedFile =
  | { kind: "livedoc"; id: string; path: string; documentId: string }
  | { kind: "pdf"; id: string; path: string; bytes: Uint8Array }
  | { kind: "office"; id: string; path: string }
  | { kind: "external"; id: string; path: string };

/** The request of `varnowick:save-cloud-file`. */
export interface CloudFile {
  artifactKey: string;
  filename: string;
  url: string;
}

/** A request of the office service for one of its file dialogs. */
export interface OfficePickRequest {
  kind?: string;
  copy?: boolean;
  export?: string;
}

/** 100 MiB: the largest PDF for the reader and the largest saved cloud file. */
export const maxBytes = 104_857_600;
