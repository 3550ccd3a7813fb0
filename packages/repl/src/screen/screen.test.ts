import { describe, expect, it } from "vitest";
import { createPrivateFields, type PrivateFields, privateText } from "../private-fields";
import { runScreen, type ScreenResult } from "./run";
import type { ElementTree, ScreenApp, ScreenBackend, ScreenElement, ScreenRegion } from "./types";

type Call = { name: string; args: unknown[]; at: number };

interface FakeScreen extends ScreenBackend {
  calls: Call[];
  masks: ScreenRegion[][];
}

const element = (fields: Partial<ScreenElement> & { ref: string }): ScreenElement => ({
  x: 10,
  y: 20,
  width: 100,
  height: 30,
  depth: 1,
  role: "button",
  name: "",
  ...fields,
});

const editor: ScreenApp = {
  name: "Editor",
  pid: 42,
  frontmost: true,
  windows: [{ x: 0, y: 0, width: 800, height: 600, title: "Untitled" }],
};

/** A backend that records every call and answers from fixed applications and trees. */
function fakeScreen(
  options: {
    apps?: ScreenApp[];
    trees?: Record<number, ElementTree | Error>;
    failAction?: string;
  } = {},
): FakeScreen {
  const apps = options.apps ?? [editor];
  const trees = options.trees ?? {
    42: { app: { name: "Editor", pid: 42 }, elements: [], truncated: false },
  };
  const calls: Call[] = [];
  const masks: ScreenRegion[][] = [];
  const note = (name: string, ...args: unknown[]) => {
    calls.push({ name, args, at: Date.now() });
    if (options.failAction === name) throw new Error(`${name} went wrong.`);
  };
  return {
    calls,
    masks,
    async screenshot(region, given) {
      note("screenshot", region);
      masks.push(given);
      return {
        width: 640,
        height: 400,
        image: { contentType: "image/jpeg", data: new Uint8Array([masks.length]) },
        ...(region ? { region } : {}),
      };
    },
    async click(point, button, count) {
      note("click", point, button, count);
    },
    async move(point) {
      note("move", point);
    },
    async drag(from, to) {
      note("drag", from, to);
    },
    async scroll(point, dx, dy) {
      note("scroll", point, dx, dy);
    },
    async type(text) {
      note("type", text);
    },
    async press(keys) {
      note("press", keys);
    },
    async open(target) {
      note("open", target);
    },
    async apps() {
      note("apps");
      return apps;
    },
    async elements(request) {
      note("elements", request);
      const pid = typeof request.app === "number" ? request.app : 42;
      const tree = trees[pid];
      if (!tree) throw new Error(`No application ${String(request.app)}.`);
      if (tree instanceof Error) throw tree;
      return tree;
    },
    async act(action) {
      note("act", action);
    },
  };
}

const run = (
  code: string,
  backend: ScreenBackend = fakeScreen(),
  privacy: PrivateFields = createPrivateFields(),
  extra: { protect?: (fields: unknown) => unknown; timeoutMs?: number } = {},
): Promise<ScreenResult> =>
  runScreen({ backend, code, privacy, timeoutMs: extra.timeoutMs ?? 20_000, ...extra });

const inputCalls = (screen: FakeScreen) =>
  screen.calls.filter((call) => !["apps", "elements"].includes(call.name));

describe("pointer and keyboard actions", () => {
  it.each([
    ["click(100, 50)", ["click", { x: 100, y: 50 }, "left", 1]],
    ["click(10.4, 20.6, { button: 'right' })", ["click", { x: 10, y: 21 }, "right", 1]],
    ["click(1, 2, { count: 5 })", ["click", { x: 1, y: 2 }, "left", 3]],
    ["doubleClick(5, 6)", ["click", { x: 5, y: 6 }, "left", 2]],
    ["click({ x: 10, y: 20, width: 100, height: 31 })", ["click", { x: 60, y: 36 }, "left", 1]],
    ["move(3, 4)", ["move", { x: 3, y: 4 }]],
    ["drag(1, 2, 30, 40)", ["drag", { x: 1, y: 2 }, { x: 30, y: 40 }]],
    ["scroll(5, 5, 3)", ["scroll", { x: 5, y: 5 }, 0, 3]],
    ["scroll(5, 5, 0, -2)", ["scroll", { x: 5, y: 5 }, -2, 0]],
    ["type('héllo')", ["type", "héllo"]],
    ["open('https://example.com/')", ["open", "https://example.com/"]],
    ["press('Cmd+Shift+T')", ["press", ["cmd", "shift", "t"]]],
    ["press('ctrl++')", ["press", ["ctrl", "+"]]],
    ["press('+')", ["press", ["+"]]],
    ["press('Return')", ["press", ["enter"]]],
    ["press(['Control', ' ', ' Esc '])", ["press", ["ctrl", "space", "escape"]]],
    [
      "press(['option', 'WIN', 'ArrowUp', 'pgdn', 'F5'])",
      ["press", ["alt", "cmd", "up", "pagedown", "f5"]],
    ],
  ])("%s", async (code, [name, ...args]) => {
    const screen = fakeScreen();
    const result = await run(`await ${code};`, screen);
    expect(result).not.toHaveProperty("error");
    expect(inputCalls(screen).map((call) => [call.name, ...call.args])).toEqual([[name, ...args]]);
  });

  it.each([
    ["click(-1, 5)", "Error: (-1, 5) is off the screen."],
    ["drag(1, 1, 5, -3)", "Error: (5, -3) is off the screen."],
    ["click('a', 5)", "TypeError: click's x must be a number. (at line 1)"],
    ["move(1, NaN)", "TypeError: move's y must be a number. (at line 1)"],
    ["drag(1, 2, 3)", "TypeError: drag's y must be a number. (at line 1)"],
    ["scroll(1, 2, Infinity)", "TypeError: dy must be a number. (at line 1)"],
    ["wait('soon')", "TypeError: wait must be a number. (at line 1)"],
    ["screenshot({ x: 0, y: 0, width: 10 })", "TypeError: height must be a number. (at line 1)"],
    [
      "click({ role: 'button', name: 'OK', x: 1, y: 1, width: 0, height: 5 })",
      'Error: The button "OK" has no place on the screen; press() it instead. (at line 1)',
    ],
    ["press([])", "Error: press needs a key."],
    ["press(['', '   '])", "Error: press needs a key."],
  ])("%s fails", async (code, error) => {
    const screen = fakeScreen();
    const result = await run(`await ${code};`, screen);
    expect(result).toMatchObject({ error });
    expect(inputCalls(screen)).toEqual([]);
  });

  it("keeps going after a backend failure the program catches", async () => {
    const screen = fakeScreen({ failAction: "click" });
    const result = await run(
      "try { await click(1, 1); } catch (e) { console.log(e.message); }\nawait move(2, 2);",
      screen,
    );
    expect(result).toMatchObject({ logs: "click went wrong.\n" });
    expect(inputCalls(screen).map((call) => call.name)).toEqual(["click", "move"]);
  });
});

describe("screenshots", () => {
  it("an observation right after an action waits for the screen to settle, and only then", async () => {
    const screen = fakeScreen();
    await run("await click(1, 1); await screenshot(); await screenshot();", screen);
    const [click = 0, first = 0, second = 0] = inputCalls(screen).map((call) => call.at);
    expect(first - click).toBeGreaterThanOrEqual(300);
    expect(second - first).toBeLessThan(250);
  });

  it("takes six screenshots and refuses a seventh, keeping the six images", async () => {
    const screen = fakeScreen();
    const result = await run("for (let i = 0; i < 7; i++) await screenshot();", screen);
    expect(result).toMatchObject({ error: "Error: At most 6 screenshots per call." });
    expect(result.images.map((image) => image.data[0])).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("answers the region taken and its scale, or the whole image's size", async () => {
    const result = await run(
      "return [await screenshot(), await screenshot({ x: -5, y: 10, width: 160, height: 100 })];",
    );
    expect(result).toMatchObject({
      value: [
        { height: 400, width: 640 },
        { height: 100, width: 160, x: 0, y: 10, scale: 4 },
      ],
    });
  });

  it("paints over password fields and elements that show a private value", async () => {
    const privacy = createPrivateFields();
    privacy.add([{ value: "hunter2-secret" }, { value: "", ref: "42/9" }]);
    const screen = fakeScreen({
      trees: {
        42: {
          app: { name: "Editor", pid: 42 },
          elements: [
            element({ ref: "42/1", role: "textfield", sensitive: true, name: "Password" }),
            element({ ref: "42/2", name: "Hello", x: 200 }),
            element({ ref: "42/3", role: "text", name: "code hunter2-secret", x: 300 }),
            element({ ref: "42/9", role: "textfield", value: "anything", x: 400 }),
          ],
          truncated: false,
        },
      },
    });
    const result = await run("return await screenshot();", screen, privacy);
    expect(result).toMatchObject({ value: { height: 400, width: 640, private: privateText } });
    expect(screen.masks[0]).toEqual([
      { x: 6, y: 16, width: 108, height: 38 },
      { x: 296, y: 16, width: 108, height: 38 },
      { x: 396, y: 16, width: 108, height: 38 },
    ]);
  });

  it.each([
    ["a cut tree", { app: { name: "Big", pid: 7 }, elements: [], truncated: true }],
    ["an unreadable tree", new Error("cannot read")],
  ])("covers every window of an application with %s", async (_, tree) => {
    const big: ScreenApp = {
      name: "Big",
      pid: 7,
      frontmost: false,
      windows: [
        { x: 1, y: 2, width: 3, height: 4, title: "a" },
        { x: 5, y: 6, width: 7, height: 8, title: "b" },
      ],
    };
    const screen = fakeScreen({ apps: [big], trees: { 7: tree } });
    await run("await screenshot();", screen);
    expect(screen.masks[0]).toEqual([
      { x: 1, y: 2, width: 3, height: 4 },
      { x: 5, y: 6, width: 7, height: 8 },
    ]);
  });

  it("refuses a shot when a windowless application cannot be read and something is private", async () => {
    const hidden: ScreenApp = { name: "Agent", pid: 8, frontmost: false, windows: [] };
    const trees = { 8: new Error("cannot read") };
    const quiet = await run("return await screenshot();", fakeScreen({ apps: [hidden], trees }));
    expect(quiet).toMatchObject({ value: { width: 640, height: 400 } });
    expect(quiet).not.toHaveProperty("value.private");

    const privacy = createPrivateFields();
    privacy.add([{ value: "tops3cret" }]);
    const refused = await run(
      "await screenshot();",
      fakeScreen({ apps: [hidden], trees }),
      privacy,
    );
    expect(refused).toMatchObject({ error: `Error: ${privateText}`, images: [] });
  });
});

describe("protect", () => {
  it("keeps fields private in memory even when sealing them fails", async () => {
    const privacy = createPrivateFields();
    const result = await run(
      "let failure = null;\ntry { await protect([{ value: 'p4ssw0rd!' }]); } catch (e) { failure = e.message; }\nconsole.log('p4ssw0rd!'); return [failure, 'x p4ssw0rd! y'];",
      fakeScreen(),
      privacy,
      {
        protect: () => {
          throw new Error("Unlock secure storage before entering private fields.");
        },
      },
    );
    expect(result).toMatchObject({
      value: ["Unlock secure storage before entering private fields.", privateText],
      logs: privateText,
    });
  });

  it("hands the fields to the sealing callback", async () => {
    const sealed: unknown[] = [];
    await run(
      "await protect([{ value: 'abc123', ref: '42/1' }]);",
      fakeScreen(),
      createPrivateFields(),
      {
        protect: (fields) => {
          sealed.push(fields);
        },
      },
    );
    expect(sealed).toEqual([[{ value: "abc123", ref: "42/1" }]]);
  });
});

const form: ElementTree = {
  app: { name: "Mail", pid: 42 },
  elements: [
    element({ ref: "42/1", depth: 0, role: "window", name: "Compose" }),
    element({ ref: "42/2", depth: 1, role: "group" }),
    element({ ref: "42/3", depth: 2, role: "textfield", name: "To", value: "ann@example.com" }),
    element({ ref: "42/4", depth: 3, role: "text", name: "To" }),
    element({
      ref: "42/5",
      depth: 2,
      role: "checkbox",
      name: "Urgent",
      checked: true,
      enabled: false,
      focused: true,
      description: "Marks the message",
    }),
    element({ ref: "42/6", depth: 2, role: "checkbox", name: "Later", checked: false }),
    element({ ref: "42/7", depth: 1, role: "button", name: "Send" }),
    element({ ref: "42/8", depth: 1, role: "textfield", name: "Password", sensitive: true }),
  ],
  truncated: true,
};

describe("elements", () => {
  it("writes the outline with indents, states, frames and refs", async () => {
    const result = await run("return await ui();", fakeScreen({ trees: { 42: form } }));
    expect((result as { value: string }).value.split("\n")).toEqual([
      'app "Mail" pid 42',
      '  window "Compose" @10,20 100x30 [42/1]',
      '    textfield "To" = "ann@example.com" @10,20 100x30 [42/3]',
      '    checkbox "Urgent" (Marks the message) checked disabled focused @10,20 100x30 [42/5]',
      '    checkbox "Later" unchecked @10,20 100x30 [42/6]',
      '    button "Send" @10,20 100x30 [42/7]',
      `    textfield "Password" = ${JSON.stringify(privateText)} @10,20 100x30 [42/8]`,
      "… (more elements than shown; ask for one app, or use find())",
    ]);
  });

  it("finds by role list, text, regular expression and state, and inside an element", async () => {
    const result = await run(
      `const refs = (list) => list.map((e) => e.ref);
return [
  refs(await find({ role: ["Checkbox", "button"] })),
  refs(await find({ name: "URG" })),
  refs(await find({ value: /@example\\.com$/ })),
  refs(await find({ role: "checkbox", enabled: true })),
  refs(await find({ focused: true })),
  refs(await find((e) => e.depth === 0)),
  refs(await find()),
  refs((await element({ role: "group" })).find({ role: "checkbox" })),
  (await element({ name: "Send" })) instanceof Element,
];`,
      fakeScreen({ trees: { 42: form } }),
    );
    expect(result).toMatchObject({
      value: [
        ["42/5", "42/6", "42/7"],
        ["42/5"],
        ["42/3"],
        ["42/6"],
        ["42/5"],
        ["42/1"],
        ["42/1", "42/2", "42/3", "42/4", "42/5", "42/6", "42/7", "42/8"],
        ["42/5", "42/6"],
        true,
      ],
    });
  });

  it("reports password fields and private refs as private", async () => {
    const privacy = createPrivateFields();
    privacy.add([{ value: "", ref: "42/3" }]);
    const result = await run(
      "return (await find({ role: 'textfield' })).map((e) => [e.ref, e.value, e.sensitive]);",
      fakeScreen({ trees: { 42: form } }),
      privacy,
    );
    expect(result).toMatchObject({
      value: [
        ["42/3", privateText, true],
        ["42/8", privateText, true],
      ],
    });
  });

  it("acts on an element with its role and name so the helper can refuse a changed one", async () => {
    const screen = fakeScreen({ trees: { 42: form } });
    await run(
      "const to = await element({ name: 'To', role: 'textfield' });\nawait to.setValue(5); await to.press(); await to.focus(); await to.click();",
      screen,
    );
    expect(inputCalls(screen).map((call) => [call.name, ...call.args])).toEqual([
      ["act", { ref: "42/3", action: "setValue", role: "textfield", name: "To", value: "5" }],
      ["act", { ref: "42/3", action: "press", role: "textfield", name: "To" }],
      ["act", { ref: "42/3", action: "focus", role: "textfield", name: "To" }],
      ["click", { x: 60, y: 35 }, "left", 1],
    ]);
  });

  it("reads the application of a ref with its menus, and fails at once when the ref is gone", async () => {
    const other: ElementTree = { app: { name: "Other", pid: 77 }, elements: [], truncated: false };
    const screen = fakeScreen({ trees: { 42: form, 77: other } });
    const started = Date.now();
    const result = await run("await element('77/1.2');", screen);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(result).toMatchObject({
      error: "Error: No element 77/1.2 is on the screen now; find it again.",
    });
    expect(screen.calls.map((call) => call.args)).toEqual([
      [{ app: 77, limit: 2000, menus: true }],
    ]);
  });

  it("looks for a query for three seconds, every quarter second, then names it", async () => {
    const screen = fakeScreen({ trees: { 42: form } });
    const started = Date.now();
    const result = await run("await element({ role: 'slider', name: 'Volume' });", screen);
    const took = Date.now() - started;
    expect(result).toMatchObject({
      error:
        'Error: No element matches {"role":"slider","name":"Volume"}; ui() shows what there is.',
    });
    expect(took).toBeGreaterThanOrEqual(3000);
    expect(took).toBeLessThan(4500);
    const tries = screen.calls.filter((call) => call.name === "elements").length;
    expect(tries).toBeGreaterThanOrEqual(10);
    expect(tries).toBeLessThanOrEqual(14);
  });

  it("passes on the last failure of a search that never read the screen", async () => {
    const result = await run(
      "await element(() => true, { app: 999, timeout: 0 });",
      fakeScreen({ trees: { 42: form } }),
    );
    expect(result).toMatchObject({ error: "Error: No application 999." });
  });
});

it("a wait ends with the run's stop", async () => {
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 200);
  const started = Date.now();
  const result = await runScreen({
    backend: fakeScreen(),
    code: "await wait(50000);",
    privacy: createPrivateFields(),
    timeoutMs: 20_000,
    signal: controller.signal,
  });
  expect(result).toMatchObject({ error: "The code was stopped." });
  expect(Date.now() - started).toBeLessThan(2000);
});
