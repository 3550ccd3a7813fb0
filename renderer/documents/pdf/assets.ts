// The PDF renderer's data files (character maps, standard fonts, image and colour decoders,
// colour profiles), copied beside the built page so the reader fetches them from its own origin.
import { cpSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

export const pdfAssetFolders = ["cmaps", "standard_fonts", "wasm", "iccs"] as const;

export function pdfAssets(outDir: string): Plugin {
  return {
    name: "varnowick-pdf-assets",
    apply: "build",
    writeBundle() {
      const root = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
      for (const folder of pdfAssetFolders) {
        const from = join(root, folder);
        if (!existsSync(from)) throw new Error(`The PDF renderer has no ${folder} folder.`);
        cpSync(from, join(outDir, "pdf", folder), { recursive: true });
      }
    },
  };
}
