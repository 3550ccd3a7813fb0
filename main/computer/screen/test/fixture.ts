// Starts the scripted helper for tests and reads back what it was asked.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const fakeHelperScript = join(dirname(fileURLToPath(import.meta.url)), "fake-helper.mjs");

export interface FakeHelper {
  folder: string;
  /** The settings file the helper reads at each start. */
  config: string;
  /** The helper's command for `Helper`. */
  command: () => { command: string; args: string[] };
  /** Writes an executable that starts the helper, as an installed helper's file would. */
  executable(path: string): string;
  /** Every request line, and a `started` entry per start. */
  lines(): Record<string, unknown>[];
  requests(type?: string): Record<string, unknown>[];
  configure(settings: Record<string, unknown>): void;
}

export function fakeHelper(settings: Record<string, unknown> = {}): FakeHelper {
  const folder = mkdtempSync(join(tmpdir(), "varnowick-fake-helper-"));
  const config = join(folder, "config.json");
  const log = join(folder, "requests.log");
  const helper: FakeHelper = {
    folder,
    config,
    command: () => ({ command: process.execPath, args: [fakeHelperScript, config] }),
    executable(path) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(
        path,
        `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(fakeHelperScript)} "$@" ${JSON.stringify(config)}\n`,
      );
      chmodSync(path, 0o755);
      return path;
    },
    lines() {
      let text = "";
      try {
        text = readFileSync(log, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    requests(type) {
      return helper
        .lines()
        .filter((line) => "id" in line && (type === undefined || line.type === type));
    },
    configure(next) {
      writeFileSync(config, JSON.stringify({ log, ...next }));
    },
  };
  helper.configure(settings);
  return helper;
}
