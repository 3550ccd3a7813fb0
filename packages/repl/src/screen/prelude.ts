// The screen prelude: the globals a screen program uses, defined inside the interpreter on top of
// the host functions (`host`). It checks and rounds numbers, turns objects into points, splits key
// chords, matches queries against element snapshots and writes the `ui()` outline; everything
// that touches the screen is a host call.

export const screenPrelude = String.raw`
const global = globalThis;
const stringify = JSON.stringify;

const number = (value, what) => {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(what + " must be a number.");
  }
  return Math.round(value);
};

const isObject = (value) => value !== null && typeof value === "object";

// A point is two numbers or one object with a frame, which stands for its centre. Answers the
// point and the arguments that follow it.
const pointOf = (fn, args) => {
  const first = args[0];
  if (isObject(first)) {
    const width = first.width;
    const height = first.height;
    if (!(typeof width === "number" && width > 0 && typeof height === "number" && height > 0)) {
      throw new Error(
        "The " + String(first.role) + " " + stringify(first.name === undefined ? "" : first.name) +
          " has no place on the screen; press() it instead.",
      );
    }
    const x = number(first.x + width / 2, fn + "'s x");
    const y = number(first.y + height / 2, fn + "'s y");
    return { point: { x, y }, rest: args.slice(1) };
  }
  const x = number(first, fn + "'s x");
  const y = number(args[1], fn + "'s y");
  return { point: { x, y }, rest: args.slice(2) };
};

const regionOf = (region) => ({
  x: number(region.x, "x"),
  y: number(region.y, "y"),
  width: number(region.width, "width"),
  height: number(region.height, "height"),
});

// "+" splits a chord except as its last character, so "ctrl++" is ctrl and "+".
const keysOf = (keys) => {
  let items;
  if (Array.isArray(keys)) {
    items = keys.map((key) => String(key));
  } else {
    const text = String(keys === undefined || keys === null ? "" : keys);
    items = [];
    let current = "";
    for (let i = 0; i < text.length; i++) {
      const char = text[i];
      if (char === "+" && i < text.length - 1) {
        items.push(current);
        current = "";
      } else {
        current += char;
      }
    }
    items.push(current);
  }
  const names = [];
  for (const item of items) {
    const name = item.length === 1 ? item : item.trim();
    if (name !== "") names.push(name);
  }
  return names;
};

// Which snapshot each element came from, kept out of the element's own fields.
const origins = new WeakMap();

class Element {
  constructor(fields, list) {
    Object.assign(this, fields);
    origins.set(this, list);
  }
  press() {
    return host.act(this.ref, "press", { role: this.role, name: this.name });
  }
  focus() {
    return host.act(this.ref, "focus", { role: this.role, name: this.name });
  }
  setValue(value) {
    return host.act(this.ref, "setValue", {
      role: this.role,
      name: this.name,
      value: String(value === undefined || value === null ? "" : value),
    });
  }
  click(options) {
    return global.click(this, options);
  }
  screenshot() {
    return global.screenshot({ x: this.x, y: this.y, width: this.width, height: this.height });
  }
  find(query) {
    const list = origins.get(this) || [];
    const start = list.indexOf(this);
    const found = [];
    if (start < 0) return found;
    for (let i = start + 1; i < list.length; i++) {
      const element = list[i];
      if (!(element.depth > this.depth)) break;
      if (matches(query, element)) found.push(element);
    }
    return found;
  }
}

const textMatches = (wanted, field) => {
  const text = field === undefined || field === null ? "" : String(field);
  if (wanted instanceof RegExp) {
    wanted.lastIndex = 0;
    return wanted.test(text);
  }
  return text.toLowerCase().includes(String(wanted).toLowerCase());
};

const matches = (query, element) => {
  if (query === undefined || query === null) return true;
  if (typeof query === "function") return Boolean(query(element));
  if (!isObject(query)) return false;
  for (const key of Object.keys(query)) {
    if (key === "app" || key === "menus") continue;
    const wanted = query[key];
    if (wanted === undefined) continue;
    if (key === "role") {
      const roles = Array.isArray(wanted) ? wanted : [wanted];
      if (!roles.some((role) => String(role).toLowerCase() === element.role)) return false;
    } else if (key === "name" || key === "value" || key === "description") {
      if (!textMatches(wanted, element[key])) return false;
    } else if (key === "enabled") {
      if (wanted !== (element.enabled !== false)) return false;
    } else if (key === "focused") {
      if (wanted !== (element.focused === true)) return false;
    } else if (element[key] !== wanted) {
      return false;
    }
  }
  return true;
};

const placeOf = (query, options) => {
  const given = isObject(options) ? options : {};
  const fromQuery = isObject(query) && typeof query !== "function" ? query : {};
  const app = given.app !== undefined ? given.app : fromQuery.app;
  const menus = given.menus !== undefined ? given.menus : fromQuery.menus;
  return { app, menus: menus === undefined ? false : menus };
};

const snapshot = async (place) => {
  const tree = await host.elements({ app: place.app, menus: place.menus });
  const list = [];
  for (const fields of tree.elements) list.push(new Element(fields, list));
  return { app: tree.app, truncated: tree.truncated === true, list };
};

const find = async (query, options) => {
  const shot = await snapshot(placeOf(query, options));
  return shot.list.filter((element) => matches(query, element));
};

const element = async (query, options) => {
  const given = isObject(options) ? options : {};
  if (typeof query === "string") {
    const slash = query.indexOf("/");
    const head = slash < 0 ? "" : query.slice(0, slash);
    const app = /^[0-9]+$/.test(head) ? Number(head) : given.app;
    const shot = await snapshot({ app, menus: true });
    const found = shot.list.find((candidate) => candidate.ref === query);
    if (!found) throw new Error("No element " + query + " is on the screen now; find it again.");
    return found;
  }
  const timeout = given.timeout === undefined ? 3000 : number(given.timeout, "timeout");
  const started = Date.now();
  for (;;) {
    let failure = null;
    try {
      const found = await find(query, options);
      if (found.length > 0) return found[0];
    } catch (error) {
      failure = error;
    }
    if (Date.now() - started >= timeout) {
      if (failure !== null) throw failure;
      const shown = typeof query === "function" ? "that function" : stringify(query);
      throw new Error("No element matches " + shown + "; ui() shows what there is.");
    }
    await host.wait(250);
  }
};

const quote = (text) => stringify(text.length > 120 ? text.slice(0, 117) + "\u2026" : text);

const containers = [
  "group", "scrollarea", "splitgroup", "layoutarea", "unknown", "generic", "panel", "filler",
  "pane", "custom",
];

const ui = async (options) => {
  const shot = await snapshot(placeOf(undefined, options));
  const lines = ["app " + quote(String(shot.app.name)) + " pid " + shot.app.pid];
  const stack = [];
  for (const element of shot.list) {
    while (stack.length > 0 && !(stack[stack.length - 1].depth < element.depth)) stack.pop();
    const shownAbove = stack.filter((entry) => entry.shown);
    const nearest = shownAbove[shownAbove.length - 1];
    const name = element.name === undefined || element.name === null ? "" : String(element.name);
    const value = element.value === undefined || element.value === null ? "" : String(element.value);
    const skipped =
      (containers.includes(element.role) && name === "" && value === "") ||
      ((element.role === "text" || element.role === "cell") &&
        value === "" &&
        name === (nearest ? nearest.name : undefined));
    stack.push({ depth: element.depth, shown: !skipped, name });
    if (skipped) continue;
    let line = "  ".repeat(shownAbove.length + 1) + element.role;
    if (name !== "") line += " " + quote(name);
    if (value !== "" && value !== name) line += " = " + quote(value);
    const description =
      element.description === undefined || element.description === null
        ? ""
        : String(element.description);
    if (description !== "" && description !== name) line += " (" + description.slice(0, 80) + ")";
    if (element.checked === true) line += " checked";
    else if (element.checked === false) line += " unchecked";
    if (element.enabled === false) line += " disabled";
    if (element.focused === true) line += " focused";
    line +=
      " @" + element.x + "," + element.y + " " + element.width + "x" + element.height +
      " [" + element.ref + "]";
    lines.push(line);
  }
  if (shot.truncated) lines.push("\u2026 (more elements than shown; ask for one app, or use find())");
  return lines.join("\n");
};

global.Element = Element;
global.screenshot = (region) =>
  host.screenshot(region === undefined || region === null ? null : regionOf(region));
global.click = (...args) => {
  const { point, rest } = pointOf("click", args);
  const options = isObject(rest[0]) ? rest[0] : {};
  const count = options.count === undefined ? 1 : options.count;
  return host.click(point, options.button === undefined ? "left" : String(options.button), count);
};
global.doubleClick = (...args) => {
  const { point, rest } = pointOf("doubleClick", args);
  const options = isObject(rest[0]) ? rest[0] : {};
  return host.click(point, options.button === undefined ? "left" : String(options.button), 2);
};
global.move = (...args) => host.move(pointOf("move", args).point);
global.drag = (...args) => {
  const from = pointOf("drag", args);
  const to = pointOf("drag", from.rest);
  return host.drag(from.point, to.point);
};
global.scroll = (...args) => {
  const { point, rest } = pointOf("scroll", args);
  const dy = number(rest[0], "dy");
  const dx = rest[1] === undefined ? 0 : number(rest[1], "dx");
  return host.scroll(point, dx, dy);
};
global.type = (text) => host.type(String(text === undefined || text === null ? "" : text));
global.press = (keys) => host.press(keysOf(keys));
global.protect = (fields) => host.protect(fields);
global.open = (target) => host.open(String(target));
global.wait = (ms) => host.wait(number(ms, "wait"));
global.apps = () => host.apps();
global.find = find;
global.element = element;
global.ui = ui;
`;
