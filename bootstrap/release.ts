// Script release envelopes: a signed JSON payload describing one release for one native runtime.
// An envelope is trusted only through its Ed25519 signature, checked every time it is used.

import { createPublicKey, type KeyObject, verify } from "node:crypto";

export interface ReleaseEnvelope {
  payload: string;
  signature: string;
  version: string;
}

export interface ReleaseMetadata {
  schema: 2;
  sequence: number;
  version: string;
  runtime: string;
  host: string;
  commit: string;
  sha256: string;
  size: number;
}

export const signatureInvalid = "Script update signature is invalid.";
export const metadataInvalid =
  "Script update metadata is malformed or incompatible with this native runtime.";

export const maxPayloadChars = 4096;
export const maxArchiveBytes = 157_286_400;

const hex64 = /^[0-9a-f]{64}$/;
const commitPattern = /^(?:[0-9a-f]{7,40}|unknown)$/;

const keyCache = new Map<string, KeyObject | null>();

function publicKeyObject(pem: string): KeyObject | null {
  if (keyCache.has(pem)) return keyCache.get(pem) ?? null;
  let key: KeyObject | null = null;
  try {
    const candidate = createPublicKey(pem);
    if (candidate.asymmetricKeyType === "ed25519") key = candidate;
  } catch {
    key = null;
  }
  keyCache.set(pem, key);
  return key;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isSequence(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function checkMetadata(value: unknown, runtime: string): ReleaseMetadata | null {
  if (!isRecord(value)) return null;
  const { schema, sequence, version, host, commit, sha256, size } = value;
  if (schema !== 2 || !isSequence(sequence)) return null;
  if (version !== `1.0.${sequence}`) return null;
  if (typeof value.runtime !== "string" || !hex64.test(value.runtime)) return null;
  if (value.runtime !== runtime) return null;
  if (typeof host !== "string" || !hex64.test(host)) return null;
  if (typeof commit !== "string" || !commitPattern.test(commit)) return null;
  if (typeof sha256 !== "string" || !hex64.test(sha256)) return null;
  if (!Number.isSafeInteger(size) || (size as number) < 1 || (size as number) > maxArchiveBytes) {
    return null;
  }
  return {
    schema: 2,
    sequence,
    version,
    runtime: value.runtime,
    host,
    commit,
    sha256,
    size: size as number,
  };
}

/** Verifies an envelope against the build's public key and runtime; throws on any failure. */
export function verifyRelease(
  envelope: unknown,
  publicKey: string,
  runtime: string,
): ReleaseMetadata {
  const record = isRecord(envelope) ? envelope : {};
  const { payload, signature } = record;
  if (
    typeof payload !== "string" ||
    payload.length > maxPayloadChars ||
    typeof signature !== "string"
  ) {
    throw new Error(signatureInvalid);
  }
  const key = publicKeyObject(publicKey);
  const signatureBytes = Buffer.from(signature, "base64");
  if (!key || signatureBytes.length !== 64 || signatureBytes.toString("base64") !== signature) {
    throw new Error(signatureInvalid);
  }
  let valid = false;
  try {
    valid = verify(null, Buffer.from(payload, "utf8"), key, signatureBytes);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(signatureInvalid);
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    throw new Error(metadataInvalid);
  }
  const metadata = checkMetadata(parsed, runtime);
  if (!metadata || record.version !== metadata.version) throw new Error(metadataInvalid);
  return metadata;
}

/** Reads a parsed feed value as an envelope shape (verification is separate). */
export function asEnvelope(value: unknown): ReleaseEnvelope {
  if (!isRecord(value)) throw new Error(signatureInvalid);
  return value as unknown as ReleaseEnvelope;
}
