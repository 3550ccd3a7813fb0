// Motion started from code: it checks the system's reduced-motion wish at each start.

export const ease = "cubic-bezier(0.32, 0.72, 0, 1)";

export function reducedMotion(): boolean {
  return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

export function scrollBehavior(): ScrollBehavior {
  return reducedMotion() ? "auto" : "smooth";
}
