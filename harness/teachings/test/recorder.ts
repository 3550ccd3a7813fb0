// A real Chromium recorder port for tests under a virtual display: the recorder pages served
// from their own origin and Chromium's fake microphone playing a WAV file.
import { spawnSync } from "node:child_process";
import { findChromium } from "../../../main/shell/chromium/browser";
import { createChromiumRecorderPort } from "../../../main/shell/chromium/recorder-port";
import { recorderPagesHandler } from "../../../main/teachings/pages";
import type { ensureRecorderFiles } from "../../../teachings/build";
import { fakeMicrophone } from "./narration";

export const teachingPagesOrigin = "https://pages.varnowick-teaching.localhost";

/** Whether the given tools are all on PATH and a Chromium is found. */
export function canRecordWith(tools: string[]): boolean {
  const found = tools.every(
    (tool) => spawnSync("sh", ["-c", 'command -v "$1"', "sh", tool]).status === 0,
  );
  return found && Boolean(findChromium());
}

export function testRecorderPort(
  display: string,
  files: Awaited<ReturnType<typeof ensureRecorderFiles>>,
  wav: string,
) {
  return createChromiumRecorderPort({
    executablePath: () => findChromium() as string,
    chromiumSandbox: process.getuid?.() !== 0,
    appSignals: false,
    display,
    pagesOrigin: teachingPagesOrigin,
    pageUrl: (address) => `${teachingPagesOrigin}${new URL(address).pathname}`,
    serve: recorderPagesHandler(files.assets),
    bridgeScript: async () => files.bridge,
    openGlow: () => ({ close() {} }),
    // The file is opened afresh for each recording, so a test may change what is said between.
    extraArgs: fakeMicrophone(wav),
  });
}
