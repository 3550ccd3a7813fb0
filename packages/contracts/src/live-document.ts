import { z } from "zod";
import { nonEmptyText } from "./fields";
import { lazily } from "./lazy";

// The `.livedoc` pointer file: a small JSON file on disk that names a live document in the cloud.

export const liveDocumentFileType = "varnowick.livedoc";

/** Larger files are not pointer files; they are refused before parsing. */
export const liveDocumentFileMaxBytes = 16384;

export const invalidLiveDocumentText = "Invalid .livedoc file.";

/** Other members are ignored. */
export const liveDocumentFileSchema = lazily(() =>
  z.object({
    type: z.literal(liveDocumentFileType),
    version: z.literal(1),
    documentId: nonEmptyText,
  }),
);
export type LiveDocumentFile = z.output<typeof liveDocumentFileSchema>;

/** The content of a `.livedoc` file naming `documentId`. */
export function liveDocumentFile(documentId: string): string {
  const record = liveDocumentFileSchema.parse({
    type: liveDocumentFileType,
    version: 1,
    documentId,
  });
  return `${JSON.stringify(record, null, 2)}\n`;
}

// Control characters and the characters that some file systems refuse in a name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is replaced
const unsafeNameCharacters = /[\u0000-\u001f/\\:*?"<>|]/g;

/** A file name for a live document of this title. */
export function liveDocumentFilename(title: string): string {
  const name = title
    .replace(/\.livedoc$/i, "")
    .replace(unsafeNameCharacters, "_")
    .trim();
  return `${name || "Untitled"}.livedoc`;
}

/** The document id of a `.livedoc` file's content; anything else fails with one sentence. */
export function readLiveDocumentFile(content: string | Uint8Array): string {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  if (bytes.byteLength > liveDocumentFileMaxBytes) throw new Error(invalidLiveDocumentText);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new Error(invalidLiveDocumentText);
  }
  const parsed = liveDocumentFileSchema.safeParse(value);
  if (!parsed.success) throw new Error(invalidLiveDocumentText);
  return parsed.data.documentId;
}
