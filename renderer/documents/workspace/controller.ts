// The office controller: the workspace's command queue as a hook, with `control` for editing
// commands of the active document.
import { logger } from "@tamzel/client-log/client";
import type { HarnessClient } from "@varnowick/client-runtime";
import type { HarnessCommand, OfficeCommand, OfficeState } from "@varnowick/contracts";
import { useCallback, useMemo, useRef, useState } from "react";
import { messageOf, toastError } from "../../core/feedback";
import { createCommandQueue } from "./queue";

const log = logger("office");

export interface OfficeController {
  run: (command: HarnessCommand) => Promise<unknown>;
  perform: (command: HarnessCommand) => void;
  control: (command: OfficeCommand, value?: string | number) => Promise<boolean>;
  busy: boolean;
}

/** Sends a command whatever its type; the harness client checks it. */
export function sendCommand(client: HarnessClient, command: HarnessCommand): Promise<unknown> {
  return (client.request as (command: HarnessCommand) => Promise<unknown>).call(client, command);
}

export function reportFailure(command: HarnessCommand, error: unknown): void {
  log.warn("command failed", { command: command.type, error });
  toastError(messageOf(error));
}

export function useOfficeController(
  client: HarnessClient,
  state: OfficeState | null,
): OfficeController {
  const [count, setCount] = useState(0);
  const queue = useMemo(
    () =>
      createCommandQueue({
        send: (command) => sendCommand(client, command),
        failed: reportFailure,
        counted: setCount,
      }),
    [client],
  );
  const active = useRef<string | null>(null);
  active.current = state?.activeDocumentId ?? null;
  const run = queue.run;
  const perform = useCallback(
    (command: HarnessCommand) => void run(command).catch(() => {}),
    [run],
  );
  const control = useCallback(
    async (command: OfficeCommand, value?: string | number) => {
      const documentId = active.current;
      if (!documentId) return false;
      try {
        await run({
          type: "office.command",
          documentId,
          command,
          ...(value === undefined ? {} : { value }),
        } as HarnessCommand);
        return true;
      } catch {
        return false;
      }
    },
    [run],
  );
  const busy = (state?.busy ?? false) || count > 0;
  return useMemo(() => ({ run, perform, control, busy }), [run, perform, control, busy]);
}
