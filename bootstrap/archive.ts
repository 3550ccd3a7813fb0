// Release archives are plain ustar files. Outside a shell that can read an archive as a folder,
// a verified archive is unpacked into a folder named by its digest before its modules load.
// Only regular files and folders with relative, non-climbing names, each named once, are accepted.

import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import { basename, dirname, join, posix } from "node:path";

export interface ArchiveEntry {
  name: string;
  kind: "file" | "folder";
  data: Uint8Array;
  mode: number;
}

export const malformedArchive = "Script update archive is malformed.";

const block = 512;

/** What an entry's name stands for: an entry of its own, or a folder that entries lie in. */
type Claim = ArchiveEntry["kind"] | "implied";

function text(bytes: Uint8Array, start: number, length: number): string {
  const slice = bytes.subarray(start, start + length);
  const end = slice.indexOf(0);
  return Buffer.from(end === -1 ? slice : slice.subarray(0, end)).toString("utf8");
}

function octal(bytes: Uint8Array, start: number, length: number): number {
  const value = text(bytes, start, length).trim();
  if (value === "") return 0;
  if (!/^[0-7]+$/.test(value)) throw new Error(malformedArchive);
  return Number.parseInt(value, 8);
}

function checksumValid(header: Uint8Array): boolean {
  const stored = octal(header, 148, 8);
  let sum = 0;
  for (let index = 0; index < block; index += 1) {
    sum += index >= 148 && index < 156 ? 32 : (header[index] ?? 0);
  }
  return sum === stored;
}

/** Checks an entry name and gives it in normal form ("" for the archive's root). */
export function safeEntryName(raw: string): string {
  if (raw.includes("\0") || raw.includes("\\")) throw new Error(malformedArchive);
  if (raw.startsWith("/") || /^[A-Za-z]:/.test(raw)) throw new Error(malformedArchive);
  const parts = raw.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.some((part) => part === "..")) throw new Error(malformedArchive);
  return parts.join("/");
}

function paxPath(data: Uint8Array): string | undefined {
  const body = Buffer.from(data).toString("utf8");
  let offset = 0;
  let path: string | undefined;
  while (offset < body.length) {
    const space = body.indexOf(" ", offset);
    if (space === -1) throw new Error(malformedArchive);
    const length = Number.parseInt(body.slice(offset, space), 10);
    if (!Number.isInteger(length) || length <= 0) throw new Error(malformedArchive);
    const record = body.slice(space + 1, offset + length - 1);
    const equals = record.indexOf("=");
    if (equals !== -1 && record.slice(0, equals) === "path") path = record.slice(equals + 1);
    offset += length;
  }
  return path;
}

/**
 * Refuses a name given twice, or an entry below an earlier file: unpacked, either would
 * overwrite another entry or fail half-way. A folder may follow entries that lie inside it.
 */
function claimName(claimed: Map<string, Claim>, name: string, kind: ArchiveEntry["kind"]): void {
  const parts = name.split("/");
  for (let depth = 1; depth < parts.length; depth++) {
    const parent = parts.slice(0, depth).join("/");
    const known = claimed.get(parent);
    if (known === "file") throw new Error(malformedArchive);
    if (known === undefined) claimed.set(parent, "implied");
  }
  const known = claimed.get(name);
  if (known !== undefined && !(known === "implied" && kind === "folder")) {
    throw new Error(malformedArchive);
  }
  claimed.set(name, kind);
}

/** Reads every entry of a tar archive. Links, devices, unsafe names and duplicates are refused. */
export function readTar(bytes: Uint8Array): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  const claimed = new Map<string, Claim>();
  let offset = 0;
  let longName: string | undefined;
  while (offset + block <= bytes.byteLength) {
    const header = bytes.subarray(offset, offset + block);
    if (header.every((byte) => byte === 0)) return entries;
    if (!checksumValid(header)) throw new Error(malformedArchive);
    const size = octal(header, 124, 12);
    const type = String.fromCharCode(header[156] ?? 0);
    const dataStart = offset + block;
    const dataEnd = dataStart + size;
    if (dataEnd > bytes.byteLength) throw new Error(malformedArchive);
    const data = bytes.subarray(dataStart, dataEnd);
    offset = dataStart + Math.ceil(size / block) * block;
    if (type === "x") {
      longName = paxPath(data) ?? longName;
      continue;
    }
    if (type === "L") {
      longName = text(data, 0, data.byteLength);
      continue;
    }
    if (type === "g") continue;
    const prefix = text(header, 345, 155);
    const plain = text(header, 0, 100);
    const raw = longName ?? (prefix ? `${prefix}/${plain}` : plain);
    longName = undefined;
    const name = safeEntryName(raw);
    const mode = octal(header, 100, 8) & 0o777;
    if (type === "0" || type === "\0" || type === "7") {
      if (name === "") throw new Error(malformedArchive);
      claimName(claimed, name, "file");
      entries.push({ name, kind: "file", data, mode });
    } else if (type === "5") {
      if (name === "") continue;
      claimName(claimed, name, "folder");
      entries.push({ name, kind: "folder", data: new Uint8Array(), mode });
    } else {
      throw new Error(malformedArchive);
    }
  }
  throw new Error(malformedArchive);
}

/**
 * Unpacks a verified archive into `<parent>/unpacked/<digest>` and gives that folder. The folder
 * is made afresh each time so that what runs is exactly what was hashed.
 */
export async function unpackRelease(archivePath: string, bytes: Uint8Array): Promise<string> {
  const entries = readTar(bytes);
  const digest = createHash("sha256").update(bytes).digest("hex");
  const root = join(dirname(archivePath), "unpacked");
  const target = join(root, digest);
  const temporary = `${target}.${process.pid}.tmp`;
  await fs.mkdir(root, { recursive: true, mode: 0o700 });
  await fs.rm(temporary, { recursive: true, force: true });
  await fs.mkdir(temporary, { mode: 0o700 });
  try {
    for (const entry of entries) {
      const path = join(temporary, ...entry.name.split(posix.sep));
      if (entry.kind === "folder") {
        await fs.mkdir(path, { recursive: true });
        continue;
      }
      await fs.mkdir(dirname(path), { recursive: true });
      // "wx" refuses a second entry of the same name.
      await fs.writeFile(path, entry.data, { flag: "wx", mode: (entry.mode & 0o755) | 0o600 });
    }
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { recursive: true, force: true });
    throw error;
  }
  return target;
}

/** Removes unpacked folders whose archives are no longer kept. */
export async function pruneUnpacked(storeFolder: string, keepDigests: Set<string>): Promise<void> {
  const root = join(storeFolder, "unpacked");
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return;
  }
  for (const name of names) {
    const digest = basename(name).slice(0, 64);
    if (!keepDigests.has(digest) || name !== digest) {
      await fs.rm(join(root, name), { recursive: true, force: true });
    }
  }
}
