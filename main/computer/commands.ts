// What the cloud asks of this computer and what it gets back: the parsed command by kind, the
// context an executor runs in, and the outcome it resolves to.
import { type ClaimedCommand, textOfAtMost } from "@varnowick/contracts";
import { z } from "zod";

/** Longest script, in UTF-16 code units like every length the cloud checks. */
export const maxCodeLength = 50_000;

const scriptFields = {
  code: textOfAtMost(maxCodeLength).pipe(z.string().min(1)),
  timeoutMs: z.number().int().min(5000).max(300_000),
};

/** The commands that run agents' scripts or close their tab; other kinds have schemas of their own. */
export const computerCommandSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("screen"), ...scriptFields }),
  z.object({ kind: z.literal("browser"), ...scriptFields }),
  z.object({ kind: z.literal("browserClose") }),
]);

export type ScriptCommand = z.infer<typeof computerCommandSchema>;

export interface ShellCommand {
  kind: "shell";
  tool: string;
  input: unknown;
}

export interface OnePasswordCommand {
  kind: "onePassword";
  operation: string;
  [field: string]: unknown;
}

/** One command as parsed from its JSON; executors validate the fields of their own kind. */
export type ComputerCommand =
  ScriptCommand | ShellCommand | OnePasswordCommand | { kind: string; [field: string]: unknown };

export interface CommandImage {
  data: Uint8Array;
  mediaType: string;
}

export interface CommandOutcome {
  /** Uploaded in this order before the command is completed. */
  images: CommandImage[];
  /** Reported as its JSON text. */
  result: unknown;
}

/** What an executor gets beside the command: the claim, the session and the attachment's signal. */
export type CommandContext = ClaimedCommand & {
  sessionId: string;
  signal: AbortSignal;
};

export type Executor = (
  command: ComputerCommand,
  context: CommandContext,
) => Promise<CommandOutcome>;

/** A validator's failure as one readable message. */
export function invalidInput(what: string, error: z.ZodError): Error {
  return new Error(`Invalid ${what}: ${z.prettifyError(error).replace(/\n/g, " ")}`);
}
