import { z } from "zod";

/**
 * One harness command: the strict record of its input fields (a field beyond them is refused, so
 * a typo never reaches the host) and the record its result is read with.
 */
export function command<const Input extends z.ZodRawShape, Result extends z.ZodType>(
  input: Input,
  result: Result,
): { input: z.ZodObject<Input, z.core.$strict>; result: Result } {
  return { input: z.strictObject(input), result };
}

export type HarnessCommandSpec = ReturnType<typeof command>;

/** A group of commands with the events that carry its state. */
export interface ProtocolPart<
  Commands extends Record<string, HarnessCommandSpec> = Record<string, HarnessCommandSpec>,
> {
  commands: Commands;
  events: readonly z.ZodType[];
}
