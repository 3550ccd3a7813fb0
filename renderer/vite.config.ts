// Builds the main window's client into the folder that the client origin serves.
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { version as syncVersion } from "convex";
import { defineConfig, type Plugin } from "vite";
// The config is loaded by Node as it stands, so the contracts come by their path.
import { protocolVersion } from "../packages/contracts/src/protocol";
import { cloudOriginsFrom, contentPolicy } from "./csp";
import { pdfAssets } from "./documents/pdf/assets";
import { earlySocketScript, startChunksId } from "./src/early-script";

const here = dirname(fileURLToPath(import.meta.url));
export const outDir = join(here, "..", "out", "renderer");

function policy(nonce: string): Plugin {
  const cloudOrigins = cloudOriginsFrom(process.env.VARNOWICK_CLOUD_ORIGINS);
  return {
    name: "varnowick-content-policy",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        // The charset stays within the page's first bytes, ahead of the long policy.
        { tag: "meta", attrs: { charset: "UTF-8" }, injectTo: "head-prepend" },
        {
          tag: "meta",
          attrs: {
            "http-equiv": "Content-Security-Policy",
            content: contentPolicy({ nonce, cloudOrigins }),
          },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

// Chunks that every start loads, though through dynamic imports: the early backend client,
// which the entry takes while the harness answers its first frame, is named in the page's head,
// so it is fetched while the entry is still on its way. The others of the first frame (the views
// behind the entry, the workspace frame among them, and the class merger) are named in an inert
// template that the entry takes once the backend client's token is out, so they are fetched
// while the backend answers instead of one after another: named as the page is parsed, they
// would hold up the harness socket's open event. The conversations views' chunks are not among
// them: fetched and compiled before the first frame, they held it up, and they are imported
// (with their chunks named then) once it is painted.
const preloadedAtOnce = ["/core/cloud/early-convex.ts"];
const preloaded = ["/src/window.tsx", "/core/kit/cn.ts"];

function preloadStartChunks(): Plugin {
  return {
    name: "varnowick-preload-start-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (_html, context) => {
        const bundle = context.bundle ?? {};
        type Output = (typeof bundle)[string];
        const chunks = new Set<Output>();
        // In the order named, so the views' chunk is asked for first, with the chunks each
        // imports, which would otherwise wait until those have arrived.
        const closure = (ends: string[]) => {
          const found: Output[] = [];
          const add = (output: Output | undefined) => {
            if (output?.type !== "chunk" || output.isEntry || chunks.has(output)) return;
            chunks.add(output);
            found.push(output);
            for (const name of output.imports) add(bundle[name]);
          };
          for (const end of ends) {
            for (const output of Object.values(bundle)) {
              if (output.type === "chunk" && output.moduleIds.some((id) => id.endsWith(end)))
                add(output);
            }
          }
          return found.map((chunk) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${chunk.fileName}` },
          }));
        };
        const atOnce = closure(preloadedAtOnce).map((link) => ({
          ...link,
          injectTo: "head" as const,
        }));
        const later = closure(preloaded);
        return [
          ...atOnce,
          { tag: "template", attrs: { id: startChunksId }, children: later, injectTo: "body" },
        ];
      },
    },
  };
}

// The page's first script, inline and allowed by the policy's nonce, opens the harness socket.
function earlySocket(nonce: string): Plugin {
  return {
    name: "varnowick-early-socket",
    transformIndexHtml: {
      order: "post",
      // Right after the policy, ahead of the style sheet, which would hold it up until loaded.
      handler: (html) =>
        html.replace(
          /<meta http-equiv="Content-Security-Policy"[^>]*>/,
          (policy) =>
            `${policy}\n    <script nonce="${nonce}">${earlySocketScript(protocolVersion, syncVersion)}</script>`,
        ),
    },
  };
}

// Says which chunks the page would still hold two bytes a character (what esbuild leaves as it
// is: a character beyond Latin-1 in a regular expression), so the source can escape it.
function latin1Chunks(): Plugin {
  return {
    name: "varnowick-latin1-chunks",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk" && /[\u0100-\uffff]/.test(output.code))
          this.warn(`${output.fileName} has characters beyond Latin-1: escape them in its source`);
      }
    },
  };
}

export default defineConfig(() => {
  const nonce = randomBytes(18).toString("base64url");
  return {
    root: here,
    base: "/",
    plugins: [
      react(),
      tailwindcss(),
      policy(nonce),
      preloadStartChunks(),
      earlySocket(nonce),
      pdfAssets(outDir),
      latin1Chunks(),
    ],
    html: { cspNonce: nonce },
    // Chunks are written ASCII only: the page holds each script's source for its life, and one
    // character beyond Latin-1 (a typographic quote, an ellipsis) makes it hold the whole text two
    // bytes a character.
    esbuild: { charset: "ascii" as const },
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: true,
      target: "es2022",
      chunkSizeWarningLimit: 2000,
      // One style sheet, loaded with the page: a chunk's own sheet would be fetched, and waited
      // for, only once its chunk is imported.
      cssCodeSplit: false,
      rollupOptions: {
        onwarn(warning, warn) {
          // Dependencies' comments that the bundler drops; nothing to act on.
          if (warning.code === "INVALID_ANNOTATION") return;
          warn(warning);
        },
      },
    },
    logLevel: "warn" as const,
  };
});
