import { describe, expect, it } from "vitest";
import { buttonOf, lokKey, lokModifiers } from "./keys";

const key = (
  k: string,
  mods: Partial<Record<"shiftKey" | "ctrlKey" | "altKey" | "metaKey", boolean>> = {},
  extra = {},
) => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  ...mods,
  ...extra,
});

describe("key mapping", () => {
  it.each([
    ["a", {}, false, { charCode: 97, keyCode: 512 }],
    ["A", { shiftKey: true }, false, { charCode: 65, keyCode: 4608 }],
    ["b", { ctrlKey: true }, false, { charCode: 0, keyCode: 8705 }],
    ["b", { metaKey: true }, true, { charCode: 0, keyCode: 8705 }],
    ["b", { ctrlKey: true }, true, { charCode: 0, keyCode: 513 + 32768 }],
    ["F5", {}, false, { charCode: 0, keyCode: 772 }],
    ["F26", {}, false, { charCode: 0, keyCode: 793 }],
    ["7", {}, false, { charCode: 55, keyCode: 263 }],
    [" ", {}, false, { charCode: 32, keyCode: 1284 }],
    ["Enter", {}, false, { charCode: 0, keyCode: 1280 }],
    ["ArrowDown", { altKey: true }, false, { charCode: 0, keyCode: 1024 + 16384 }],
    ["é", {}, false, { charCode: 233, keyCode: 0 }],
    ["å", { altKey: true }, true, { charCode: 229, keyCode: 16384 }],
  ])("%s %j (mac %s)", (k, mods, mac, result) => expect(lokKey(key(k, mods), mac)).toEqual(result));

  it.each(["Shift", "Control", "CapsLock", "F27", "Dead", "Unidentified", "😀"])(
    "%s is not forwarded",
    (k) => expect(lokKey(key(k), false)).toBeNull(),
  );

  it("forwards nothing while an input method composes", () => {
    expect(lokKey(key("a", {}, { isComposing: true }), false)).toBeNull();
  });

  it("types AltGr characters, reported as Ctrl+Alt, without shortcut bits", () => {
    const altGr = key(
      "@",
      { ctrlKey: true, altKey: true },
      { getModifierState: (m: string) => m === "AltGraph" },
    );
    expect(lokKey(altGr, false)).toEqual({ charCode: 64, keyCode: 0 });
    expect(lokModifiers(altGr, false)).toBe(0);
    const euro = key(
      "€",
      { ctrlKey: true, altKey: true, shiftKey: true },
      { getModifierState: (m: string) => m === "AltGraph" },
    );
    expect(lokKey(euro, false)).toEqual({ charCode: 8364, keyCode: 4096 });
  });

  it("leaves the Windows key out of the modifiers off macOS", () => {
    expect(lokModifiers(key("a", { metaKey: true }), false)).toBe(0);
  });

  it.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [3, 1],
  ])("button %d is bit %d", (button, bit) => expect(buttonOf({ button })).toBe(bit));
});
