// An Xvfb display of its own for a test, on a free display number, stopped by the test.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync } from "node:fs";

export interface VirtualDisplay {
  /** ":<n>" */
  display: string;
  stop(): Promise<void>;
}

export function hasCommand(name: string): boolean {
  try {
    execFileSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes `display` the process's DISPLAY, where the shell and its dialogs find it; answers the
 * step that puts the one from before back.
 */
export function setDisplay(display: string): () => void {
  const previous = process.env.DISPLAY;
  process.env.DISPLAY = display;
  return () => {
    if (previous === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previous;
  };
}

/** Starts Xvfb at `width`×`height` on a free display and resolves once X clients can connect. */
export async function startVirtualDisplay(width = 1024, height = 768): Promise<VirtualDisplay> {
  let lastError: unknown = null;
  // Another test may take the same number between the check and the start; then try the next.
  for (let attempt = 0; attempt < 5; attempt++) {
    let number = 90 + Math.floor(Math.random() * 400);
    while (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) number++;
    try {
      return await startOn(`:${number}`, width, height);
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function startOn(display: string, width: number, height: number): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    "Xvfb",
    [display, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-nocursor"],
    { stdio: "ignore" },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`Xvfb could not start on ${display}.`);
    try {
      execFileSync("xdotool", ["getdisplaygeometry"], {
        env: { ...process.env, DISPLAY: display },
        stdio: "ignore",
      });
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill("SIGKILL");
        throw new Error(`Xvfb did not answer on ${display}.`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    display,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
