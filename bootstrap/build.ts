// Constants fixed when the application is built. The packaging step writes `build.json` beside
// the launcher; development trees have none and keep these defaults, under which updates stay
// off. The settings are read from the installed application only (never from the environment),
// so nothing outside the installation can change which key releases are trusted with.

import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export interface BuildSettings {
  /** The product word, first segment of the download paths. */
  product: string;
  /** Display name used in dialogs. */
  name: string;
  /** PEM SubjectPublicKeyInfo of the Ed25519 key that signs script releases. */
  publicKey: string;
  /** https origin of the download service. */
  origin: string;
  /** Path segment naming script releases on the download service. */
  kind: string;
  /** Extension of release archives, with its dot. */
  archiveExtension: string;
  /** 64 lower-case hex digits naming the native runtime these scripts were built for. */
  runtime: string;
  /** Release sequence of the scripts that the installer ships. */
  installedSequence: number;
  /** 64 hex digits naming the installed main-process scripts. */
  installedHost: string;
  /** Source commit of the installed scripts. */
  installedCommit: string;
  /** First arguments that make this a command-line process. */
  cli: readonly string[];
  /** How long a release may take to become ready. */
  readyTimeoutMs: number;
}

export const defaultBuild: BuildSettings = {
  product: "varnowick",
  name: "Varnowick",
  publicKey: "",
  origin: "https://downloads.varnowick.invalid",
  kind: "scripts",
  archiveExtension: ".tar",
  runtime: "0".repeat(64),
  installedSequence: 0,
  installedHost: "0".repeat(64),
  installedCommit: "unknown",
  cli: [],
  readyTimeoutMs: 60_000,
};

export const buildFileName = "build.json";

/** The build settings: the defaults, overlaid by `build.json` in the launcher's folder. */
export function loadBuild(launcherDir: string): BuildSettings {
  const file = join(launcherDir, buildFileName);
  if (!existsSync(file)) return defaultBuild;
  const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<BuildSettings>;
  return { ...defaultBuild, ...parsed };
}

/** The feed URL of script releases for a runtime. */
export function feedUrl(build: BuildSettings): string {
  return new URL(
    `${build.product}/${build.kind}/${build.runtime}/updates/latest.json`,
    withSlash(build.origin),
  ).toString();
}

/** The archive URL of one release version. */
export function archiveUrl(build: BuildSettings, version: string): string {
  return new URL(
    `${build.product}/${build.kind}/${build.runtime}/releases/${version}/${build.product}-${version}${build.archiveExtension}`,
    withSlash(build.origin),
  ).toString();
}

function withSlash(origin: string): string {
  return origin.endsWith("/") ? origin : `${origin}/`;
}
