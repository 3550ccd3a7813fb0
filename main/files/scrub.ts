// Paths never leave the main process in error texts: they become "the file".

/** A copy of the error with every occurrence of the given texts replaced by "the file". */
export function withoutPaths(error: unknown, paths: readonly string[]): Error {
  const texts = [...new Set(paths.filter((path) => path !== ""))].sort(
    (a, b) => b.length - a.length,
  );
  const scrub = (text: string) =>
    texts.reduce((out, path) => out.split(path).join("the file"), text);
  const source = error instanceof Error ? error : new Error(String(error));
  const scrubbed = new Error(scrub(source.message));
  scrubbed.name = source.name;
  scrubbed.stack = source.stack === undefined ? undefined : scrub(source.stack);
  return scrubbed;
}
