// The file format of the own formats: a 12-byte header, then the Yjs state as one update.
//
//   bytes 0-3   "VWRP"
//   byte  4     format version (1)
//   byte  5     kind: 1 vdoc, 2 vsheet, 3 vslides
//   bytes 6-7   0
//   bytes 8-11  length of the state in bytes, unsigned 32-bit little-endian
//   bytes 12-   the state (Yjs update, encoding v1)
//
// Files are replaced through a temporary sibling and a rename, so a crash never leaves half a file.
import { randomBytes } from "node:crypto";
import { open, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

export const replicaKinds = ["vdoc", "vsheet", "vslides"] as const;
export type ReplicaKind = (typeof replicaKinds)[number];

const magic = Buffer.from("VWRP", "ascii");
const version = 1;
const headerBytes = 12;
/** Files above this size are refused rather than read into memory. */
export const maxFileBytes = 256 * 1024 * 1024;

export class ReplicaFileError extends Error {
  override name = "ReplicaFileError";
}

export function encodeReplicaFile(kind: ReplicaKind, state: Uint8Array): Buffer {
  const header = Buffer.alloc(headerBytes);
  magic.copy(header, 0);
  header[4] = version;
  header[5] = replicaKinds.indexOf(kind) + 1;
  header.writeUInt32LE(state.byteLength, 8);
  return Buffer.concat([header, state]);
}

export function decodeReplicaFile(bytes: Uint8Array): { kind: ReplicaKind; state: Uint8Array } {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.byteLength < headerBytes || !data.subarray(0, 4).equals(magic)) {
    throw new ReplicaFileError("The file is not a Varnowick document.");
  }
  if (data[4] !== version) {
    throw new ReplicaFileError("The file was written by a newer Varnowick. Update Varnowick.");
  }
  const kind = replicaKinds[(data[5] ?? 0) - 1];
  if (!kind) throw new ReplicaFileError("The file is not a Varnowick document.");
  const length = data.readUInt32LE(8);
  if (headerBytes + length !== data.byteLength) {
    throw new ReplicaFileError("The file is damaged: its length does not match its header.");
  }
  return { kind, state: data.subarray(headerBytes) };
}

export async function readReplicaFile(path: string) {
  const bytes = await readFile(path);
  if (bytes.byteLength > maxFileBytes) throw new ReplicaFileError("The file is too large to open.");
  return decodeReplicaFile(bytes);
}

export async function writeReplicaFile(path: string, kind: ReplicaKind, state: Uint8Array) {
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
  const handle = await open(temporary, "wx", 0o644);
  try {
    await handle.writeFile(encodeReplicaFile(kind, state));
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
