// The control channel between the office service and its child hosts: JSON lines on the pipe
// at file descriptor 3 (stdout stays free for whatever the libraries print). Requests are
// {id, type, ...} and are answered {id, result} or {id, error}; events are {event, ...}.
import { Socket } from "node:net";
import { createInterface } from "node:readline";

export type Handler = (message: Record<string, unknown>) => unknown | Promise<unknown>;

export interface ChildChannel {
  emit(event: string, fields?: Record<string, unknown>): void;
  /** Resolves when the parent closes the channel. */
  closed: Promise<void>;
}

export function serveChannel(handle: Handler, fd = 3): ChildChannel {
  const socket = new Socket({ fd, readable: true, writable: true });
  const write = (message: unknown) => {
    if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
  };
  const lines = createInterface({ input: socket });
  // One request at a time, in order: the hosts' work is not safe to interleave.
  let queue = Promise.resolve();
  lines.on("line", (line) => {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    const id = message.id;
    queue = queue.then(async () => {
      try {
        write({ id, result: (await handle(message)) ?? null });
      } catch (error) {
        write({ id, error: (error as Error).message || String(error) });
      }
    });
  });
  const closed = new Promise<void>((resolve) => {
    socket.on("close", () => resolve());
    socket.on("error", () => resolve());
  });
  return { emit: (event, fields = {}) => write({ event, ...fields }), closed };
}
