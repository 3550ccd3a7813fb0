// The client page's content policy: what the page may load and reach, by kind of resource.
// The nonce is made afresh for every build; origins are only those this client talks to.

/** How the desktop serves the privileged schemes (as https origins under `.localhost`). */
function scheme(name: string): string[] {
  return [`${name}:`, `https://${name}.localhost`, `https://*.${name}.localhost`];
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
    // The local cloud serves artifact and widget pages from a loopback origin of their own.
    "frame-src": [...cloudOrigins, ...office, "http://127.0.0.1:*"],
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
