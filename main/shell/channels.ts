// The channel registry every adapter uses: a window's own handlers answer before the app-wide
// ones, and a request nobody handles fails with a sentence instead of hanging.
import type {
  ChannelHandler,
  ChannelListener,
  ChannelSender,
  ShellChannels,
  Unsubscribe,
} from "./index";
import { refusedSenderMessage, unhandledChannelMessage } from "./index";

export type SenderGuard = (sender: ChannelSender, channel: string) => boolean;

export class ChannelRegistry implements ShellChannels {
  readonly #handlers = new Map<string, ChannelHandler>();
  readonly #listeners = new Map<string, Set<ChannelListener>>();
  readonly #onChannel: ((channel: string, kind: "handle" | "listen") => void) | undefined;

  /** `onChannel` learns of every channel as it gets a handler or listener (adapters route it). */
  constructor(onChannel?: (channel: string, kind: "handle" | "listen") => void) {
    this.#onChannel = onChannel;
  }

  handle(channel: string, handler: ChannelHandler): Unsubscribe {
    this.#handlers.set(channel, handler);
    this.#onChannel?.(channel, "handle");
    return () => {
      if (this.#handlers.get(channel) === handler) this.#handlers.delete(channel);
    };
  }

  listen(channel: string, listener: ChannelListener): Unsubscribe {
    let set = this.#listeners.get(channel);
    if (!set) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    set.add(listener);
    this.#onChannel?.(channel, "listen");
    return () => {
      set.delete(listener);
    };
  }

  handlerOf(channel: string): ChannelHandler | undefined {
    return this.#handlers.get(channel);
  }

  listenersOf(channel: string): ChannelListener[] {
    return [...(this.#listeners.get(channel) ?? [])];
  }

  clear(): void {
    this.#handlers.clear();
    this.#listeners.clear();
  }
}

/** Answers a request from a page: the window's handler, else the app-wide one, else a refusal. */
export async function dispatchRequest(
  registries: readonly ChannelRegistry[],
  channel: string,
  sender: ChannelSender,
  args: unknown[],
  guard: SenderGuard | null = null,
): Promise<unknown> {
  if (guard && !guard(sender, channel)) throw new Error(refusedSenderMessage);
  for (const registry of registries) {
    const handler = registry.handlerOf(channel);
    if (handler) return await handler(sender, ...args);
  }
  throw new Error(unhandledChannelMessage(channel));
}

/**
 * Delivers a one-way message to every listener of the window and of the app. A failing listener
 * is reported through `onError` and does not stop the others.
 */
export function dispatchMessage(
  registries: readonly ChannelRegistry[],
  channel: string,
  sender: ChannelSender,
  args: unknown[],
  onError: (error: unknown) => void,
  guard: SenderGuard | null = null,
): void {
  if (guard && !guard(sender, channel)) return;
  for (const registry of registries) {
    for (const listener of registry.listenersOf(channel)) {
      try {
        listener(sender, ...args);
      } catch (error) {
        onError(error);
      }
    }
  }
}
