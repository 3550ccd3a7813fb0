// A script release carries only the application's own modules. Its bare package imports are
// resolved as if the installed main entry had made them, so the installed packages serve it.

import { realpathSync } from "node:fs";
import Module, { createRequire, isBuiltin } from "node:module";
import { basename, dirname, join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The shell's own module, which the shell resolves itself. */
const shellModule = "electron";

/** True for a bare package specifier such as "zod" or "@scope/pkg/sub". */
export function isBarePackage(specifier: string): boolean {
  if (specifier === "" || specifier.startsWith(".") || specifier.startsWith("/")) return false;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(specifier)) return false;
  if (isBuiltin(specifier)) return false;
  if (specifier === shellModule || specifier.startsWith(`${shellModule}/`)) return false;
  return true;
}

/** The URL prefix under which a release's modules live. */
export function releasePrefix(archivePath: string): string {
  const parent = realpathSync(dirname(archivePath));
  return `${pathToFileURL(join(parent, basename(archivePath))).href}/`;
}

// Source of the off-thread resolve hook used where only asynchronous hooks exist.
const asyncHooks = `
import { createRequire, isBuiltin } from "node:module";
import { pathToFileURL } from "node:url";
let prefix = "";
let parent = "";
let requireFromEntry;
const shellModule = ${JSON.stringify(shellModule)};
function bare(s) {
  if (s === "" || s.startsWith(".") || s.startsWith("/")) return false;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(s)) return false;
  if (isBuiltin(s)) return false;
  return !(s === shellModule || s.startsWith(shellModule + "/"));
}
export function initialize(data) {
  prefix = data.prefix;
  parent = data.parent;
  requireFromEntry = createRequire(parent);
}
export async function resolve(specifier, context, next) {
  if (context.parentURL && context.parentURL.startsWith(prefix) && bare(specifier)) {
    if (context.conditions && context.conditions.includes("require")) {
      return { url: pathToFileURL(requireFromEntry.resolve(specifier)).href, shortCircuit: true };
    }
    return next(specifier, { ...context, parentURL: parent });
  }
  return next(specifier, context);
}
`;

interface SyncResolveContext {
  parentURL?: string;
  conditions?: string[];
}
type SyncNext = (specifier: string, context?: SyncResolveContext) => unknown;
type RegisterHooks = (hooks: {
  resolve: (specifier: string, context: SyncResolveContext, next: SyncNext) => unknown;
}) => unknown;

/**
 * Installs the resolution hook for a running release. `releaseRoot` is the archive path as the
 * shell presents it (or the folder it was unpacked into).
 */
export function registerInstalledDependencies(installedEntry: string, releaseRoot: string): void {
  const prefix = releasePrefix(releaseRoot);
  const parent = pathToFileURL(installedEntry).href;
  const requireFromEntry = createRequire(installedEntry);
  const registerHooks = (Module as unknown as { registerHooks?: RegisterHooks }).registerHooks;
  if (typeof registerHooks === "function") {
    // Synchronous hooks see require and import alike.
    registerHooks({
      resolve(specifier, context, next) {
        if (context.parentURL?.startsWith(prefix) && isBarePackage(specifier)) {
          if (context.conditions?.includes("require")) {
            return {
              url: pathToFileURL(requireFromEntry.resolve(specifier)).href,
              shortCircuit: true,
            };
          }
          return next(specifier, { ...context, parentURL: parent });
        }
        return next(specifier, context);
      },
    });
    return;
  }
  Module.register(`data:text/javascript,${encodeURIComponent(asyncHooks)}`, {
    data: { prefix, parent },
  });
  // Asynchronous hooks do not see require() calls of CommonJS modules; route those here.
  const folder = fileURLToPath(prefix.slice(0, -1));
  const moduleApi = Module as unknown as {
    _resolveFilename: (
      request: string,
      parent: { filename?: string } | undefined,
      ...rest: unknown[]
    ) => string;
  };
  const original = moduleApi._resolveFilename;
  moduleApi._resolveFilename = function (request, parentModule, ...rest) {
    if (parentModule?.filename?.startsWith(`${folder}${sep}`) && isBarePackage(request)) {
      return requireFromEntry.resolve(request);
    }
    return original.call(this, request, parentModule, ...rest);
  };
}
