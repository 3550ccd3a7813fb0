// The on-disk store of script releases for one native runtime: archives named by digest and a
// state file recording which release is active, which is on trial and which ones failed.
// Every operation that takes an envelope verifies it again, so a tampered state file cannot
// bring in a release, and every archive is hashed before it is activated or booted.

import { createHash } from "node:crypto";
import * as fs from "node:fs/promises";
import { join } from "node:path";
import { type ReleaseEnvelope, type ReleaseMetadata, verifyRelease } from "./release";

export interface StoreState {
  active: ReleaseEnvelope | null;
  previous: ReleaseEnvelope | null;
  pending: ReleaseEnvelope | null;
  attempting: boolean;
  unfinished: number;
  highest: number;
  rejected: number[];
}

/** Plain-file operations: archives must never be opened through the shell's folder view. */
export interface PlainFiles {
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
}

export interface StoreOptions {
  folder: string;
  runtime: string;
  publicKey: string;
  installedSequence?: number;
  files?: PlainFiles;
  /** Extension of archives, with its dot. */
  archiveExtension: string;
  /**
   * Checks an archive's entries before it is staged, throwing when they cannot be unpacked
   * safely, so that such a release is never activated.
   */
  checkArchive?: (bytes: Uint8Array) => void;
}

export interface BootResult {
  path?: string;
  recovered: boolean;
  confirmed: boolean;
}

export const unfinishedLaunchLimit = 3;
export const invalidStateStructure = "Invalid OTA state structure";
export const refusingOlder = "Refusing an older or previously failed script update.";
export const checksumMismatch = "Script update download checksum mismatch.";
export const noLongerEligible = "Script update is no longer eligible for activation.";
export const integrityFailed = (version: string) =>
  `Script update ${version} failed its on-disk integrity check.`;

export const plainFiles: PlainFiles = {
  read: (path) => fs.readFile(path),
  remove: (path) => fs.rm(path, { force: true }),
};

function initialState(): StoreState {
  return {
    active: null,
    previous: null,
    pending: null,
    attempting: false,
    unfinished: 0,
    highest: 0,
    rejected: [],
  };
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

async function writeDurable(path: string, data: Uint8Array | string): Promise<void> {
  const handle = await fs.open(path, "w", 0o600);
  try {
    await handle.writeFile(data);
    await handle.chmod(0o600);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class UpdateStore {
  readonly folder: string;
  readonly runtime: string;
  readonly publicKey: string;
  readonly installedSequence: number;
  readonly archiveExtension: string;
  private readonly files: PlainFiles;
  private readonly checkArchive: ((bytes: Uint8Array) => void) | undefined;
  state: StoreState;

  private constructor(options: StoreOptions, state: StoreState) {
    this.folder = options.folder;
    this.runtime = options.runtime;
    this.publicKey = options.publicKey;
    this.installedSequence = options.installedSequence ?? 0;
    this.archiveExtension = options.archiveExtension;
    this.files = options.files ?? plainFiles;
    this.checkArchive = options.checkArchive;
    this.state = state;
  }

  /** Opens the store, creating its folder; an unreadable or tampered state file throws. */
  static async open(options: StoreOptions): Promise<UpdateStore> {
    await fs.mkdir(options.folder, { recursive: true, mode: 0o700 });
    let text: string | undefined;
    try {
      text = await fs.readFile(join(options.folder, "state.json"), "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    const store = new UpdateStore(options, initialState());
    if (text === undefined) return store;
    store.state = store.parseState(JSON.parse(text));
    store.dropSuperseded();
    return store;
  }

  private parseState(value: unknown): StoreState {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error(invalidStateStructure);
    }
    const raw = value as Record<string, unknown>;
    const { highest, unfinished, rejected, attempting } = raw;
    if (
      !Number.isInteger(highest) ||
      !Number.isInteger(unfinished) ||
      !Array.isArray(rejected) ||
      !rejected.every((item) => Number.isInteger(item)) ||
      typeof attempting !== "boolean"
    ) {
      throw new Error(invalidStateStructure);
    }
    const envelope = (field: "active" | "previous" | "pending"): ReleaseEnvelope | null => {
      const item = raw[field];
      if (item === null || item === undefined) return null;
      this.verify(item);
      const { payload, signature, version } = item as ReleaseEnvelope;
      return { payload, signature, version };
    };
    return {
      active: envelope("active"),
      previous: envelope("previous"),
      pending: envelope("pending"),
      attempting,
      unfinished: unfinished as number,
      highest: highest as number,
      rejected: rejected as number[],
    };
  }

  private dropSuperseded(): void {
    const superseded = (envelope: ReleaseEnvelope | null) =>
      envelope !== null && this.verify(envelope).sequence <= this.installedSequence;
    if (superseded(this.state.pending)) {
      this.state.pending = null;
      this.state.attempting = false;
    }
    if (superseded(this.state.previous)) this.state.previous = null;
    if (superseded(this.state.active)) {
      this.state.active = null;
      this.state.attempting = false;
      this.state.unfinished = 0;
    }
  }

  verify(envelope: unknown): ReleaseMetadata {
    return verifyRelease(envelope, this.publicKey, this.runtime);
  }

  async save(): Promise<void> {
    const target = join(this.folder, "state.json");
    const temporary = `${target}.tmp`;
    await writeDurable(temporary, JSON.stringify(this.state));
    await fs.rename(temporary, target);
  }

  private archiveName(metadata: ReleaseMetadata): string {
    return `${metadata.sha256}${this.archiveExtension}`;
  }

  path(envelope: ReleaseEnvelope): string {
    return join(this.folder, this.archiveName(this.verify(envelope)));
  }

  async verifiedPath(envelope: ReleaseEnvelope): Promise<string> {
    const metadata = this.verify(envelope);
    const path = join(this.folder, this.archiveName(metadata));
    let bytes: Uint8Array;
    try {
      bytes = await this.files.read(path);
    } catch {
      throw new Error(integrityFailed(metadata.version));
    }
    if (bytes.byteLength !== metadata.size || sha256(bytes) !== metadata.sha256) {
      throw new Error(integrityFailed(metadata.version));
    }
    return path;
  }

  accepts(envelope: ReleaseEnvelope): boolean {
    const { sequence } = this.verify(envelope);
    return (
      sequence > this.state.highest &&
      sequence > this.installedSequence &&
      !this.state.rejected.includes(sequence)
    );
  }

  /** Writes a downloaded archive under its digest name; the state is unchanged. */
  async stage(envelope: ReleaseEnvelope, bytes: Uint8Array): Promise<string> {
    const metadata = this.verify(envelope);
    if (!this.accepts(envelope)) throw new Error(refusingOlder);
    if (bytes.byteLength !== metadata.size || sha256(bytes) !== metadata.sha256) {
      throw new Error(checksumMismatch);
    }
    this.checkArchive?.(bytes);
    const path = join(this.folder, this.archiveName(metadata));
    const temporary = `${path}.tmp`;
    await writeDurable(temporary, bytes);
    await fs.rename(temporary, path);
    return path;
  }

  async activate(envelope: ReleaseEnvelope): Promise<void> {
    await this.verifiedPath(envelope);
    if (!this.accepts(envelope)) throw new Error(noLongerEligible);
    this.state.pending = envelope;
    this.state.highest = this.verify(envelope).sequence;
    await this.save();
  }

  async attempt(): Promise<void> {
    this.state.attempting = true;
    await this.save();
  }

  async rollback(): Promise<void> {
    const { pending, active } = this.state;
    if (pending) {
      this.reject(pending);
    } else if (active) {
      this.reject(active);
      this.state.active = this.state.previous;
      this.state.previous = null;
    }
    this.state.pending = null;
    this.state.attempting = false;
    this.state.unfinished = 0;
    await this.save();
  }

  private reject(envelope: ReleaseEnvelope): void {
    const { sequence } = this.verify(envelope);
    if (!this.state.rejected.includes(sequence)) this.state.rejected.push(sequence);
  }

  /** Decides what this launch runs and marks the trial; rolls back releases that failed. */
  async boot(): Promise<BootResult> {
    let recovered = false;
    if (this.state.attempting) {
      if (this.state.pending) {
        await this.rollback();
        recovered = true;
      } else {
        this.state.unfinished += 1;
        if (this.state.unfinished >= unfinishedLaunchLimit) {
          await this.rollback();
          recovered = true;
        }
      }
    }
    const candidate = this.state.pending ?? this.state.active;
    if (!candidate) {
      if (this.state.attempting) {
        this.state.attempting = false;
        await this.save();
      }
      return { recovered, confirmed: false };
    }
    let path: string;
    try {
      path = await this.verifiedPath(candidate);
    } catch (error) {
      await this.rollback();
      throw error;
    }
    this.state.attempting = true;
    await this.save();
    return { path, recovered, confirmed: candidate === this.state.active };
  }

  /** The active release's verified archive, for processes that run beside the application. */
  async current(): Promise<string | undefined> {
    return this.state.active ? this.verifiedPath(this.state.active) : undefined;
  }

  async healthy(): Promise<void> {
    if (this.state.pending) {
      this.state.previous = this.state.active;
      this.state.active = this.state.pending;
      this.state.pending = null;
    }
    this.state.attempting = false;
    this.state.unfinished = 0;
    await this.save();
  }

  /** Removes digest-named archives (and leftovers) that no release refers to. */
  async collect(): Promise<void> {
    const keep = new Set<string>();
    for (const envelope of [this.state.active, this.state.previous, this.state.pending]) {
      if (envelope) keep.add(this.archiveName(this.verify(envelope)));
    }
    const extension = this.archiveExtension.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const pattern = new RegExp(`^[0-9a-f]{64}${extension}(?:\\.tmp)?$`);
    for (const name of await fs.readdir(this.folder)) {
      if (pattern.test(name) && !keep.has(name)) await this.files.remove(join(this.folder, name));
    }
  }
}
