// Which artifacts a message shows, the artifact addresses in text and links, and the local path
// that an agent's file link names.

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

/** Whether a link names a file on this computer or in the agent's sandbox. */
export function isLocalFileLink(href: string): boolean {
  const link = href.trim();
  if (!link) return false;
  if (/^(file|sandbox):/i.test(link)) return true;
  if (/^[a-z]:[\\/]/i.test(link)) return true;
  if (link.startsWith("/") && !link.startsWith("//")) return true;
  if (link.startsWith("~/") || link.startsWith("./") || link.startsWith("../")) return true;
  if (schemePattern.test(link) || link.startsWith("//") || link.startsWith("#")) return false;
  return /\.[a-z0-9]{1,12}$/i.test(link.split(/[?#]/)[0] ?? "");
}

export interface ShownAttachment {
  artifactKey: string;
  contentType: string;
}

/** An http(s) address whose path holds "artifacts/<uuid>"; the key is the UUID. */
export const artifactLink =
  /https?:\/\/[^\s"'<>()[\]]*?\/artifacts\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})[^\s"'<>()[\]]*/gi;

const pageTypes = /^(text\/html|text\/javascript)\s*(;|$)/i;

/** The keys of the artifacts to frame under an agent's message, in order, each once. */
export function shownArtifactKeys(
  text: string,
  attachments: readonly ShownAttachment[] = [],
): string[] {
  const types = new Map<string, string>();
  const keys: string[] = [];
  for (const attachment of attachments) {
    const key = attachment.artifactKey.toLowerCase();
    if (!types.has(key)) types.set(key, attachment.contentType);
    keys.push(key);
  }
  for (const match of text.matchAll(artifactLink)) keys.push((match[1] as string).toLowerCase());
  const seen = new Set<string>();
  return keys.filter((key) => {
    if (seen.has(key)) return false;
    seen.add(key);
    const type = types.get(key);
    return type === undefined || pageTypes.test(type);
  });
}

/** The key of an address whose path is exactly /artifacts/<key>, decoded; else null. */
export function cloudArtifactKey(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.host) return null;
  const match = /^\/artifacts\/([^/]+)$/.exec(url.pathname);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1] as string);
  } catch {
    return null;
  }
}

export const networkFileText = "Network file URLs are not supported. Use a local file path.";

/** Percent-decodes a path; a "%" without two hex digits after it stands for itself. */
export function decodePath(text: string): string {
  return decodeURIComponent(text.replace(/%(?![0-9a-f]{2})/gi, "%25"));
}

const drivePath = /^[a-z]:[\\/]/i;

/** The local path that a file link names, for the file opener. */
export function artifactPath(href: string): string {
  let link = href.replace(/^sandbox:/i, "");
  let path: string;
  if (/^file:/i.test(link)) {
    const url = new URL(link);
    if (url.hostname !== "" && url.hostname !== "localhost") throw new Error(networkFileText);
    path = decodePath(url.pathname);
    if (/^\/[a-z]:\//i.test(path)) path = path.slice(1);
  } else {
    link = link.replace(/#(\d+|L\d+|page=\d+).*$/s, "");
    path = decodePath(link);
  }
  if (!path.startsWith("/") && !drivePath.test(path)) return path;
  const windows = drivePath.test(path);
  const slashed = path.replace(/\\/g, "/");
  const drive = windows ? slashed.slice(0, 2) : "";
  const rest = windows ? slashed.slice(2) : slashed;
  const escaped = rest
    .split("/")
    .map((segment) => (segment === "." || segment === ".." ? segment : encodeURIComponent(segment)))
    .join("/");
  const resolved = decodeURIComponent(new URL(`file://${escaped}`).pathname);
  return windows ? `${drive}${resolved}`.replace(/\//g, "\\") : resolved;
}
