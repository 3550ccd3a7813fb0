// OS string encryption for the Chromium adapter: a random 256-bit key kept in the desktop's
// keyring (the Secret Service on Linux, the keychain or the credential store elsewhere) under the
// service "Varnowick", and strings sealed with it by AES-256-GCM. Where no keyring answers,
// encryption is unavailable; nothing is ever kept in a plain or obscured form instead.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import { logger } from "@tamzel/client-log/main";
import type { SafeStorage } from "../index";

const log = logger("shell");

export const keyringService = "Varnowick";
export const keyringAccount = "Safe Storage";
export const unavailableEncryptionMessage = "Encryption is not available on this system.";

/** What the store needs of a keyring entry (`@napi-rs/keyring`'s `Entry`). */
export interface KeyEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export interface SecretStorageOptions {
  /** The real platform (the keyring is the one of the machine the process runs on). */
  platform: NodeJS.Platform;
  /** Logs a facility's absence once. */
  unavailable: (key: string, message: string) => void;
  /** The keyring entry; by default the desktop keyring's. */
  entry?: () => KeyEntry;
  /** The environment, for finding the session bus on Linux. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Whether a D-Bus session bus is there to ask. Without one the D-Bus library would start a bus of
 * its own, whose keyring then asks for a password on the screen while the process waits.
 */
export function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return Boolean(env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, "bus")));
}

// Sealed data: magic, 12-byte nonce, ciphertext, 16-byte tag.
const magic = Buffer.from("vw1");
const nonceLength = 12;
const tagLength = 16;
// A keyring that did not answer is asked again only after this long.
const retryMs = 30_000;

function readKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, "base64");
  return key.length === 32 && key.toString("base64") === text ? key : null;
}

export function createSecretStorage(options: SecretStorageOptions): SafeStorage {
  const makeEntry =
    options.entry ??
    (() =>
      new Entry(keyringService, keyringAccount, {
        linux: { store: "secret-service" },
      }) as KeyEntry);
  const env = options.env ?? process.env;
  let key: Buffer | null = null;
  let failedAt = Number.NEGATIVE_INFINITY;

  const loadKey = (): Buffer | null => {
    if (key) return key;
    if (Date.now() - failedAt < retryMs) return null;
    try {
      if (!options.entry && options.platform === "linux" && !hasSessionBus(env)) {
        throw new Error("no D-Bus session bus");
      }
      const entry = makeEntry();
      const stored = entry.getPassword();
      let found = readKey(stored);
      if (!found) {
        if (stored !== null) {
          // Something else sits under our name; replacing it would lose what it sealed.
          throw new Error("the keyring holds a key of another form");
        }
        entry.setPassword(randomBytes(32).toString("base64"));
        found = readKey(entry.getPassword());
        if (!found) throw new Error("the keyring did not keep the new key");
      }
      key = found;
      return key;
    } catch (error) {
      failedAt = Date.now();
      options.unavailable(
        "encryption",
        "OS string encryption is not available: the desktop keyring did not answer",
      );
      log.debug("keyring not reached", {}, error);
      return null;
    }
  };

  const needKey = () => {
    const found = loadKey();
    if (!found) throw new Error(unavailableEncryptionMessage);
    return found;
  };

  return {
    isEncryptionAvailable: () => loadKey() !== null,
    backend() {
      if (!loadKey()) return "unknown";
      return options.platform === "linux" ? "secret_service" : "os";
    },
    encryptString(text) {
      const cipherKey = needKey();
      const nonce = randomBytes(nonceLength);
      const cipher = createCipheriv("aes-256-gcm", cipherKey, nonce);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([magic, nonce, sealed, cipher.getAuthTag()]);
    },
    decryptString(data) {
      const cipherKey = needKey();
      const bytes = Buffer.from(data);
      if (
        bytes.length < magic.length + nonceLength + tagLength ||
        !bytes.subarray(0, magic.length).equals(magic)
      ) {
        throw new Error("The data was not encrypted here.");
      }
      const nonce = bytes.subarray(magic.length, magic.length + nonceLength);
      const tag = bytes.subarray(bytes.length - tagLength);
      const body = bytes.subarray(magic.length + nonceLength, bytes.length - tagLength);
      const decipher = createDecipheriv("aes-256-gcm", cipherKey, nonce);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("The data was not encrypted here.");
      }
    },
  };
}
