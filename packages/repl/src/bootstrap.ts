// Script texts run inside the interpreter: the bootstrap that gives the program `console` and the
// host functions, and the wrapper that makes the program the body of an async function.

/**
 * The bootstrap: takes the two native functions into its own scope and removes their globals,
 * defines `console`, builds `host` with one async function per host name, then either installs
 * those as (possibly dotted) globals or runs the prelude with `host`.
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
  const line = (...values) => {
    log(values.map(text).join(" "));
  };
  globalThis.console = {
    log: line,
    info: line,
    warn: line,
    error: line,
    debug: line,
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

/** Name of the writer function the wrapper declares after the program's last line. */
const writer = "__varnowickResultJson";

/**
 * The program as the body of an async function whose first line is line 1 of the file; all the
 * wrapper's own work sits after the program's last line, so its frames never read as the
 * program's. The
 * awaited value comes out as JSON text (or nothing): big integers as decimal strings, functions
 * left out, and every object already written once in this value as "[circular]".
 */
export function wrapProgram(code: string): string {
  return `(async function () { const value = await (async function () {${code}
}).call(globalThis);
return ${writer}(value); function ${writer}(value) {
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
} })()`;
}

/** The number of lines of a program as the agent wrote it. */
export function programLines(code: string): number {
  let lines = 1;
  for (const char of code) if (char === "\n") lines++;
  return lines;
}
