// Cookie handling for main-process requests made "with a partition's cookies": the header a
// request carries, reading `Set-Cookie` answers, and an in-memory jar for shells without a
// browser cookie store.
import type { CookieToSet, ShellCookie, ShellCookies } from "./index";

interface StoredCookie extends ShellCookie {
  hostOnly: boolean;
}

function isLoopback(host: string): boolean {
  return (
    host === "localhost" || host.endsWith(".localhost") || host === "127.0.0.1" || host === "[::1]"
  );
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith("/") || path.lastIndexOf("/") === 0) return "/";
  return path.slice(0, path.lastIndexOf("/"));
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

function pathMatches(path: string, cookiePath: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || path[cookiePath.length] === "/";
}

/** Whether a request to `url` carries the cookie (domain, path, secure and expiry rules). */
export function cookieApplies(cookie: StoredCookie, url: URL, now = Date.now()): boolean {
  if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) return false;
  if (cookie.secure && url.protocol !== "https:" && !isLoopback(url.hostname)) return false;
  return domainMatches(url.hostname, cookie) && pathMatches(url.pathname, cookie.path);
}

/** Reads one `Set-Cookie` header as the cookie to store for `url`, or null when malformed. */
export function parseSetCookie(header: string, url: URL, now = Date.now()): CookieToSet | null {
  const [pair = "", ...attributes] = header.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return null;
  const cookie: CookieToSet = {
    url: url.href,
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
  };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const [rawKey = "", ...rest] = attribute.split("=");
    const key = rawKey.trim().toLowerCase();
    const value = rest.join("=").trim();
    if (key === "domain" && value) cookie.domain = value.replace(/^\./, "").toLowerCase();
    else if (key === "path" && value.startsWith("/")) cookie.path = value;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === "expires") {
      const time = Date.parse(value);
      if (!Number.isNaN(time) && cookie.expirationDate === undefined) {
        cookie.expirationDate = time / 1000;
      }
    } else if (key === "samesite") {
      const v = value.toLowerCase();
      cookie.sameSite = v === "strict" ? "strict" : v === "lax" ? "lax" : "no_restriction";
    }
  }
  if (maxAge !== undefined) cookie.expirationDate = (now + maxAge * 1000) / 1000;
  if (!cookie.name) return null;
  return cookie;
}

/** The stored form of a cookie to set, or null when its domain does not fit its URL. */
export function toStored(cookie: CookieToSet): StoredCookie | null {
  const url = new URL(cookie.url);
  const host = url.hostname.toLowerCase();
  const domain = cookie.domain?.replace(/^\./, "").toLowerCase();
  if (domain && host !== domain && !host.endsWith(`.${domain}`)) return null;
  const stored: StoredCookie = {
    name: cookie.name,
    value: cookie.value,
    domain: domain ?? host,
    hostOnly: !domain,
    path: cookie.path ?? defaultPath(url),
    secure: cookie.secure ?? false,
    httpOnly: cookie.httpOnly ?? false,
    sameSite: cookie.sameSite ?? "unspecified",
  };
  if (cookie.expirationDate !== undefined) stored.expirationDate = cookie.expirationDate;
  return stored;
}

/** An in-memory cookie jar with the port's cookie interface. */
export class MemoryCookieJar implements ShellCookies {
  #cookies: StoredCookie[] = [];

  async get(filter: { url?: string; name?: string } = {}): Promise<ShellCookie[]> {
    const now = Date.now();
    this.#cookies = this.#cookies.filter(
      (c) => c.expirationDate === undefined || c.expirationDate * 1000 > now,
    );
    const url = filter.url ? new URL(filter.url) : null;
    return this.#cookies
      .filter((c) => (url ? cookieApplies(c, url, now) : true))
      .filter((c) => (filter.name === undefined ? true : c.name === filter.name))
      .map(({ hostOnly: _hostOnly, ...cookie }) => ({ ...cookie }));
  }

  async set(cookie: CookieToSet): Promise<void> {
    const stored = toStored(cookie);
    if (!stored) throw new Error(`The cookie "${cookie.name}" does not belong to its address.`);
    this.#cookies = this.#cookies.filter(
      (c) => !(c.name === stored.name && c.domain === stored.domain && c.path === stored.path),
    );
    if (stored.expirationDate === undefined || stored.expirationDate * 1000 > Date.now()) {
      this.#cookies.push(stored);
    }
  }

  async remove(url: string, name: string): Promise<void> {
    const target = new URL(url);
    this.#cookies = this.#cookies.filter((c) => !(c.name === name && cookieApplies(c, target)));
  }

  async flush(): Promise<void> {}

  clear(): void {
    this.#cookies = [];
  }
}

/**
 * A main-process request that sends the jar's cookies for its URL and stores the cookies its
 * answer sets. Redirects are followed only by the caller's `redirect` choice; with "follow",
 * intermediate answers' cookies are not seen (callers that need them use "manual" or "error").
 */
export async function fetchWithCookies(
  jar: Pick<ShellCookies, "get" | "set">,
  input: string | URL | Request,
  init?: RequestInit,
): Promise<Response> {
  const request = new Request(input, init);
  const url = new URL(request.url);
  const cookies = await jar.get({ url: url.href });
  const headers = new Headers(request.headers);
  if (cookies.length > 0) {
    const jarHeader = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    const own = headers.get("cookie");
    headers.set("cookie", own ? `${own}; ${jarHeader}` : jarHeader);
  }
  const response = await fetch(new Request(request, { headers }));
  for (const header of response.headers.getSetCookie()) {
    const cookie = parseSetCookie(header, new URL(response.url || url.href));
    if (cookie) await jar.set(cookie).catch(() => {});
  }
  return response;
}
