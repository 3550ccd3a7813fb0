// The screen API for agents' programs: the prelude that defines the program's screen globals and
// `runScreen`, which runs a program against a screen backend.

export { isModifier, keyAliases, modifierNames, modifiers, normaliseKey } from "./keys";
export { screenPrelude } from "./prelude";
export { hostPoint, runScreen, type ScreenResult, type ScreenRunOptions } from "./run";
export * from "./types";
