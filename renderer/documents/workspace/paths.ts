// How local paths are written in the office panel's lists and tabs.

/** The last segment after a slash or backslash, or the whole text when there is none. */
export function fileName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut === -1 ? path : path.slice(cut + 1);
}

/** The folder a path lies in: the path without its name and the separator before it. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return cut === -1 ? "" : path.slice(0, cut);
}

/** A path inside the home folder written from "~"; any other path unchanged. */
export function shownPath(path: string, home: string | null | undefined): string {
  if (!home) return path;
  const base = home.replace(/[\\/]+$/, "");
  if (base === "") return path;
  if (path === base) return "~";
  const rest = path.slice(base.length);
  if (path.startsWith(base) && (rest.startsWith("/") || rest.startsWith("\\"))) return `~${rest}`;
  return path;
}
