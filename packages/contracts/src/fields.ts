import { z } from "zod";
import { lazily } from "./lazy";

// Field records shared by several contracts.

/** A non-empty text. */
export const nonEmptyText = lazily(() => z.string().min(1));

/**
 * A value that must be present (any JSON value, null included). Used for fields whose content the
 * other end defines.
 */
export const presentValue = lazily(() =>
  z.custom<unknown>((value) => value !== undefined, {
    message: "Expected a value.",
  }),
);

/**
 * A text of at most `limit` UTF-16 code units. The validator's own maximum counts code points, so
 * it would let through texts that other ends cut or refuse.
 */
export function textOfAtMost(limit: number, message?: string) {
  return z.string().refine((value) => value.length <= limit, {
    message: message ?? `Expected at most ${limit} characters.`,
  });
}
