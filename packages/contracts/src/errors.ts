/**
 * The failure that marks an error in an agent's own input. It is also recognised by its name, so a
 * second copy of this module (another bundle, another realm) still matches.
 */
export class ToolInputError extends Error {
  override name = "ToolInputError";

  static override [Symbol.hasInstance](value: unknown): boolean {
    // Subclasses keep the ordinary prototype check.
    // biome-ignore lint/complexity/noThisInStatic: `this` is the class the check was made against
    if (this !== ToolInputError) return Function.prototype[Symbol.hasInstance].call(this, value);
    return isToolInputError(value);
  }
}

export function isToolInputError(value: unknown): value is ToolInputError {
  if (typeof value !== "object" || value === null) return false;
  return (value as { name?: unknown }).name === "ToolInputError";
}
