import { createHmac } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { privateText } from "@varnowick/repl";
import { describe, expect, it } from "vitest";
import { createTestShell, type TestShell } from "../shell/testing";
import { desktopPrivateFields, privateFieldsFile, unlockText } from "./private-fields";

const folder = () => mkdtempSync(join(tmpdir(), "varnowick-private-"));

const opened = (shell: TestShell, path: string) => {
  const data = readFileSync(path);
  return JSON.parse(shell.safeStorage.decryptString(data)) as {
    key: string;
    snapshot: { exact: string[]; fragments: [number, string[]][]; targets: object[] };
  };
};

describe("the sealed store", () => {
  it("seals fingerprints under its own key with mode 0600, and opens them again", () => {
    const shell = createTestShell();
    const path = join(folder(), privateFieldsFile);
    const state = desktopPrivateFields(path, shell);
    state.check();
    state.remember([{ value: "tr0ub4dor", selector: "#password" }]);

    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readFileSync(path).includes("tr0ub4dor")).toBe(false);
    const sealed = opened(shell, path);
    expect(sealed.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(sealed.key, "base64")).toHaveLength(32);
    // Keyed with the bytes of the base64 text itself.
    const expected = createHmac("sha256", Buffer.from(sealed.key, "utf8"))
      .update("tr0ub4dor", "utf8")
      .digest("base64url");
    expect(expected).toHaveLength(43);
    expect(sealed.snapshot.exact).toEqual([expected]);
    expect(sealed.snapshot.targets).toEqual([{ selector: "#password" }]);
    expect(JSON.stringify(sealed)).not.toContain("tr0ub4dor");

    const again = desktopPrivateFields(path, shell);
    again.check();
    expect(again.privacy.fields).toEqual([{ value: "", selector: "#password" }]);
    expect(again.privacy.matches("x tr0ub4 y")).toBe(true);
    again.remember([{ value: "second" }]);
    const resealed = opened(shell, path);
    expect(resealed.key).toBe(sealed.key);
    expect(again.privacy.matches("tr0ub4dor")).toBe(true);
    expect(desktopPrivateFields(path, shell).privacy.matches("a second b")).toBe(true);
    expect(readdirSync(join(path, ".."))).toEqual([privateFieldsFile]);
  });

  it("writes nothing until fields arrive", () => {
    const dir = folder();
    const state = desktopPrivateFields(join(dir, privateFieldsFile), createTestShell());
    state.remember([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ["garbage", Buffer.from("not sealed at all")],
    ["sealed text that is not the store", null],
  ])("refuses everything while the file holds %s, and leaves it untouched", (_name, bytes) => {
    const shell = createTestShell();
    const path = join(folder(), privateFieldsFile);
    const content = bytes ?? shell.safeStorage.encryptString(JSON.stringify({ key: 1 }));
    writeFileSync(path, content);
    const state = desktopPrivateFields(path, shell);
    expect(() => state.check()).toThrow(privateText);
    expect(() => state.remember([])).toThrow(privateText);
    expect(() => state.remember([{ value: "newsecret" }])).toThrow(privateText);
    expect(state.privacy.matches("newsecret")).toBe(true);
    expect(readFileSync(path).equals(content)).toBe(true);
  });

  it("cannot open a file sealed while encryption is now unavailable", () => {
    const shell = createTestShell();
    const path = join(folder(), privateFieldsFile);
    desktopPrivateFields(path, shell).remember([{ value: "hidden1" }]);
    shell.safeStorage.setAvailable(false);
    expect(() => desktopPrivateFields(path, shell).check()).toThrow(privateText);
  });
});

describe("refusing to seal", () => {
  it.each([
    ["linux", false, undefined, true],
    ["linux", true, "basic_text", true],
    ["win32", false, undefined, true],
    ["linux", true, "gnome_libsecret", false],
    ["darwin", true, "basic_text", false],
    ["darwin", true, "os", false],
  ] as const)(
    "on %s with encryption %s and backend %s: refused %s",
    (platform, available, backend, refused) => {
      const shell = createTestShell({ platform });
      shell.safeStorage.setAvailable(available, backend);
      const dir = folder();
      const state = desktopPrivateFields(join(dir, privateFieldsFile), shell);
      expect(() => state.remember([])).not.toThrow();
      const remember = () => state.remember([{ value: "pin 9876", ref: "5/1" }]);
      if (refused) {
        expect(remember).toThrow(unlockText);
        expect(readdirSync(dir)).toEqual([]);
      } else {
        remember();
        expect(readdirSync(dir)).toEqual([privateFieldsFile]);
      }
      // Sealed or not, the value stays private for the rest of the run.
      expect(state.privacy.matches("the pin 9876")).toBe(true);
      expect(state.privacy.redact({ out: "pin 9876" })).toEqual({ out: privateText });
    },
  );
});

describe("a failed seal", () => {
  it("fails with the write's failure, keeps the fields in memory and leaves no temporary file", () => {
    const dir = folder();
    const path = join(dir, privateFieldsFile);
    const state = desktopPrivateFields(path, createTestShell());
    // A folder in the file's place makes the rename fail.
    mkdirSync(path);
    writeFileSync(join(path, "keep"), "x");
    expect(() => state.remember([{ value: "kept in memory" }])).toThrow();
    expect(state.privacy.matches("kept in memory")).toBe(true);
    expect(readdirSync(dir)).toEqual([privateFieldsFile]);
    expect(readdirSync(path)).toEqual(["keep"]);
  });
});
