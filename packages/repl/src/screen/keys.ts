// Key names as the screen host passes them on: lower case, with one spelling per modifier and
// per common key.

export const modifiers = ["cmd", "ctrl", "alt", "shift", "fn"] as const;

export const modifierNames: Readonly<Record<string, string>> = {
  alt: "alt",
  cmd: "cmd",
  command: "cmd",
  control: "ctrl",
  ctrl: "ctrl",
  fn: "fn",
  meta: "cmd",
  opt: "alt",
  option: "alt",
  shift: "shift",
  super: "cmd",
  win: "cmd",
  windows: "cmd",
};

export const keyAliases: Readonly<Record<string, string>> = {
  arrowdown: "down",
  arrowleft: "left",
  arrowright: "right",
  arrowup: "up",
  del: "delete",
  esc: "escape",
  pgdn: "pagedown",
  pgup: "pageup",
  return: "enter",
  " ": "space",
};

/** One key name normalised; empty when nothing is left of it. */
export function normaliseKey(given: string): string {
  const name = given.length === 1 ? given.toLowerCase() : given.trim().toLowerCase();
  if (Object.hasOwn(modifierNames, name)) return modifierNames[name] as string;
  if (Object.hasOwn(keyAliases, name)) return keyAliases[name] as string;
  return name;
}

export function isModifier(key: string): boolean {
  return (modifiers as readonly string[]).includes(key);
}
