// Bounded download of feeds and release archives: no redirects, no caches, a time limit on the
// whole transfer, and a byte limit enforced while the body streams in.

export const downloadTimeoutMs = 120_000;

export interface DownloadOptions {
  /** Time limit of the whole transfer; defaults to 120 s. */
  timeoutMs?: number;
}

/**
 * GETs `url` and gives its bytes, or undefined for a 404 when `missingIsNothing` is set.
 * Fails as soon as more than `limit` bytes arrive.
 */
export async function download(
  url: string,
  limit: number,
  missingIsNothing: boolean,
  onBytes?: (received: number) => void,
  options: DownloadOptions = {},
): Promise<Uint8Array | undefined> {
  const signal = AbortSignal.timeout(options.timeoutMs ?? downloadTimeoutMs);
  const response = await fetch(url, {
    method: "GET",
    redirect: "error",
    cache: "no-store",
    headers: { "cache-control": "no-cache", pragma: "no-cache" },
    signal,
  });
  const body = response.body;
  if (response.status === 404 && missingIsNothing) {
    await body?.cancel().catch(() => {});
    return undefined;
  }
  if (!response.ok || !body) {
    await body?.cancel().catch(() => {});
    throw new Error(`Update download failed: HTTP ${response.status} at ${url}`);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > limit) throw new Error(`Update response exceeds its expected size at ${url}`);
      chunks.push(value);
      onBytes?.(received);
    }
  } finally {
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  const joined = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}
