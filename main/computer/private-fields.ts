// This computer's private-field store, sealed in `private-fields.bin` through the OS string
// encryption so that what was declared private stays private across restarts. Plain values are
// only ever kept in memory; the file holds HMAC fingerprints, the targets and the HMAC key.
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { logger } from "@tamzel/client-log/main";
import {
  createPrivateFields,
  type PrivateField,
  type PrivateFieldSnapshot,
  type PrivateFields,
  privateText,
} from "@varnowick/repl";
import { z } from "zod";
import { ensureDataDir } from "../../harness/paths";
import type { Shell } from "../shell";

export const privateFieldsFile = "private-fields.bin";
export const unlockText = "Unlock secure storage before entering private fields.";

export interface PrivateState {
  /** The store every result, log and picture passes before it leaves. */
  readonly privacy: PrivateFields;
  /** Adds the fields and seals the store to its file. */
  remember(fields: readonly PrivateField[]): void;
  /** Fails with `privateText` when the sealed file exists but could not be opened. */
  check(): void;
}

const sealedSchema = z.object({
  key: z.string().min(1),
  snapshot: z.object({
    exact: z.array(z.string()),
    fragments: z.array(z.tuple([z.number().int().min(3).max(6), z.array(z.string())])),
    targets: z.array(z.object({ selector: z.string().optional(), ref: z.string().optional() })),
  }),
});

const log = logger("private-fields");

/** Fingerprints keyed with the bytes of the key's base64 text, as base64url without padding. */
function hmacFingerprint(key: string): (text: string) => string {
  const keyBytes = Buffer.from(key, "utf8");
  return (text) => createHmac("sha256", keyBytes).update(text, "utf8").digest("base64url");
}

/**
 * Opens the sealed store at `path`. A file that cannot be decrypted or read is left untouched
 * and makes every `check` and `remember` fail, so that nothing runs that might show what it hid.
 */
export function desktopPrivateFields(
  path: string,
  shell: Pick<Shell, "platform" | "safeStorage">,
): PrivateState {
  let unreadable = false;
  let sealed: z.infer<typeof sealedSchema> | null = null;
  if (existsSync(path)) {
    try {
      const text = shell.safeStorage.decryptString(readFileSync(path));
      sealed = sealedSchema.parse(JSON.parse(text));
    } catch (error) {
      unreadable = true;
      log.warn("sealed private fields could not be opened", {}, error);
    }
  }
  const key = sealed?.key ?? randomBytes(32).toString("base64");
  const privacy = createPrivateFields(privateText, hmacFingerprint(key));
  if (sealed) privacy.restore(sealed.snapshot as PrivateFieldSnapshot);

  const check = () => {
    if (unreadable) throw new Error(privateText);
  };

  const canSeal = () =>
    shell.safeStorage.isEncryptionAvailable() &&
    !(shell.platform === "linux" && shell.safeStorage.backend() === "basic_text");

  const seal = () => {
    const data = shell.safeStorage.encryptString(
      JSON.stringify({ key, snapshot: privacy.snapshot() }),
    );
    ensureDataDir(dirname(path));
    const temporary = `${path}.${randomUUID()}`;
    try {
      writeFileSync(temporary, data, { mode: 0o600, flag: "wx" });
      renameSync(temporary, path);
    } finally {
      rmSync(temporary, { force: true });
    }
  };

  return {
    privacy,
    check,
    remember(fields) {
      // What was declared private is kept in memory before anything can refuse, so that it is
      // masked and redacted for this run even when it cannot be sealed.
      privacy.add(fields);
      check();
      if (fields.length === 0) return;
      if (!canSeal()) throw new Error(unlockText);
      seal();
    },
  };
}
