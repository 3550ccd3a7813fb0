// The station's executor for "screen" commands: the program runs on this computer's screen and
// its screenshots go with the result.

import {
  type CommandOutcome,
  computerCommandSchema,
  type Executor,
  invalidInput,
} from "../commands";
import type { ScreenRun } from "./index";

export function screenExecutor(screen: {
  run(code: string, timeoutMs: number): Promise<ScreenRun>;
}): Executor {
  return async (command): Promise<CommandOutcome> => {
    const parsed = computerCommandSchema.safeParse(command);
    if (!parsed.success) throw invalidInput("screen command", parsed.error);
    if (parsed.data.kind !== "screen")
      throw new Error(`A ${parsed.data.kind} command is no screen command.`);
    const run = await screen.run(parsed.data.code, parsed.data.timeoutMs);
    return {
      images: run.images.map((image) => ({ data: image.data, mediaType: image.contentType })),
      result: run.result,
    };
  };
}
