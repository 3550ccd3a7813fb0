// @vitest-environment happy-dom
// The mail shortcuts on a fake clock: "g" sequences, held keys, keys that belong to fields and
// focused controls, and the key maps of each mode of the view.
import { render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keyName, owned, targetOf, useShortcuts } from "../workspace/keys";
import { type KeyActions, type KeyState, keyMap, shortcuts } from "../workspace/maps";

function Keys({ map }: { map: Record<string, () => void> }) {
  useShortcuts(map);
  return null;
}

/** Presses a key on `target` (the body by default) and says whether the page's default went. */
function press(key: string, init: KeyboardEventInit = {}, target: EventTarget = document.body) {
  const event = new KeyboardEvent("keydown", {
    key,
    bubbles: true,
    cancelable: true,
    composed: true,
    ...init,
  });
  target.dispatchEvent(event);
  return event.defaultPrevented;
}

let ran: string[];
const map = Object.fromEntries(
  ["g i", "g !", "j", "e", "Enter", "Escape", "Shift+ ", "Shift+Tab", "E", "?"].map((name) => [
    name,
    () => ran.push(name),
  ]),
);

beforeEach(() => {
  vi.useFakeTimers();
  ran = [];
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

describe("useShortcuts", () => {
  it.each([
    ["g then i", [["g"], ["i"]], ["g i"]],
    [
      "g, Shift, then !",
      [["g"], ["Shift", { shiftKey: true }], ["!", { shiftKey: true }]],
      ["g !"],
    ],
    ["g g then i", [["g"], ["g"], ["i"]], []],
    ["g then j", [["g"], ["j"]], []],
    ["Shift with e", [["E", { shiftKey: true }]], ["E"]],
    ["Shift with Space", [[" ", { shiftKey: true }]], ["Shift+ "]],
    ["Shift with Tab", [["Tab", { shiftKey: true }]], ["Shift+Tab"]],
    ["a held j", [["j"], ["j", { repeat: true }], ["j", { repeat: true }]], ["j", "j", "j"]],
    ["a held e", [["e"], ["e", { repeat: true }]], ["e"]],
    ["Control with j", [["j", { ctrlKey: true }]], []],
    ["Meta with j", [["j", { metaKey: true }]], []],
    ["Alt with j", [["j", { altKey: true }]], []],
  ] as [string, [string, KeyboardEventInit?][], string[]][])("%s", (_, keys, actions) => {
    const view = render(<Keys map={map} />);
    for (const [key, init] of keys) press(key, init);
    expect(ran).toEqual(actions);
    view.unmount();
  });

  it("lets a waiting g go after 1.5 s", () => {
    const view = render(<Keys map={map} />);
    press("g");
    vi.advanceTimersByTime(1400);
    press("i");
    expect(ran).toEqual(["g i"]);
    press("g");
    vi.advanceTimersByTime(1600);
    press("i");
    expect(ran).toEqual(["g i"]);
    view.unmount();
  });

  it("prevents the default of handled keys only", () => {
    const view = render(<Keys map={map} />);
    expect(press("j")).toBe(true);
    expect(press("g")).toBe(true);
    expect(press("x")).toBe(false);
    expect(press("x")).toBe(false);
    view.unmount();
  });

  it("leaves a key another handler took", () => {
    const view = render(<Keys map={map} />);
    const taken = (event: Event) => event.preventDefault();
    document.body.addEventListener("keydown", taken);
    press("j");
    document.body.removeEventListener("keydown", taken);
    expect(ran).toEqual([]);
    view.unmount();
  });

  it("uses the latest map, and listens no more once closed", () => {
    const view = render(<Keys map={map} />);
    view.rerender(<Keys map={{ j: () => ran.push("new j") }} />);
    press("j");
    view.unmount();
    press("j");
    expect(ran).toEqual(["new j"]);
  });

  it("leaves keys typed in fields, the side chat and the tab editor to them", () => {
    document.body.innerHTML = `
      <input id="input"><textarea id="area"></textarea><div id="editable" contenteditable="true"></div>
      <div data-slot="side-chat"><button id="chat">Send</button></div>
      <form data-slot="tab-editor"><span id="editor">x</span></form>`;
    const view = render(<Keys map={map} />);
    for (const id of ["input", "area", "editable", "chat", "editor"])
      press("j", {}, document.getElementById(id) as HTMLElement);
    expect(ran).toEqual([]);
    view.unmount();
  });

  it("takes the focus out of the side chat on Escape, and does nothing else", () => {
    document.body.innerHTML = `<div data-slot="side-chat"><textarea id="chat"></textarea></div>`;
    const view = render(<Keys map={map} />);
    const chat = document.getElementById("chat") as HTMLTextAreaElement;
    chat.focus();
    expect(document.activeElement).toBe(chat);
    press("Escape", {}, chat);
    expect(document.activeElement).not.toBe(chat);
    expect(ran).toEqual([]);
    view.unmount();
  });

  it("gives Enter to the focused button after Tab, and to the mail again after a press", () => {
    document.body.innerHTML = `<button id="button">Reply</button>`;
    const view = render(<Keys map={map} />);
    const button = document.getElementById("button") as HTMLButtonElement;
    press("Enter", {}, button);
    expect(ran).toEqual(["Enter"]);
    press("Tab");
    press("Enter", {}, button);
    press(" ", {}, button);
    expect(ran).toEqual(["Enter"]);
    button.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    press("Enter", {}, button);
    expect(ran).toEqual(["Enter", "Enter"]);
    view.unmount();
  });

  it("leaves Enter, Space and Tab in the mailbox strip to it", () => {
    document.body.innerHTML = `<div data-slot="mailbox-strip"><button id="tab">Combined</button></div>`;
    const view = render(<Keys map={map} />);
    const tab = document.getElementById("tab") as HTMLElement;
    press("Enter", {}, tab);
    press("j", {}, tab);
    expect(ran).toEqual(["j"]);
    view.unmount();
  });
});

describe("owned and targetOf", () => {
  it("finds the innermost element inside a shadow root, and a field there", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const shadow = host.attachShadow({ mode: "open" });
    shadow.innerHTML = `<p><b id="bold">x</b></p><input id="field">`;
    const bold = shadow.getElementById("bold") as HTMLElement;
    const field = shadow.getElementById("field") as HTMLElement;
    let seen: Element | null = null;
    let fieldOwned: boolean | null = null;
    window.addEventListener("keydown", (event) => {
      seen = targetOf(event);
      fieldOwned = owned(event, false);
    });
    press("j", {}, bold);
    expect(seen).toBe(bold);
    expect(fieldOwned).toBe(false);
    press("j", {}, field);
    expect(fieldOwned).toBe(true);
  });

  it("has no target for the window itself", () => {
    const event = new KeyboardEvent("keydown", { key: "j" });
    window.dispatchEvent(event);
    expect(targetOf(event)).toBeNull();
    expect(owned(event, true)).toBe(false);
  });

  it.each([
    ["j", {}, "j"],
    ["E", { shiftKey: true }, "E"],
    ["#", { shiftKey: true }, "#"],
    [" ", { shiftKey: true }, "Shift+ "],
    ["Tab", { shiftKey: true }, "Shift+Tab"],
    [" ", {}, " "],
  ] as [string, KeyboardEventInit, string][])("names %j with %o as %j", (key, init, name) => {
    expect(keyName(new KeyboardEvent("keydown", { key, ...init }))).toBe(name);
  });
});

describe("keyMap", () => {
  const calls: unknown[][] = [];
  const act = new Proxy({} as KeyActions, {
    get:
      (_, name) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]),
  });
  const base: KeyState = {
    profileOpen: false,
    sheetOpen: false,
    threadOpen: false,
    composing: false,
    role: "inbox",
    inboxTabs: 5,
    labels: true,
    current: { starred: false, unread: true },
  };
  const keysOf = (state: Partial<KeyState>) =>
    Object.keys(keyMap({ ...base, ...state }, act)).sort();
  const run = (state: Partial<KeyState>, name: string) => {
    calls.length = 0;
    keyMap({ ...base, ...state }, act)[name]?.();
    return calls[0] ?? null;
  };
  const common = ["?", "g !", "g #", "g a", "g d", "g e", "g i", "g s", "g t"];

  it.each([
    ["the contact profile", { profileOpen: true, sheetOpen: true }, []],
    ["the sheet", { sheetOpen: true, threadOpen: true }, ["?", "Escape"]],
    ["a lone composer", { composing: true }, [...common, "Escape"]],
    [
      "the inbox list",
      {},
      [...common, " ", "!", "#", "ArrowDown", "ArrowUp", "Enter", "Shift+Tab", "Tab"]
        .concat(["c", "e", "f", "j", "k", "o", "r", "s", "u"])
        .filter((k) => k !== " "),
    ],
    [
      "a thread in the inbox",
      { threadOpen: true },
      [...common, " ", "!", "#", "ArrowLeft", "ArrowRight", "Enter", "Escape", "Shift+ "].concat([
        "c",
        "e",
        "f",
        "j",
        "k",
        "l",
        "n",
        "p",
        "r",
        "s",
        "u",
      ]),
    ],
    [
      "a thread with its composer, in Trash, without labels",
      { threadOpen: true, composing: true, role: "trash", labels: false },
      [...common, " ", "ArrowLeft", "ArrowRight", "E", "Escape", "Shift+ "].concat([
        "e",
        "j",
        "k",
        "n",
        "p",
        "s",
        "u",
      ]),
    ],
  ] as [string, Partial<KeyState>, string[]][])("%s", (_, state, keys) => {
    expect(keysOf(state)).toEqual([...keys].sort());
  });

  it.each([
    ["e in the inbox", {}, "e", ["change", { type: "archive" }]],
    ["e in Trash", { role: "trash" }, "e", ["change", { type: "inbox" }]],
    ["e in Spam", { role: "spam" }, "e", ["change", { type: "inbox" }]],
    ["e in Archive", { role: "archive" }, "e", ["change", { type: "inbox" }]],
    ["E in Starred", { role: "starred" }, "E", ["change", { type: "inbox" }]],
    ["E in the inbox", {}, "E", null],
    ["# in Trash", { role: "trash" }, "#", null],
    ["! in Sent", { role: "sent" }, "!", null],
    ["! in Spam", { role: "spam" }, "!", null],
    ["# in Sent", { role: "sent" }, "#", ["change", { type: "trash" }]],
    ["s on an unstarred thread", {}, "s", ["change", { type: "star", starred: true }]],
    ["u on an unread thread", {}, "u", ["change", { type: "read", read: true }]],
    [
      "u on a read thread",
      { current: { starred: true, unread: false } },
      "u",
      ["change", { type: "read", read: false }],
    ],
    ["s without a thread", { current: null }, "s", null],
    ["j in the list", {}, "j", ["step", 1]],
    ["ArrowUp in the list", {}, "ArrowUp", ["step", -1]],
    ["Enter in the list", {}, "Enter", ["openCursor"]],
    ["Enter in a thread", { threadOpen: true }, "Enter", ["compose", "replyAll"]],
    ["Enter in a thread with its composer", { threadOpen: true, composing: true }, "Enter", null],
    ["r in the list", {}, "r", ["compose", "reply"]],
    ["c in a thread", { threadOpen: true }, "c", ["compose", "new"]],
    ["n in a thread", { threadOpen: true }, "n", ["show", 1]],
    ["ArrowLeft in a thread", { threadOpen: true }, "ArrowLeft", ["show", -1]],
    ["Space in a thread", { threadOpen: true }, " ", ["scroll", 1]],
    ["Shift+Space in a thread", { threadOpen: true }, "Shift+ ", ["scroll", -1]],
    ["l in a thread", { threadOpen: true }, "l", ["openLabels"]],
    ["Tab with one inbox tab", { inboxTabs: 1 }, "Tab", null],
    ["Shift+Tab in the inbox", {}, "Shift+Tab", ["cycleTab", -1]],
    ["g e", {}, "g e", ["goTo", ["archive", "all"]]],
    ["g a", {}, "g a", ["goTo", ["all", "archive"]]],
    ["g # in a lone composer", { composing: true }, "g #", ["goTo", ["trash"]]],
    ["Escape in a lone composer", { composing: true }, "Escape", ["back"]],
    ["? with the sheet open", { sheetOpen: true }, "?", ["closeSheet"]],
    ["j with the sheet open", { sheetOpen: true }, "j", null],
    ["? in the list", {}, "?", ["openSheet"]],
  ] as [string, Partial<KeyState>, string, unknown[] | null][])("%s", (_, state, name, call) => {
    expect(run(state, name)).toEqual(call);
  });
});

describe("the shortcut sheet's rows", () => {
  it("lists 25 rows, their keys split at two blanks", () => {
    expect(shortcuts).toHaveLength(25);
    expect(shortcuts.map(([keys]) => keys.split("  "))).toContainEqual(["g", "#"]);
    expect(shortcuts[7]).toEqual(["⇧E", "Move back to the inbox"]);
  });
});
