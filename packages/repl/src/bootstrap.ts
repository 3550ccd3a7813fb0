// Script texts run inside the interpreter: the bootstrap that gives the program `console` and the
// host functions, and the wrapper that makes the program the body of an async function.

/**
 * The console's line maker, compiled on the first console call only: every argument as text
 * (a string unchanged; an error as its message, a line break and its stack when it has one;
 * anything else as its JSON, or its plain text when JSON gives nothing or fails), joined by
 * single spaces.
 */
export const consoleLineScript = `"use strict";
(function (...values) {
  const text = (value) => {
    if (typeof value === "string") return value;
    if (value instanceof Error) {
      return typeof value.stack === "string" && value.stack !== ""
        ? value.message + "\\n" + value.stack
        : String(value);
    }
    try {
      const json = JSON.stringify(value);
      if (json !== undefined) return json;
    } catch {}
    return String(value);
  };
  return values.map(text).join(" ");
})`;

/**
 * The bootstrap: takes the two native functions into its own scope and removes their globals,
 * defines `console` (each of its functions is the native log, which makes the line), builds
 * `host` with one async function per host name, then either installs those as (possibly
 * dotted) globals or runs the prelude with `host`.
 */
export function bootstrapScript(hostNames: readonly string[], prelude: string | undefined): string {
  const install =
    prelude === undefined
      ? `for (const name of names) {
    const path = name.split(".");
    let target = globalThis;
    for (const segment of path.slice(0, -1)) {
      const next = target[segment];
      target = next !== null && (typeof next === "object" || typeof next === "function")
        ? next
        : (target[segment] = {});
    }
    target[path[path.length - 1]] = host[name];
  }`
      : `(function (host) {
${prelude}
}).call(globalThis, host);`;
  return `(function () {
  "use strict";
  const call = globalThis.__call;
  const log = globalThis.__log;
  delete globalThis.__call;
  delete globalThis.__log;
  const names = ${JSON.stringify(hostNames)};
  globalThis.console = {
    log,
    info: log,
    warn: log,
    error: log,
    debug: log,
  };
  const noAbsent = (key, value) => (value === undefined ? null : value);
  const host = {};
  for (const name of names) {
    host[name] = async (...args) => {
      const answer = await call(name, JSON.stringify(args, noAbsent));
      return answer === undefined ? undefined : JSON.parse(answer);
    };
  }
  ${install}
})();
`;
}

/**
 * The program as the body of an async function whose first line is line 1 of the file; nothing
 * of the wrapper follows the program's last line, so no frame of it reads as the program's.
 */
export function wrapProgram(code: string): string {
  return `(async function () {${code}
}).call(globalThis)`;
}

/**
 * The writer of the program's value, compiled only when there is a value to write: JSON text,
 * or nothing for a value JSON cannot write; big integers as decimal strings, functions left
 * out, and every object already written once in this value as "[circular]".
 */
export const resultWriterScript = `(function (value) {
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return undefined;
  if (typeof value === "string") return JSON.stringify(value);
  const seen = new Set();
  return JSON.stringify(value, function (key, member) {
    if (typeof member === "bigint") return member.toString();
    if (typeof member === "function") return undefined;
    if (member !== null && typeof member === "object") {
      if (seen.has(member)) return "[circular]";
      seen.add(member);
    }
    return member;
  });
})`;

/** The number of lines of a program as the agent wrote it. */
export function programLines(code: string): number {
  let lines = 1;
  for (const char of code) if (char === "\n") lines++;
  return lines;
}
