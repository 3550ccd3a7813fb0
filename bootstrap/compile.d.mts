import type { Metafile } from "esbuild";

/** Bundles one TypeScript entry of this tree and what it imports from the tree into `outfile`. */
export function compileEntry(entry: string, outfile: string): Promise<void>;
/** Compiles the launcher and the main module into `outFolder` (by default the tree's out/). */
export function compileApp(outFolder?: string): Promise<Metafile>;
/** The same script, every character beyond Latin-1 escaped where that keeps its meaning. */
export function oneByteSource(text: string): string;
/** One-byte copies of the driver's bundles in `outFolder`/driver, as copies.json lists them. */
export function copyDriver(
  outFolder?: string,
): { source: string; size: number; mtimeMs: number; copy: string }[];
