// Saving files that agents made in the cloud into the user's downloads, once per artifact.

import { lstat, mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import { copyNames, localFilename } from "./names";
import { withoutPaths } from "./scrub";
import { type CloudFile, maxBytes } from "./types";

const log = logger("artifacts");

export const invalidCloudFileText = "Saving a cloud file requires its key, name, and URL.";
export const unexpectedAddressText = "Varnowick cloud gave an unexpected download address.";
/** How long one download may take in all. */
export const cloudDownloadTimeoutMs = 10 * 60_000;
const maxRedirects = 5;

export interface CloudSaverOptions {
  /** The downloads folder ("Varnowick" inside the OS downloads folder). */
  folder: string;
  /** The manifest file (`cloud-files.json` in the user-data folder). */
  manifest: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type CloudSaver = (request: unknown) => Promise<string>;

function isCloudFile(value: unknown): value is CloudFile {
  if (typeof value !== "object" || value === null) return false;
  const { artifactKey, filename, url } = value as Record<string, unknown>;
  return [artifactKey, filename, url].every((field) => typeof field === "string" && field !== "");
}

/** https anywhere, or http on this computer only. */
export function isCloudDownloadAddress(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

async function readManifest(path: string): Promise<Record<string, string>> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, "utf8"));
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
    return parsed as Record<string, string>;
  } catch {
    return {};
  }
}

export function createCloudSaver(options: CloudSaverOptions): CloudSaver {
  const fetchFile = options.fetch ?? fetch;
  const running = new Map<string, Promise<string>>();
  let manifestWrites: Promise<void> = Promise.resolve();

  function recordInManifest(key: string, path: string): Promise<void> {
    const write = manifestWrites.then(async () => {
      const entries = await readManifest(options.manifest);
      entries[key] = path;
      const temporary = `${options.manifest}.tmp`;
      await mkdir(dirname(options.manifest), { recursive: true });
      await writeFile(temporary, JSON.stringify(entries, null, 2));
      await rename(temporary, options.manifest);
    });
    manifestWrites = write.catch(() => {});
    return write;
  }

  /** GETs the file, following at most a few redirects, each to an allowed address. */
  async function request(file: CloudFile, signal: AbortSignal): Promise<Response> {
    let address = file.url;
    for (let hop = 0; ; hop += 1) {
      if (!isCloudDownloadAddress(address)) throw new Error(unexpectedAddressText);
      const response = await fetchFile(address, { redirect: "manual", signal });
      const location = response.headers.get("location");
      if (response.status >= 300 && response.status < 400 && location && hop < maxRedirects) {
        await response.body?.cancel().catch(() => {});
        address = new URL(location, address).toString();
        continue;
      }
      return response;
    }
  }

  async function fetchBytes(file: CloudFile): Promise<Uint8Array> {
    const signal = AbortSignal.timeout(options.timeoutMs ?? cloudDownloadTimeoutMs);
    try {
      const response = await request(file, signal);
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw new Error(`Varnowick cloud could not send ${file.filename} (${response.status}).`);
      }
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            received += value.byteLength;
            if (received > maxBytes) throw new Error(`${file.filename} is larger than 100 MB.`);
            chunks.push(value);
          }
        } finally {
          await reader.cancel().catch(() => {});
        }
      }
      return Buffer.concat(chunks);
    } catch (error) {
      if (signal.aborted) throw new Error(`${file.filename} took too long to download.`);
      throw error;
    }
  }

  async function claim(
    name: string,
  ): Promise<{ path: string; handle: Awaited<ReturnType<typeof open>> }> {
    await mkdir(options.folder, { recursive: true });
    for (const candidate of copyNames(name)) {
      const path = join(options.folder, candidate);
      try {
        return { path, handle: await open(path, "wx") };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    throw new Error("unreachable");
  }

  async function save(file: CloudFile): Promise<string> {
    const known = (await readManifest(options.manifest))[file.artifactKey];
    if (typeof known === "string") {
      const stats = await lstat(known).catch(() => undefined);
      if (stats?.isFile()) return known;
    }
    if (!isCloudDownloadAddress(file.url)) throw new Error(unexpectedAddressText);
    const bytes = await fetchBytes(file);
    const { path, handle } = await claim(localFilename(file.filename));
    try {
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      await recordInManifest(file.artifactKey, path);
    } catch (error) {
      await rm(path, { force: true }).catch(() => {});
      throw error;
    }
    return path;
  }

  return (requested) => {
    if (!isCloudFile(requested)) return Promise.reject(new Error(invalidCloudFileText));
    const file: CloudFile = {
      artifactKey: requested.artifactKey,
      filename: requested.filename,
      url: requested.url,
    };
    const joined = running.get(file.artifactKey);
    if (joined) return joined;
    const saving = save(file)
      .catch((error: unknown) => {
        log.warn("cloud file did not save", {
          extension: extname(file.filename).slice(1).toLowerCase(),
        });
        throw withoutPaths(error, [options.folder]);
      })
      .finally(() => running.delete(file.artifactKey));
    running.set(file.artifactKey, saving);
    return saving;
  };
}
