// Bundles what sandboxed pages load from the cloud's artifact origin:
// - react.js: the one module a widget page runs: the page's one React copy, with the DOM renderer
//   and the JSX runtime inside it, and the frame runtime, started as the module is evaluated; a
//   page's import map names it for "react". One module rather than two spares every frame a fetch
//   and a module of its own, which count when many frames start at once in one renderer;
// - jsx-runtime.js: "react/jsx-runtime" for widget modules, taken from that same copy;
// - height.js: the height reporter of plain artifact pages (a classic script).
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export const runtimeFiles = ["react.js", "jsx-runtime.js", "height.js"];

export async function buildWidgetRuntime(outDir) {
  const { build } = await import("esbuild");
  mkdirSync(outDir, { recursive: true });
  const names = Object.keys(require("react")).filter(
    (name) => name !== "default" && /^[A-Za-z_$][\w$]*$/.test(name),
  );
  const common = {
    bundle: true,
    format: "esm",
    target: "es2022",
    minify: true,
    logLevel: "warning",
    define: { "process.env.NODE_ENV": '"production"' },
    absWorkingDir: here,
  };
  await build({
    ...common,
    stdin: {
      contents: [
        'import React from "react";',
        'import { flushSync } from "react-dom";',
        'import { createRoot } from "react-dom/client";',
        'import * as jsx from "react/jsx-runtime";',
        'import { startFrame } from "./src/frame.ts";',
        "export default React;",
        `export const { ${names.join(", ")} } = React;`,
        "export const __varnowickJsx = jsx;",
        'const modules = { react: { ...React, default: React }, "react/jsx-runtime": jsx };',
        "startFrame(React, createRoot, window, { flushSync, modules });",
      ].join("\n"),
      resolveDir: here,
      loader: "js",
    },
    outfile: join(outDir, "react.js"),
  });
  await build({
    ...common,
    stdin: {
      contents: [
        'import { __varnowickJsx } from "react";',
        "export const { jsx, jsxs, Fragment } = __varnowickJsx;",
      ].join("\n"),
      resolveDir: here,
      loader: "js",
    },
    external: ["react"],
    outfile: join(outDir, "jsx-runtime.js"),
  });
  await build({
    ...common,
    format: "iife",
    stdin: {
      contents: 'import { reportHeight } from "./src/height.ts"; reportHeight();',
      resolveDir: here,
      loader: "js",
    },
    outfile: join(outDir, "height.js"),
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildWidgetRuntime(process.argv[2] ?? join(here, "..", "..", "out", "widget-runtime"));
}
