import { describe, expect, it } from "vitest";
import {
  createSecretStorage,
  hasSessionBus,
  type KeyEntry,
  unavailableEncryptionMessage,
} from "../secret-storage";

/** A keyring entry in memory; `broken` makes it fail like a keyring that does not answer. */
function memoryEntry(initial: string | null = null) {
  const entry = {
    value: initial,
    broken: false,
    reads: 0,
    getPassword() {
      entry.reads++;
      if (entry.broken) throw new Error("no Secret Service");
      return entry.value;
    },
    setPassword(password: string) {
      if (entry.broken) throw new Error("no Secret Service");
      entry.value = password;
    },
  };
  return entry;
}

const storage = (entry: KeyEntry, said: string[] = []) =>
  createSecretStorage({
    platform: "linux",
    unavailable: (key) => said.push(key),
    entry: () => entry,
  });

describe("OS string encryption through the keyring", () => {
  it("makes one key, keeps it in the keyring and reads back what it sealed in a new process", () => {
    const entry = memoryEntry();
    const first = storage(entry);
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.backend()).toBe("secret_service");
    const sealed = first.encryptString('{"key":"k"}');
    expect(sealed.includes(Buffer.from("key"))).toBe(false);
    const key = entry.value;
    expect(Buffer.from(key ?? "", "base64")).toHaveLength(32);

    const later = storage(entry);
    expect(later.decryptString(sealed)).toBe('{"key":"k"}');
    expect(entry.value).toBe(key);
  });

  it.each([
    ["another format", Buffer.from("v10garbage-garbage-garbage-garbage")],
    ["too short", Buffer.from("vw1")],
  ])("refuses data of %s", (_name, data) => {
    expect(() => storage(memoryEntry()).decryptString(data)).toThrow(
      "The data was not encrypted here.",
    );
  });

  it("refuses sealed data that was changed, or sealed under another key", () => {
    const sealed = storage(memoryEntry()).encryptString("secret state");
    const changed = Buffer.from(sealed);
    changed[changed.length - 20] = (changed[changed.length - 20] as number) ^ 1;
    const entry = memoryEntry();
    const own = storage(entry);
    expect(() => own.decryptString(changed)).toThrow("The data was not encrypted here.");
    expect(() => own.decryptString(sealed)).toThrow("The data was not encrypted here.");
  });

  it("is unavailable, and says so once, where the keyring does not answer; it asks again later only", () => {
    const entry = memoryEntry();
    entry.broken = true;
    const said: string[] = [];
    const safe = storage(entry, said);
    expect(safe.isEncryptionAvailable()).toBe(false);
    expect(safe.backend()).toBe("unknown");
    expect(() => safe.encryptString("x")).toThrow(unavailableEncryptionMessage);
    expect(() => safe.decryptString(Buffer.from("x"))).toThrow(unavailableEncryptionMessage);
    expect(entry.reads).toBe(1);
    expect(said).toEqual(["encryption"]);
  });

  it("leaves an entry of another form alone and is unavailable", () => {
    const entry = memoryEntry("not a key");
    expect(storage(entry).isEncryptionAvailable()).toBe(false);
    expect(entry.value).toBe("not a key");
  });

  it("does not ask a keyring without a session bus, so no bus of its own is started", () => {
    expect(hasSessionBus({})).toBe(false);
    expect(hasSessionBus({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" })).toBe(true);
    expect(hasSessionBus({ XDG_RUNTIME_DIR: "/nonexistent" })).toBe(false);
    const safe = createSecretStorage({ platform: "linux", unavailable: () => {}, env: {} });
    expect(safe.isEncryptionAvailable()).toBe(false);
  });
});
