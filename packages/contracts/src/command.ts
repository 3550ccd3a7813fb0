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

/** A non-empty text. */
export const nonEmptyText = z.string().min(1);

/**
 * A value that must be present (any JSON value, null included). Used for fields whose content the
 * other end defines.
 */
export const presentValue = z.custom<unknown>((value) => value !== undefined, {
  message: "Expected a value.",
});

/**
 * A text of at most `limit` UTF-16 code units. The validator's own maximum counts code points, so
 * it would let through texts that other ends cut or refuse.
 */
export function textOfAtMost(limit: number, message?: string) {
  return z.string().refine((value) => value.length <= limit, {
    message: message ?? `Expected at most ${limit} characters.`,
  });
}
