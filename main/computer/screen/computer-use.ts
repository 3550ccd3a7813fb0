// The client of the macOS screen helper app, which lies outside this system: a `Helper` started
// as the bundle's executable with "--serve". Its requests are those of the helper protocol;
// a helper too old for a request answers "Unknown request …", which the user fixes by updating.

import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ElementTree, ScreenApp } from "@varnowick/repl";
import { Helper, type HelperOptions, type HelperReply, type InputStep } from "./helper";

export const computerUseName = "Varnowick Computer Use";

export interface ScreenAccess {
  input: boolean;
  screen: boolean;
}

export interface CaptureRequest {
  display: number;
  exclude: number[];
  width: number;
  height: number;
  region?: { x: number; y: number; width: number; height: number };
}

export interface ComputerUseOptions extends HelperOptions {
  /** Whether this is a packaged installation. */
  packaged: boolean;
  /** The installation's resources folder (packaged). */
  resourcesPath: string;
  /** The desktop app's folder (development tree). */
  desktopDirectory: string;
  /** The macOS version text, such as "14.5"; read from the system by default. */
  systemVersion?: () => string;
}

/** The macOS product version (not the kernel release, which counts differently). */
export function macosVersion(): string {
  return execFileSync("sw_vers", ["-productVersion"], { encoding: "utf8" }).trim();
}

/** The helper's bundle and executable for this installation. */
export function computerUseExecutable(options: ComputerUseOptions): string {
  const bundle = options.packaged
    ? join(options.resourcesPath, `${computerUseName}.app`)
    : join(options.desktopDirectory, "resources", "computer-use", `${computerUseName}.app`);
  return join(bundle, "Contents", "MacOS", computerUseName);
}

export class ComputerUse {
  private readonly helper: Helper;

  constructor(options: ComputerUseOptions) {
    const systemVersion = options.systemVersion ?? macosVersion;
    this.helper = new Helper(
      computerUseName,
      () => {
        const major = Number.parseInt(systemVersion().split(".")[0] ?? "", 10);
        if (!(major >= 14)) {
          throw new Error(
            "Agents can use this Mac's screen on macOS 14 or later. The user needs to update macOS.",
          );
        }
        const executable = computerUseExecutable(options);
        if (!existsSync(executable)) {
          // The helper app is built apart from this tree; a developer brings a copy of it.
          const bundle = dirname(dirname(dirname(executable)));
          throw new Error(
            options.packaged
              ? `${computerUseName} is missing from this installation of Varnowick.`
              : `${computerUseName} is not in this development tree. It is built apart from Varnowick; put a copy of its app at ${bundle}.`,
          );
        }
        return { command: executable, args: ["--serve"] };
      },
      options,
    );
  }

  private async request(type: string, fields: Record<string, unknown> = {}): Promise<HelperReply> {
    try {
      return await this.helper.request(type, fields);
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("Unknown request")) {
        throw new Error(
          `${computerUseName} is out of date for this. The user needs to update Varnowick.`,
        );
      }
      throw error;
    }
  }

  async access(): Promise<ScreenAccess> {
    const reply = await this.request("access");
    return { input: reply.input === true, screen: reply.screen === true };
  }

  async guide(): Promise<void> {
    await this.request("guide");
  }

  async offerGuide(): Promise<void> {
    await this.request("offer");
  }

  async capture(
    options: CaptureRequest,
  ): Promise<{ jpeg: Uint8Array; width: number; height: number }> {
    const reply = await this.request("capture", { ...options });
    return {
      jpeg: new Uint8Array(Buffer.from(String(reply.jpeg ?? ""), "base64")),
      width: Number(reply.width),
      height: Number(reply.height),
    };
  }

  async input(steps: InputStep[]): Promise<void> {
    await this.request("input", { steps });
  }

  async apps(): Promise<ScreenApp[]> {
    const reply = await this.request("apps");
    return Array.isArray(reply.apps) ? (reply.apps as ScreenApp[]) : [];
  }

  async tree(options: {
    app?: string | number;
    limit: number;
    menus: boolean;
  }): Promise<HelperReply & ElementTree> {
    return (await this.request("tree", { ...options })) as HelperReply & ElementTree;
  }

  async act(fields: Record<string, unknown>): Promise<void> {
    await this.request("act", fields);
  }

  close(): void {
    this.helper.close();
  }
}
