// Local names for files saved from the cloud.

// biome-ignore lint/suspicious/noControlCharactersInRegex: NUL, CR and LF are what is replaced
const replaced = /[\\/:\u0000\r\n%#]/g;

/** A file name safe to create in the downloads folder. */
export function localFilename(name: string): string {
  const cleaned = [...name.replace(replaced, "-").trim()].slice(0, 200).join("");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "Download" : cleaned;
}

/** The name, then "<stem> (2)<extension>", "<stem> (3)<extension>" and so on. */
export function* copyNames(name: string): Generator<string> {
  yield name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const stem = dot > 0 ? name.slice(0, dot) : name;
  for (let copy = 2; ; copy += 1) yield `${stem} (${copy})${extension}`;
}
