// What a bridge script gets from the shell it runs in, whichever shell that is.
export interface BridgeHost {
  /** The window's `bridgeData`. */
  readonly data: Readonly<Record<string, unknown>>;
  /** A request; fails with the message of the handler's failure. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way message; gets no answer. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens for what the main process pushes on a channel. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Makes `api` the page's global `name`, frozen. */
  expose(name: string, api: object): void;
}
