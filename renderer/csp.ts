// The client page's content policy: what the page may load and reach, by kind of resource.
// The nonce is made afresh for every build; origins are only those this client talks to.

/** How the desktop serves the privileged schemes (as https origins under `.localhost`). */
function scheme(name: string): string[] {
  return [`${name}:`, `https://${name}.localhost`, `https://*.${name}.localhost`];
}

/**
 * Where the built page's policy takes the local cloud's frame origins (its artifact pages and
 * agents' live screens), written when the page is served: their ports are known only then.
 */
export const frameOriginsSlot = "'artifact-origin'";

/**
 * The built page with the given frame origins in its policy's slot. An origin that is not known
 * (a cloud without artifact pages) or is not a bare origin of this computer's loopback address or
 * of the secure web is left out.
 */
export function withFrameOrigins(html: string, origins: readonly (string | null)[]): string {
  // The slot as written, or as the page's attribute escapes its quotes.
  const slots = [frameOriginsSlot, frameOriginsSlot.replaceAll("'", "&#39;")];
  const written = [...new Set(origins.map(frameOrigin))].join("");
  return slots.reduce(
    (page, slot) => page.replaceAll(` ${slot}`, written).replaceAll(slot, ""),
    html,
  );
}

function frameOrigin(origin: string | null): string {
  if (!origin) return "";
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return "";
  }
  const loopback = url.protocol === "http:" && url.hostname === "127.0.0.1";
  if (!(loopback || url.protocol === "https:") || url.origin !== origin.replace(/\/$/, ""))
    return "";
  return ` ${url.origin}`;
}

export interface PolicyOptions {
  nonce: string;
  /** Origins of the cloud backend's deployments and sites, beyond this computer's own. */
  cloudOrigins?: string[];
}

export function contentPolicy({ nonce, cloudOrigins = [] }: PolicyOptions): string {
  const office = scheme("varnowick-office");
  const teaching = scheme("varnowick-teaching");
  const cloudSockets = cloudOrigins
    .filter((origin) => origin.startsWith("https://"))
    .map((origin) => origin.replace(/^https:/, "wss:"));
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'", `'nonce-${nonce}'`, "'wasm-unsafe-eval'", ...office],
    "style-src": ["'self'", "'unsafe-inline'"],
    "font-src": ["'self'", "blob:", "data:"],
    "worker-src": ["'self'", "blob:"],
    "img-src": ["'self'", "data:", "blob:", "https:", ...teaching],
    "media-src": teaching,
    // The harness and the local cloud listen on this computer's loopback address.
    "connect-src": [
      "'self'",
      ...office,
      "ws://127.0.0.1:*",
      "ws://localhost:*",
      "http://127.0.0.1:*",
      ...cloudOrigins,
      ...cloudSockets,
    ],
    // The local cloud serves artifact and widget pages from a loopback origin of its own, whose
    // port is known only once it runs: the page is served with that one origin in its place.
    "frame-src": [...cloudOrigins, ...office, frameOriginsSlot],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.length > 0 ? sources.join(" ") : "'none'"}`)
    .join("; ");
}

/** Cloud origins named at build time, separated by spaces; each must be a bare https origin. */
export function cloudOriginsFrom(text: string | undefined): string[] {
  return (text ?? "")
    .split(/\s+/)
    .filter(Boolean)
    .map((value) => {
      const url = new URL(value);
      if (url.protocol !== "https:" || url.origin !== value.replace(/\/$/, "")) {
        throw new Error(`Cloud origin ${value} must be a bare https origin.`);
      }
      return url.origin;
    });
}
