// Where the cloud web app lives, and the names derived from it: the storage partition that holds
// the cloud session's cookies and the account file beside it.

export const invalidOriginMessage =
  "VARNOWICK_APP_URL must be an HTTPS origin (HTTP is allowed only on localhost).";

/** Validates a bare cloud origin and returns it in its canonical form ("https://host[:port]"). */
export function cloudOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(invalidOriginMessage);
  }
  const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
  const schemeOk = url.protocol === "https:" || (url.protocol === "http:" && local);
  // The serialised form must be exactly the origin and "/": this refuses credentials, any path,
  // a query (even an empty "?") and a fragment (even an empty "#").
  if (!schemeOk || url.href !== `${url.origin}/`) throw new Error(invalidOriginMessage);
  return url.origin;
}

/** "varnowick-cloud-<host>-<port>", the port empty when it is the scheme's default. */
export function partitionName(origin: string): string {
  const url = new URL(origin);
  return `varnowick-cloud-${url.hostname}-${url.port}`;
}

export function accountFileName(origin: string): string {
  return `${partitionName(origin)}.json`;
}
