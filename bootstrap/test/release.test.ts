import { sign } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultBuild, loadBuild } from "../build";
import { metadataInvalid, signatureInvalid, verifyRelease } from "../release";
import { envelopeFor, makeKeys, runtime, tempDir } from "./support";

const keys = makeKeys();
const archive = new Uint8Array([1, 2, 3]);

describe("verifyRelease", () => {
  it("gives the metadata of a well-signed envelope", () => {
    const envelope = envelopeFor(keys, { sequence: 7, archive });
    expect(verifyRelease(envelope, keys.publicKey, runtime)).toMatchObject({
      schema: 2,
      sequence: 7,
      version: "1.0.7",
      size: 3,
    });
  });

  it("refuses a payload altered by one character", () => {
    const envelope = envelopeFor(keys, { sequence: 7, archive });
    const payload = envelope.payload.replace('"sequence":7', '"sequence":8');
    expect(() => verifyRelease({ ...envelope, payload }, keys.publicKey, runtime)).toThrow(
      signatureInvalid,
    );
  });

  it.each([
    ["another key", (e: object) => e, makeKeys().publicKey],
    ["no signature", (e: object) => ({ ...e, signature: undefined }), undefined],
    ["a signature that is not base64", (e: object) => ({ ...e, signature: "!!" }), undefined],
    ["a payload that is not text", (e: object) => ({ ...e, payload: 5 }), undefined],
    ["a key that is not a key", (e: object) => e, "not a key"],
    ["an envelope that is not an object", () => null, undefined],
  ])("refuses %s as an invalid signature", (_name, change, key) => {
    const envelope = change(envelopeFor(keys, { sequence: 3, archive }));
    expect(() => verifyRelease(envelope, key ?? keys.publicKey, runtime)).toThrow(signatureInvalid);
  });

  it("refuses a payload over 4096 characters even when signed", () => {
    const envelope = envelopeFor(keys, {
      sequence: 3,
      archive,
      overrides: { padding: "x".repeat(4100) },
    });
    expect(() => verifyRelease(envelope, keys.publicKey, runtime)).toThrow(signatureInvalid);
  });

  it.each<[string, Record<string, unknown>]>([
    ["another runtime", { runtime: "f".repeat(64) }],
    ["schema 1", { schema: 1 }],
    ["sequence 0", { sequence: 0, version: "1.0.0" }],
    ["a fractional sequence", { sequence: 1.5, version: "1.0.1.5" }],
    ["a sequence past 2^53 - 1", { sequence: 2 ** 53, version: `1.0.${2 ** 53}` }],
    ["a version off the sequence", { version: "1.0.4" }],
    ["a version with another prefix", { version: "2.0.3" }],
    ["an upper-case host", { host: "C".repeat(64) }],
    ["a short commit", { commit: "abc12" }],
    ["a long commit", { commit: "a".repeat(41) }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["size 0", { size: 0 }],
    ["size past 150 MiB", { size: 157_286_401 }],
  ])("refuses metadata with %s", (_name, overrides) => {
    const envelope = envelopeFor(keys, { sequence: 3, archive, overrides });
    expect(() => verifyRelease(envelope, keys.publicKey, runtime)).toThrow(metadataInvalid);
  });

  it("accepts the edge values of the rules", () => {
    for (const overrides of [
      { commit: "unknown" },
      { commit: "a".repeat(40) },
      { size: 157_286_400 },
    ]) {
      const envelope = envelopeFor(keys, { sequence: 3, archive, overrides });
      expect(verifyRelease(envelope, keys.publicKey, runtime).sequence).toBe(3);
    }
  });

  it("refuses an envelope whose version differs from its payload's", () => {
    const envelope = envelopeFor(keys, { sequence: 3, archive });
    expect(() => verifyRelease({ ...envelope, version: "1.0.4" }, keys.publicKey, runtime)).toThrow(
      metadataInvalid,
    );
  });

  it("refuses a signed payload that is not JSON as malformed", () => {
    const payload = "not json";
    const signature = sign(null, Buffer.from(payload), keys.privateKey).toString("base64");
    expect(() =>
      verifyRelease({ payload, signature, version: "1.0.1" }, keys.publicKey, runtime),
    ).toThrow(metadataInvalid);
  });
});

describe("build settings", () => {
  it("come from build.json beside the launcher, else the defaults", () => {
    const folder = tempDir("vw-build-");
    expect(loadBuild(folder)).toBe(defaultBuild);
    writeFileSync(join(folder, "build.json"), JSON.stringify({ installedSequence: 4 }));
    expect(loadBuild(folder)).toEqual({ ...defaultBuild, installedSequence: 4 });
  });
});
