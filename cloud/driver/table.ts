// The driver's command table: each command names its arguments (with the values they take), the
// admin command it calls, a note for its help line and the JSON forms it takes. Every command file
// fills it; reading and checking the arguments, the help and the call are done here once, so a bad
// value is refused in one sentence before anything reaches the cloud.
import type { ParseArgsConfig } from "node:util";
import { adminTargetOf, callAdmin } from "./client";
import { spoken } from "./errors";

export { spoken };

type ParseArgsOptionsConfig = NonNullable<ParseArgsConfig["options"]>;

/** A flag as the command line gave it. */
export type Raw = string | string[] | boolean | undefined;

export interface Arg<T> {
  /** What the help shows after the flag: a placeholder or the valid values; none for a switch. */
  shows?: string;
  required?: boolean;
  multiple?: boolean;
  /** The flag's value as the command's body wants it; throws a sentence when it is bad. */
  read(raw: Raw, flag: string): T;
}

type Args = Record<string, Arg<unknown>>;
export type Values<A extends Args> = { [K in keyof A]: A[K] extends Arg<infer T> ? T : never };

export interface DriverCommand {
  args: Args;
  /** The admin command it calls. */
  admin: string;
  /** The admin command's body from the checked arguments. */
  body(values: Record<string, unknown>): object;
  /** Said after the arguments in the help line. */
  note?: string;
  /** The JSON forms its JSON arguments take, one help line each. */
  forms?: readonly string[];
  /** Arguments given as the words after the command's name, in order; another word must stand as it is. */
  words?: readonly string[];
  /** For commands that do not go through the admin endpoint, or pick the admin command by value. */
  run?(dataDir: string, values: Record<string, unknown>): Promise<unknown>;
}

/** One command of the table, its body typed by its arguments. */
export function command<A extends Args>(spec: {
  args: A;
  admin: string;
  body(values: Values<A>): object;
  note?: string;
  forms?: readonly string[];
  words?: readonly string[];
  run?(dataDir: string, values: Values<A>): Promise<unknown>;
}): DriverCommand {
  return spec as unknown as DriverCommand;
}

function given(raw: Raw): string | undefined {
  return typeof raw === "string" ? raw : Array.isArray(raw) ? raw.at(-1) : undefined;
}

/** A required, non-empty text. */
export function need(shows: string): Arg<string> {
  return {
    shows,
    required: true,
    read(raw, flag) {
      const value = given(raw);
      if (value === undefined || value === "") throw new Error(`Give --${flag}.`);
      return value;
    },
  };
}

export function optional(shows: string): Arg<string | undefined> {
  return { shows, read: (raw) => given(raw) };
}

/** A switch: true when given. */
export function flag(): Arg<boolean> {
  return { read: (raw) => raw === true };
}

/** A flag that may be given again and again. */
export function many(shows: string): Arg<string[]> {
  return {
    shows,
    multiple: true,
    read: (raw) => (Array.isArray(raw) ? raw : typeof raw === "string" ? [raw] : []),
  };
}

function checked(values: readonly string[], value: string, flag: string): string {
  if (!values.includes(value))
    throw new Error(`--${flag} is one of ${spoken(values)}, not ${JSON.stringify(value)}.`);
  return value;
}

export function oneOf<const V extends string>(values: readonly V[]): Arg<V | undefined> {
  return {
    shows: values.join("|"),
    read(raw, flag) {
      const value = given(raw);
      return value === undefined ? undefined : (checked(values, value, flag) as V);
    },
  };
}

export function needOneOf<const V extends string>(values: readonly V[]): Arg<V> {
  return {
    shows: values.join("|"),
    required: true,
    read(raw, flag) {
      const value = given(raw);
      if (value === undefined || value === "")
        throw new Error(`Give --${flag}: ${spoken(values)}.`);
      return checked(values, value, flag) as V;
    },
  };
}

function numberOf(value: string, flag: string, whole: boolean): number {
  const number = value.trim() === "" ? Number.NaN : Number(value);
  if (!Number.isFinite(number) || (whole && !Number.isInteger(number)))
    throw new Error(
      `--${flag} takes ${whole ? "a whole number" : "a number"}, not ${JSON.stringify(value)}.`,
    );
  return number;
}

/** A number, absent when the flag is; `whole` for counts. */
export function number(shows: string, whole = false): Arg<number | undefined> {
  return {
    shows,
    read(raw, flag) {
      const value = given(raw);
      return value === undefined ? undefined : numberOf(value, flag, whole);
    },
  };
}

export function needNumber(shows: string, whole = false): Arg<number> {
  return {
    shows,
    required: true,
    read(raw, flag) {
      const value = given(raw);
      if (value === undefined || value === "") throw new Error(`Give --${flag}.`);
      return numberOf(value, flag, whole);
    },
  };
}

/** A time as epoch milliseconds or any date text the platform reads. */
export function time(shows = "TIME"): Arg<number | undefined> {
  return {
    shows,
    read(raw, flag) {
      const value = given(raw);
      if (value === undefined) return undefined;
      const at = /^-?\d+$/.test(value) ? Number(value) : Date.parse(value);
      if (!Number.isFinite(at))
        throw new Error(`--${flag} takes epoch milliseconds or a date, not ${value}.`);
      return at;
    },
  };
}

/** JSON text, parsed; `what` says what it should be when it does not parse. */
export function json(shows: string, what: string, required = true): Arg<unknown> {
  return {
    shows,
    required,
    read(raw, flag) {
      const value = given(raw);
      if (value === undefined || value === "") {
        if (!required) return undefined;
        throw new Error(`Give --${flag}, ${what}.`);
      }
      try {
        return JSON.parse(value) as unknown;
      } catch {
        throw new Error(`--${flag} takes ${what}, and ${JSON.stringify(value)} is not JSON.`);
      }
    },
  };
}

/** The account a command acts for. */
export const account = () => need("E");

/** The options of node's parseArgs that every command's flags make, and --data. */
export function flagOptions(commands: Record<string, DriverCommand>): ParseArgsOptionsConfig {
  const options: ParseArgsOptionsConfig = { data: { type: "string" } };
  for (const [name, command] of Object.entries(commands)) {
    for (const [flagName, arg] of Object.entries(command.args)) {
      const option = {
        type: arg.shows === undefined ? ("boolean" as const) : ("string" as const),
        multiple: arg.multiple === true,
      };
      const before = options[flagName];
      if (before && (before.type !== option.type || (before.multiple ?? false) !== option.multiple))
        throw new Error(
          `--${flagName} of ${name} is read unlike the same flag of another command.`,
        );
      options[flagName] = option;
    }
  }
  return options;
}

/** The command's arguments checked and read, from the parsed flags and the words after its name. */
export function valuesOf(
  command: DriverCommand,
  flags: Record<string, Raw>,
  words: readonly string[],
): Record<string, unknown> {
  const raw = { ...flags };
  // Words fill their arguments in order until one stands where a fixed word should.
  for (const [i, word] of (command.words ?? []).entries()) {
    const value = words[i];
    if (value === undefined) break;
    if (!Object.hasOwn(command.args, word)) {
      if (value !== word) break;
      continue;
    }
    raw[word] = value;
  }
  const values: Record<string, unknown> = {};
  for (const [flagName, arg] of Object.entries(command.args))
    values[flagName] = arg.read(raw[flagName], flagName);
  return values;
}

/** The command's help line and its forms, indented below it. */
export function helpOf(name: string, command: DriverCommand): string[] {
  const parts = [name];
  for (const word of command.words ?? []) {
    const arg = command.args[word];
    if (!arg) parts.push(word);
    else parts.push(arg.required ? (arg.shows ?? word) : `[${arg.shows ?? word}]`);
  }
  for (const [flagName, arg] of Object.entries(command.args)) {
    if (command.words?.includes(flagName)) continue;
    const shown = arg.shows === undefined ? `--${flagName}` : `--${flagName} ${arg.shows}`;
    const repeated = arg.multiple ? `${shown}...` : shown;
    parts.push(arg.required ? repeated : `[${repeated}]`);
  }
  const line = `  ${parts.join(" ")}${command.note ? `   # ${command.note}` : ""}`;
  return [line, ...(command.forms ?? []).map((form) => `      ${form}`)];
}

/** Runs one command of the table against the cloud of the data folder. */
export async function callCommand(
  command: DriverCommand,
  dataDir: string,
  values: Record<string, unknown>,
): Promise<unknown> {
  if (command.run) return await command.run(dataDir, values);
  return await callAdmin(adminTargetOf(dataDir), command.admin, command.body(values));
}
