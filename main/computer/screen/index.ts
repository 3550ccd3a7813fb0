// This computer's screen as agents use it: the screen backend behind the screen API, in shot
// coordinates (the primary display scaled so that its longer edge is at most 1280), over the
// native screen helpers for input and accessibility and the desktop shell (or the macOS helper)
// for capture; the glow while an agent holds the screen; and runs of agents' screen programs.

import { logger } from "@tamzel/client-log/main";
import {
  createPrivateFields,
  type ElementTree,
  type PrivateField,
  type PrivateFields,
  privateText,
  type ReplResult,
  runScreen,
  type ScreenApp,
  type ScreenBackend,
  type ScreenImage,
  type ScreenPoint,
  type ScreenRegion,
  type ScreenShot,
} from "@varnowick/repl";
import type { Platform, Rect, Shell, ShellDisplay } from "../../shell/index";
import { Glow, type GlowFiles, glowWindowNumbers, withoutGlow } from "../glow/index";
import type { PrivateState } from "../private-fields";
import type { ScreenHolder } from "../service";
import { ComputerUse, type ScreenAccess } from "./computer-use";
import type { InputStep } from "./helper";
import {
  cropAndScale,
  decodeJpeg,
  decodePng,
  encodeJpeg,
  encodePng,
  fromBgra,
  jpegQuality,
  paintMasks,
} from "./image";
import { openTarget } from "./open";
import { WindowsScreen } from "./windows";

export const longestEdge = 1280;
export const openSettleMs = 1000;
export const dragMoves = 10;

export type { ScreenHolder };

/** What an element-reading helper client offers. */
export interface Accessibility {
  apps(): Promise<ScreenApp[]>;
  tree(options: { app?: string | number; limit: number; menus: boolean }): Promise<ElementTree>;
  act(fields: Record<string, unknown>): Promise<void>;
}

export interface ScreenRun {
  images: ScreenImage[];
  result: { kind: "screen" } & ReplResult;
}

export interface ComputerScreenOptions {
  shell: Shell;
  glowFiles: GlowFiles;
  privateState?: PrivateState | null;
  /** The platform's helper clients; made from the shell on first need when not given. */
  computerUse?: ComputerUse;
  windowsScreen?: WindowsScreen;
  /** Test hook: the pause after opening a target. */
  openSettleMs?: number;
}

const log = logger("computer");

/** The shot size of a display: never enlarged, longer edge at most 1280. */
export function shotSize(display: Pick<ShellDisplay, "bounds">): { width: number; height: number } {
  const { width, height } = display.bounds;
  const s = Math.min(1, longestEdge / Math.max(width, height));
  return { width: Math.round(width * s), height: Math.round(height * s) };
}

/** The clamped region of the shot that a capture takes. */
export function clampRegion(
  region: ScreenRegion,
  shot: { width: number; height: number },
): ScreenRegion {
  const x = Math.min(Math.max(0, region.x), shot.width - 1);
  const y = Math.min(Math.max(0, region.y), shot.height - 1);
  return {
    x,
    y,
    width: Math.min(Math.max(1, region.width), shot.width - x),
    height: Math.min(Math.max(1, region.height), shot.height - y),
  };
}

/** A click's steps: the move, then a press and a release for each click of the series. */
export function clickSteps(point: ScreenPoint, button: string, count: number): InputStep[] {
  const which = button === "right" || button === "middle" ? button : "left";
  const steps: InputStep[] = [{ type: "move", x: point.x, y: point.y }];
  for (let clicks = 1; clicks <= count; clicks++) {
    steps.push({ type: "button", button: which, clicks, down: true });
    steps.push({ type: "button", button: which, clicks, down: false });
  }
  return steps;
}

/** A drag's steps: press at `a`, ten moves ending on `b`, release. */
export function dragSteps(a: ScreenPoint, b: ScreenPoint): InputStep[] {
  const steps: InputStep[] = [
    { type: "move", x: a.x, y: a.y },
    { type: "button", button: "left", clicks: 1, down: true },
  ];
  for (let k = 1; k <= dragMoves; k++) {
    steps.push({
      type: "move",
      x: Math.round(a.x + ((b.x - a.x) * k) / dragMoves),
      y: Math.round(a.y + ((b.y - a.y) * k) / dragMoves),
    });
  }
  steps.push({ type: "button", button: "left", clicks: 1, down: false });
  return steps;
}

const modifierKeys = new Set(["cmd", "ctrl", "alt", "shift", "fn"]);

/** A chord: modifiers down in order, each other key pressed and released, modifiers up reversed. */
export function chordSteps(keys: readonly string[]): InputStep[] {
  const held = keys.filter((key) => modifierKeys.has(key));
  const others = keys.filter((key) => !modifierKeys.has(key));
  return [
    ...held.map((key): InputStep => ({ type: "key", key, down: true })),
    ...others.flatMap((key): InputStep[] => [
      { type: "key", key, down: true },
      { type: "key", key, down: false },
    ]),
    ...[...held].reverse().map((key): InputStep => ({ type: "key", key, down: false })),
  ];
}

export class ComputerScreen {
  readonly privateFields: PrivateFields;
  readonly backend: ScreenBackend;
  private readonly shell: Shell;
  private readonly platform: Platform;
  private readonly files: GlowFiles;
  private readonly state: PrivateState | null;
  private readonly settleAfterOpen: number;
  private glow: Glow | null = null;
  private holderKey: string | null = null;
  private mac: ComputerUse | null;
  private windows: WindowsScreen | null;

  constructor(options: ComputerScreenOptions) {
    this.shell = options.shell;
    this.platform = options.shell.platform;
    this.files = options.glowFiles;
    this.state = options.privateState ?? null;
    this.privateFields = this.state?.privacy ?? createPrivateFields(privateText);
    this.settleAfterOpen = options.openSettleMs ?? openSettleMs;
    this.mac =
      this.platform === "darwin"
        ? (options.computerUse ??
          new ComputerUse({
            packaged: this.shell.app.isPackaged,
            resourcesPath: this.shell.app.resourcesPath,
            desktopDirectory: this.shell.app.getAppPath(),
          }))
        : null;
    this.windows =
      this.platform === "win32" ? (options.windowsScreen ?? new WindowsScreen()) : null;
    this.backend = this.makeBackend();
  }

  /** Shows which agent holds the screen; the same holder keeps the same glow. */
  hold(holder: ScreenHolder | null): void {
    const key = holder ? `${holder.id}:${holder.agentName}:${holder.agentHue}` : null;
    if (key === this.holderKey) return;
    this.holderKey = key;
    this.glow?.close();
    this.glow = null;
    if (!holder) return;
    this.glow = new Glow(this.shell, this.files, this.shell.screen.getPrimaryDisplay(), {
      hue: holder.agentHue,
      label: `${holder.agentName} is using this screen`,
    });
    this.mac?.offerGuide().catch((error: unknown) => {
      log.error("screen permissions not checked", {}, error);
    });
  }

  /** The screen permissions on macOS; nothing needs allowing elsewhere. */
  async access(): Promise<ScreenAccess | null> {
    return this.mac ? this.mac.access() : null;
  }

  async guide(): Promise<void> {
    await this.mac?.guide();
  }

  /** The shot size of the primary display now. */
  screenshotSize(): { width: number; height: number } {
    return shotSize(this.shell.screen.getPrimaryDisplay());
  }

  async capture(region?: ScreenRegion): Promise<ScreenShot> {
    const display = this.shell.screen.getPrimaryDisplay();
    const shot = shotSize(display);
    const { bounds } = display;
    const clamped = region ? clampRegion(region, shot) : undefined;
    const points = clamped && {
      x: (clamped.x * bounds.width) / shot.width,
      y: (clamped.y * bounds.height) / shot.height,
      width: (clamped.width * bounds.width) / shot.width,
      height: (clamped.height * bounds.height) / shot.height,
    };
    let picture = shot;
    if (points) {
      const f = Math.min(display.scaleFactor, longestEdge / Math.max(points.width, points.height));
      picture = {
        width: Math.max(1, Math.round(points.width * f)),
        height: Math.max(1, Math.round(points.height * f)),
      };
    }
    const withRegion = (answer: Omit<ScreenShot, "region">): ScreenShot =>
      clamped ? { ...answer, region: clamped } : answer;

    if (this.mac) {
      const reply = await this.mac.capture({
        display: display.id,
        exclude: glowWindowNumbers(),
        width: picture.width,
        height: picture.height,
        ...(points ? { region: points } : {}),
      });
      return withRegion({
        width: reply.width,
        height: reply.height,
        image: { contentType: "image/jpeg", data: reply.jpeg },
      });
    }

    const thumbnailSize = points
      ? {
          width: Math.round(bounds.width * display.scaleFactor),
          height: Math.round(bounds.height * display.scaleFactor),
        }
      : shot;
    const sources = await withoutGlow(() =>
      this.shell.screen.getCaptureSources({ types: ["screen"], thumbnailSize }),
    );
    const source = sources.find((s) => s.displayId === String(display.id)) ?? sources[0];
    if (!source || source.thumbnail.isEmpty())
      throw new Error("No screen is available to capture.");
    const image = source.thumbnail;
    if (!points) {
      return withRegion({
        width: image.size.width,
        height: image.size.height,
        image: { contentType: "image/jpeg", data: new Uint8Array(image.toJPEG(jpegQuality)) },
      });
    }
    const perPoint = image.size.width / bounds.width;
    const pixels = fromBgra(image.size.width, image.size.height, image.toBitmap());
    const cropped = cropAndScale(
      pixels,
      {
        x: Math.round(points.x * perPoint),
        y: Math.round(points.y * perPoint),
        width: Math.round(points.width * perPoint),
        height: Math.round(points.height * perPoint),
      },
      picture.width,
      picture.height,
    );
    return withRegion({
      width: cropped.width,
      height: cropped.height,
      image: { contentType: "image/jpeg", data: encodeJpeg(cropped) },
    });
  }

  async input(steps: InputStep[]): Promise<void> {
    if (this.mac) return this.mac.input(steps);
    if (this.windows) return this.windows.input(steps);
    throw new Error(`Controlling the screen is not supported on ${this.platform} yet.`);
  }

  accessibility(): Accessibility {
    const client = this.mac ?? this.windows;
    if (!client) {
      throw new Error(
        `Reading applications' elements is not supported on ${this.platform} yet; use screenshots.`,
      );
    }
    return client;
  }

  /** Runs an agent's screen program with this screen's private fields. */
  async run(code: string, timeoutMs: number): Promise<ScreenRun> {
    this.state?.check();
    const state = this.state;
    const outcome = await runScreen({
      backend: this.backend,
      code,
      timeoutMs,
      privacy: this.privateFields,
      ...(state ? { protect: (fields: PrivateField[]) => state.remember(fields) } : {}),
    });
    const { images, ...result } = outcome;
    return {
      images: images.map((image) => ({
        contentType: image.contentType,
        data: new Uint8Array(image.data),
      })),
      result: { kind: "screen", ...result },
    };
  }

  close(): void {
    this.hold(null);
    this.mac?.close();
    this.windows?.close();
  }

  /** A shot point as a helper point; fails for a point at or past the shot's edge. */
  private toHelper(point: ScreenPoint): ScreenPoint {
    const display = this.shell.screen.getPrimaryDisplay();
    const shot = shotSize(display);
    if (point.x >= shot.width || point.y >= shot.height) {
      throw new Error(
        `(${point.x}, ${point.y}) is off the screen, which is ${shot.width}x${shot.height}; an element there may be on another display.`,
      );
    }
    const { bounds } = display;
    const mapped = {
      x: Math.round(bounds.x + (point.x * bounds.width) / shot.width),
      y: Math.round(bounds.y + (point.y * bounds.height) / shot.height),
    };
    return this.platform === "win32" ? this.shell.screen.dipToScreenPoint(mapped) : mapped;
  }

  /** A helper frame in shot coordinates; its other fields stay. */
  private fromHelper<T extends Rect>(frame: T): T {
    const display = this.shell.screen.getPrimaryDisplay();
    const shot = shotSize(display);
    const { bounds } = display;
    let rect: Rect = frame;
    if (this.platform === "win32") {
      rect = this.shell.screen.screenToDipRect({
        x: Math.round(frame.x),
        y: Math.round(frame.y),
        width: Math.round(frame.width),
        height: Math.round(frame.height),
      });
    }
    const r = shot.width / bounds.width;
    return {
      ...frame,
      x: Math.round((rect.x - bounds.x) * r),
      y: Math.round((rect.y - bounds.y) * r),
      width: Math.round(rect.width * r),
      height: Math.round(rect.height * r),
    };
  }

  private makeBackend(): ScreenBackend {
    return {
      // Without a helper nothing reads applications' elements; shots still come from the shell.
      readsElements: this.mac !== null || this.windows !== null,
      screenshot: async (region, masks) => {
        const shot = await this.capture(region);
        if (masks.length === 0) return shot;
        const pixels =
          shot.image.contentType === "image/png"
            ? decodePng(shot.image.data)
            : decodeJpeg(shot.image.data);
        const scale = shot.region ? pixels.width / shot.region.width : 1;
        paintMasks(pixels, masks, shot.region ?? { x: 0, y: 0 }, scale);
        return {
          ...shot,
          width: pixels.width,
          height: pixels.height,
          image: { contentType: "image/png", data: encodePng(pixels) },
        };
      },
      click: async (point, button, count) => {
        await this.input(clickSteps(this.toHelper(point), button, count));
      },
      move: async (point) => {
        const mapped = this.toHelper(point);
        await this.input([{ type: "move", x: mapped.x, y: mapped.y }]);
      },
      drag: async (from, to) => {
        await this.input(dragSteps(this.toHelper(from), this.toHelper(to)));
      },
      scroll: async (point, dx, dy) => {
        const mapped = this.toHelper(point);
        await this.input([
          { type: "move", x: mapped.x, y: mapped.y },
          { type: "scroll", columns: -dx, lines: -dy },
        ]);
      },
      type: async (text) => {
        await this.input([{ type: "text", text }]);
      },
      press: async (keys) => {
        await this.input(chordSteps(keys));
      },
      open: async (target) => {
        await openTarget(target, { shell: this.shell, platform: this.platform });
        await new Promise((resolve) => setTimeout(resolve, this.settleAfterOpen));
      },
      apps: async () => {
        const apps = await this.accessibility().apps();
        return apps.map((app) => ({
          ...app,
          windows: (app.windows ?? []).map((window) => this.fromHelper(window)),
        }));
      },
      elements: async (request) => {
        const reply = await this.accessibility().tree({
          ...(request.app === undefined ? {} : { app: request.app }),
          limit: request.limit,
          menus: request.menus,
        });
        return {
          app: reply.app,
          elements: (reply.elements ?? []).map((element) => this.fromHelper(element)),
          truncated: reply.truncated === true,
        };
      },
      act: async (action) => {
        await this.accessibility().act({
          action: action.action,
          ref: action.ref,
          ...(action.name === undefined ? {} : { name: action.name }),
          ...(action.role === undefined ? {} : { role: action.role }),
          ...(action.value === undefined ? {} : { value: action.value }),
        });
      },
    };
  }
}

export { ComputerUse, type ScreenAccess } from "./computer-use";
export { Helper, type HelperReply, type HelperRequest, type InputStep } from "./helper";
export { WindowsScreen, windowsKeyCode } from "./windows";
