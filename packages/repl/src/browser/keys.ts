// Key names and chords of the browser host, turned into the DevTools protocol's key events.

/** The DevTools protocol's modifier bits. */
export const modifierBits: Readonly<Record<string, number>> = {
  Alt: 1,
  Control: 2,
  Meta: 4,
  Shift: 8,
};

/** Other names for keys, looked up by the lower-cased name. */
export const browserKeyAliases: Readonly<Record<string, string>> = {
  cmd: "Meta",
  command: "Meta",
  ctrl: "Control",
  esc: "Escape",
  option: "Alt",
  return: "Enter",
  space: " ",
};

export interface BrowserKey {
  key: string;
  code: string;
  keyCode: number;
  /** What the key types, when it types something. */
  text?: string;
}

const named: BrowserKey[] = [
  { key: " ", code: "Space", keyCode: 32, text: " " },
  { key: "Alt", code: "AltLeft", keyCode: 18 },
  { key: "ArrowDown", code: "ArrowDown", keyCode: 40 },
  { key: "ArrowLeft", code: "ArrowLeft", keyCode: 37 },
  { key: "ArrowRight", code: "ArrowRight", keyCode: 39 },
  { key: "ArrowUp", code: "ArrowUp", keyCode: 38 },
  { key: "Backspace", code: "Backspace", keyCode: 8 },
  { key: "Control", code: "ControlLeft", keyCode: 17 },
  { key: "Delete", code: "Delete", keyCode: 46 },
  { key: "End", code: "End", keyCode: 35 },
  { key: "Enter", code: "Enter", keyCode: 13, text: "\r" },
  { key: "Escape", code: "Escape", keyCode: 27 },
  { key: "Home", code: "Home", keyCode: 36 },
  { key: "Meta", code: "MetaLeft", keyCode: 91 },
  { key: "PageDown", code: "PageDown", keyCode: 34 },
  { key: "PageUp", code: "PageUp", keyCode: 33 },
  { key: "Shift", code: "ShiftLeft", keyCode: 16 },
  { key: "Tab", code: "Tab", keyCode: 9 },
];

/** The named keys by key, with code, Windows key code and text. */
export const browserNamedKeys: ReadonlyMap<string, BrowserKey> = new Map(
  named.map((entry) => [entry.key, entry]),
);

/** The key a name stands for: a named key (any case, aliases first) or one character. */
export function keyOf(name: string): BrowserKey {
  const alias = browserKeyAliases[name.toLowerCase()] ?? name;
  const lower = alias.toLowerCase();
  for (const entry of named) {
    if (entry.key.toLowerCase() === lower) return { ...entry };
  }
  const points = Array.from(alias);
  if (points.length !== 1) throw new Error(`Unknown key ${name}.`);
  const upper = alias.toUpperCase();
  if (/^[A-Z]$/.test(upper)) {
    return { key: alias, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: alias };
  }
  if (/^[0-9]$/.test(alias)) {
    return { key: alias, code: `Digit${alias}`, keyCode: alias.charCodeAt(0), text: alias };
  }
  return { key: alias, code: "", keyCode: 0, text: alias };
}

/** Splits a chord at every "+" but a last one, so "Control++" is Control and the plus key. */
export function chordParts(chord: string): string[] {
  const parts: string[] = [];
  let part = "";
  for (let index = 0; index < chord.length; index++) {
    const character = chord[index];
    if (character === "+" && index !== chord.length - 1) {
      parts.push(part);
      part = "";
    } else part += character;
  }
  parts.push(part);
  return parts;
}

/** The parameters of one `Input.dispatchKeyEvent`. */
export interface KeyEvent {
  type: "rawKeyDown" | "keyDown" | "keyUp";
  code: string;
  key: string;
  modifiers: number;
  windowsVirtualKeyCode: number;
  text?: string;
  unmodifiedText?: string;
}

/** The key events that press a chord: held keys down, the main key, held keys up in reverse. */
export function chordEvents(chord: string): KeyEvent[] {
  const keys = chordParts(chord).map(keyOf);
  const main = keys.pop() as BrowserKey;
  for (const held of keys) {
    if (modifierBits[held.key] === undefined) {
      throw new Error(`Only Alt, Control, Meta and Shift combine in ${chord}.`);
    }
  }
  const events: KeyEvent[] = [];
  const base = (key: BrowserKey, modifiers: number) => ({
    code: key.code,
    key: key.key,
    modifiers,
    windowsVirtualKeyCode: key.keyCode,
  });
  let mask = 0;
  for (const held of keys) {
    mask |= modifierBits[held.key] ?? 0;
    events.push({ type: "rawKeyDown", ...base(held, mask) });
  }
  // Only Shift (bit 8) still lets a key type its text.
  const types = main.text !== undefined && (mask & ~8) === 0;
  if (types) {
    events.push({
      type: "keyDown",
      ...base(main, mask),
      text: main.text as string,
      unmodifiedText: main.text as string,
    });
  } else events.push({ type: "rawKeyDown", ...base(main, mask) });
  events.push({ type: "keyUp", ...base(main, mask) });
  for (const held of [...keys].reverse()) {
    mask &= ~(modifierBits[held.key] ?? 0);
    events.push({ type: "keyUp", ...base(held, mask) });
  }
  return events;
}
