// The workspace's one serial command queue: harness commands of the chrome reach the harness
// strictly one at a time, in the order they were asked for, and a failure never blocks the next.
import type { HarnessCommand } from "@varnowick/contracts";

export interface QueueHooks {
  /** Sends one command; the promise settles with the harness's answer. */
  send: (command: HarnessCommand) => Promise<unknown>;
  /** Reports one failure (logged and toasted by the caller). */
  failed: (command: HarnessCommand, error: unknown) => void;
  /** The count of queued, unfinished requests changed. */
  counted: (count: number) => void;
}

export interface CommandQueue {
  run: (command: HarnessCommand) => Promise<unknown>;
  readonly count: number;
}

export function createCommandQueue(hooks: QueueHooks): CommandQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let count = 0;
  const change = (by: number) => {
    count += by;
    hooks.counted(count);
  };
  return {
    get count() {
      return count;
    },
    run(command) {
      change(1);
      const result = tail.then(() => hooks.send(command));
      const settled = result.then(
        (value) => {
          change(-1);
          return value;
        },
        (error: unknown) => {
          change(-1);
          hooks.failed(command, error);
          throw error;
        },
      );
      tail = settled.catch(() => {});
      return settled;
    },
  };
}
