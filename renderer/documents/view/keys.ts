// Turning browser input into LibreOfficeKit's key codes, modifier and button bits.

export const KEY = { INPUT: 0, UP: 1 } as const;
export const MOUSE = { DOWN: 0, UP: 1, MOVE: 2 } as const;
export const TEXT = { INPUT: 0, END: 2 } as const;
export const BUTTON = { LEFT: 1, MIDDLE: 2, RIGHT: 4 } as const;
export const MOD = { SHIFT: 4096, MOD1: 8192, MOD2: 16384, MOD3: 32768 } as const;

const named: Record<string, number> = {
  ArrowDown: 1024,
  ArrowUp: 1025,
  ArrowLeft: 1026,
  ArrowRight: 1027,
  Home: 1028,
  End: 1029,
  PageUp: 1030,
  PageDown: 1031,
  Enter: 1280,
  Escape: 1281,
  Tab: 1282,
  Backspace: 1283,
  " ": 1284,
  Insert: 1285,
  Delete: 1286,
};

export function isMac(platform = globalThis.navigator?.platform ?? ""): boolean {
  return platform.startsWith("Mac");
}

export interface ModifierEvent {
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  getModifierState?: (key: "AltGraph") => boolean;
}

export interface KeyEventLike extends ModifierEvent {
  key: string;
  isComposing?: boolean;
}

/** AltGr (reported as Ctrl+Alt on Windows) types characters; it is no shortcut. */
function altGraph(event: ModifierEvent): boolean {
  return event.getModifierState?.("AltGraph") === true;
}

export function lokModifiers(event: ModifierEvent, mac = isMac()): number {
  let bits = 0;
  if (event.shiftKey) bits |= MOD.SHIFT;
  if (altGraph(event)) return bits;
  if (mac ? event.metaKey : event.ctrlKey) bits |= MOD.MOD1;
  if (event.altKey) bits |= MOD.MOD2;
  if (mac && event.ctrlKey) bits |= MOD.MOD3;
  return bits;
}

export function primaryHeld(event: ModifierEvent, mac = isMac()): boolean {
  return mac ? event.metaKey : event.ctrlKey;
}

export function lokKey(
  event: KeyEventLike,
  mac = isMac(),
): { charCode: number; keyCode: number } | null {
  const key = event.key;
  if (event.isComposing || key === "Unidentified" || key === "Dead" || key === "Process") {
    return null;
  }
  let code = named[key];
  if (code === undefined) {
    const f = /^F(\d+)$/.exec(key);
    if (f && Number(f[1]) >= 1 && Number(f[1]) <= 26) code = 768 + Number(f[1]) - 1;
  }
  const single = key.length === 1;
  if (code === undefined && single) {
    const upper = key.toUpperCase();
    if (upper >= "A" && upper <= "Z" && upper.length === 1) code = 512 + upper.charCodeAt(0) - 65;
    else if (key >= "0" && key <= "9") code = 256 + Number(key);
    else code = 0;
  }
  if (code === undefined) return null;
  const modifiers = lokModifiers(event, mac);
  const printable = single && (modifiers & (MOD.MOD1 | MOD.MOD3)) === 0;
  return {
    charCode: printable ? (key.codePointAt(0) as number) : 0,
    keyCode: code | modifiers,
  };
}

export function buttonOf(event: { button: number }): number {
  if (event.button === 2) return BUTTON.RIGHT;
  if (event.button === 1) return BUTTON.MIDDLE;
  return BUTTON.LEFT;
}
