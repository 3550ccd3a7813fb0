// The parts that bring further kinds of commands (screen, browser, 1Password) as the one set of
// parts the computer service takes. Each part adds its executors and callbacks; a kind or a
// settings channel that two parts both claim is a wiring mistake and fails at start-up.
import type { Executor } from "./commands";
import type { ComputerParts, ComputerPartsContext } from "./service";

/** Makes one part from the service's context, such as `(context) => screenParts(context, glow)`. */
export type ComputerPart = (context: ComputerPartsContext) => ComputerParts;

const answers = ["screenAccess", "browserAccess", "onePasswordSetting"] as const;

/** One set of parts with everything of `parts`; closing closes them last to first. */
export function combineParts(parts: readonly ComputerParts[]): ComputerParts {
  const executors: Record<string, Executor> = {};
  for (const part of parts) {
    for (const [kind, executor] of Object.entries(part.executors ?? {})) {
      if (executors[kind]) throw new Error(`Two parts run "${kind}" commands.`);
      executors[kind] = executor;
    }
  }
  const combined: ComputerParts = {
    executors,
    holdScreen: (holder) => {
      for (const part of parts) part.holdScreen?.(holder);
    },
    keepBrowserSessions: async (sessionIds) => {
      await Promise.all(parts.map((part) => part.keepBrowserSessions?.(sessionIds)));
    },
    clientChanged: () => {
      for (const part of parts) part.clientChanged?.();
    },
    // Every part closes even when one before it fails; the first failure is the one reported.
    close: async () => {
      let failure: { error: unknown } | null = null;
      for (const part of [...parts].reverse()) {
        try {
          await part.close?.();
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
  };
  for (const name of answers) {
    const owners = parts.filter((part) => part[name]);
    if (owners.length > 1) throw new Error(`Two parts answer ${name}.`);
  }
  const answer = <K extends (typeof answers)[number]>(name: K) =>
    parts.find((part) => part[name])?.[name];
  const screenAccess = answer("screenAccess");
  const browserAccess = answer("browserAccess");
  const onePasswordSetting = answer("onePasswordSetting");
  if (screenAccess) combined.screenAccess = screenAccess;
  if (browserAccess) combined.browserAccess = browserAccess;
  if (onePasswordSetting) combined.onePasswordSetting = onePasswordSetting;
  return combined;
}

/** The service's `parts` option from several part makers, made in the order given. */
export function computerParts(
  ...makers: ComputerPart[]
): (context: ComputerPartsContext) => ComputerParts {
  return (context) => combineParts(makers.map((make) => make(context)));
}
