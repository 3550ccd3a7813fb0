// Runs a screen program: the host side of the screen prelude over a screen backend. Observations
// wait for the screen to settle after an action, screenshots are masked wherever something
// private may show, and everything that leaves passes the private-field store's redaction.

import { type PrivateField, type PrivateFields, privateText } from "../private-fields";
import { type HostTable, type ReplResult, runRepl } from "../runner";
import { normaliseKey } from "./keys";
import { screenPrelude } from "./prelude";
import {
  type ElementTree,
  elementLimit,
  maskMargin,
  type ScreenBackend,
  type ScreenImage,
  type ScreenPoint,
  type ScreenRegion,
  screenshotLimit,
  settleMs,
  waitCapMs,
} from "./types";

export interface ScreenRunOptions {
  backend: ScreenBackend;
  code: string;
  signal?: AbortSignal;
  timeoutMs: number;
  privacy: PrivateFields;
  /** Keeps fields that a program protects sealed for later runs. */
  protect?: (fields: PrivateField[]) => unknown;
}

export type ScreenResult = ReplResult & { images: ScreenImage[] };

/** A stop of the run as an error with its reason. */
function stopError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? new Error(reason.message) : new Error(String(reason));
}

/** Waits `ms`, or fails with the run's stop reason as soon as it stops. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.reject(stopError(signal));
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(stopError(signal));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function numberOf(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A point from the program: whole numbers, never negative. */
export function hostPoint(given: unknown): ScreenPoint {
  const record = (given ?? {}) as { x?: unknown; y?: unknown };
  const x = numberOf(record.x, Number.NaN);
  const y = numberOf(record.y, Number.NaN);
  if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error("A point needs an x and a y.");
  if (x < 0 || y < 0) throw new Error(`(${x}, ${y}) is off the screen.`);
  return { x: Math.round(x), y: Math.round(y) };
}

function regionOf(given: unknown): ScreenRegion | undefined {
  if (given === null || given === undefined || typeof given !== "object") return undefined;
  const record = given as Record<string, unknown>;
  return {
    x: Math.max(0, Math.round(numberOf(record.x, 0))),
    y: Math.max(0, Math.round(numberOf(record.y, 0))),
    width: Math.round(numberOf(record.width, 0)),
    height: Math.round(numberOf(record.height, 0)),
  };
}

function fieldsOf(given: unknown): PrivateField[] {
  const list = Array.isArray(given) ? given : [given];
  return list.map((item) => {
    if (item === null || typeof item !== "object" || typeof item.value !== "string") {
      throw new Error("protect needs a list of fields, each with its value as text.");
    }
    const field: PrivateField = { value: item.value };
    if (typeof item.selector === "string") field.selector = item.selector;
    if (typeof item.ref === "string") field.ref = item.ref;
    return field;
  });
}

const grown = (frame: ScreenRegion): ScreenRegion => ({
  x: frame.x - maskMargin,
  y: frame.y - maskMargin,
  width: frame.width + 2 * maskMargin,
  height: frame.height + 2 * maskMargin,
});

/** Runs the program against the backend; the images come back beside the result, in order. */
export async function runScreen(options: ScreenRunOptions): Promise<ScreenResult> {
  const { backend, privacy } = options;
  const images: ScreenImage[] = [];
  let lastAction: number | null = null;

  const privateRefs = () => {
    const refs = new Set<string>();
    for (const field of privacy.fields) if (field.ref !== undefined) refs.add(field.ref);
    return refs;
  };

  const settle = (signal: AbortSignal) =>
    lastAction === null ? Promise.resolve() : pause(lastAction + settleMs - Date.now(), signal);

  const action = (work: (args: unknown[]) => Promise<void>) => async (args: unknown[]) => {
    try {
      await work(args);
    } finally {
      lastAction = Date.now();
    }
    return null;
  };

  const observation =
    <T>(work: (args: unknown[]) => Promise<T>) =>
    async (args: unknown[], signal: AbortSignal) => {
      await settle(signal);
      return work(args);
    };

  /** Masks for everything private that any application may show. */
  const collectMasks = async (): Promise<ScreenRegion[]> => {
    const masks: ScreenRegion[] = [];
    if (backend.readsElements === false) {
      // Nothing on the screen can be examined, so nothing private may be on a picture.
      if (privacy.fields.length > 0) throw new Error(privateText);
      return masks;
    }
    const refs = privateRefs();
    for (const app of await backend.apps()) {
      let tree: ElementTree | null = null;
      try {
        tree = await backend.elements({ app: app.pid, limit: elementLimit, menus: false });
      } catch {
        tree = null;
      }
      if (tree === null || tree.truncated) {
        if (app.windows.length > 0) {
          for (const window of app.windows) {
            masks.push({ x: window.x, y: window.y, width: window.width, height: window.height });
          }
        } else if (privacy.fields.length > 0) {
          throw new Error(privateText);
        } else {
          continue;
        }
        if (tree === null) continue;
      }
      for (const element of tree.elements) {
        const hidden =
          element.sensitive === true ||
          refs.has(element.ref) ||
          [element.name, element.value, element.description].some(
            (text) => typeof text === "string" && text !== "" && privacy.matches(text),
          );
        if (hidden) masks.push(grown(element));
      }
    }
    return masks;
  };

  const host: HostTable = {
    protect: async (args) => {
      const fields = fieldsOf(args[0]);
      // Kept in memory first, so the fields stay private in this run even when sealing fails.
      privacy.add(fields);
      await options.protect?.(fields);
      return null;
    },
    screenshot: async (args, signal) => {
      if (images.length >= screenshotLimit) {
        throw new Error(`At most ${screenshotLimit} screenshots per call.`);
      }
      await settle(signal);
      const region = regionOf(args[0]);
      const masks = await collectMasks();
      const shot = await backend.screenshot(region, masks);
      images.push(shot.image);
      const answer: Record<string, unknown> =
        region && shot.region
          ? {
              height: shot.region.height,
              width: shot.region.width,
              x: shot.region.x,
              y: shot.region.y,
              scale: shot.width / Math.max(1, shot.region.width),
            }
          : { height: shot.height, width: shot.width };
      if (masks.length > 0) answer.private = privateText;
      return answer;
    },
    click: action(async (args) => {
      const point = hostPoint(args[0]);
      const button = typeof args[1] === "string" ? args[1] : "left";
      const count = Math.min(3, Math.max(1, Math.round(numberOf(args[2] ?? 1, 1))));
      await backend.click(point, button, count);
    }),
    move: action(async (args) => backend.move(hostPoint(args[0]))),
    drag: action(async (args) => backend.drag(hostPoint(args[0]), hostPoint(args[1]))),
    scroll: action(async (args) =>
      backend.scroll(hostPoint(args[0]), numberOf(args[1], 0), numberOf(args[2], 0)),
    ),
    type: action(async (args) => backend.type(String(args[0] ?? ""))),
    press: action(async (args) => {
      const given = Array.isArray(args[0]) ? args[0] : [];
      const keys = given.map((key) => normaliseKey(String(key))).filter((key) => key !== "");
      if (keys.length === 0) throw new Error("press needs a key.");
      await backend.press(keys);
    }),
    open: action(async (args) => backend.open(String(args[0] ?? ""))),
    wait: async (args, signal) => {
      await pause(Math.min(Math.max(0, numberOf(args[0], 0)), waitCapMs), signal);
      return null;
    },
    apps: observation(async () => backend.apps()),
    elements: observation(async (args) => {
      const given = (args[0] ?? {}) as { app?: unknown; menus?: unknown };
      const app =
        typeof given.app === "string" || typeof given.app === "number" ? given.app : undefined;
      const tree = await backend.elements({
        ...(app === undefined ? {} : { app }),
        limit: elementLimit,
        menus: given.menus === true,
      });
      const refs = privateRefs();
      return {
        ...tree,
        elements: tree.elements.map((element) =>
          element.sensitive === true || refs.has(element.ref)
            ? { ...element, sensitive: true, value: privateText }
            : element,
        ),
      };
    }),
    act: action(async (args) => {
      const given = (args[2] ?? {}) as { name?: unknown; role?: unknown; value?: unknown };
      await backend.act({
        ref: String(args[0] ?? ""),
        action: String(args[1] ?? ""),
        ...(given.name === undefined || given.name === null ? {} : { name: String(given.name) }),
        ...(given.role === undefined || given.role === null ? {} : { role: String(given.role) }),
        ...(given.value === undefined || given.value === null
          ? {}
          : { value: String(given.value) }),
      });
    }),
  };

  const result = await runRepl({
    code: options.code,
    host,
    prelude: screenPrelude,
    ...(options.signal ? { signal: options.signal } : {}),
    timeoutMs: options.timeoutMs,
    redact: (value) => privacy.redact(value),
  });
  return { ...result, images };
}
