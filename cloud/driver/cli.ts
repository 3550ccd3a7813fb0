// The driver's command line: acts as agents and the cloud would, against a running local cloud.
// Run `tsx cloud/driver/cli.ts help` (or `npm run cloud -- help`) for the commands.
import { parseArgs } from "node:util";
import { defaultDataDir } from "../server/paths";
import { agentDriverCommands } from "./agents";
import { calendarDriverCommands } from "./calendar";
import { chatDriverCommands } from "./chats";
import { driverDataDir, embeddedDataDir } from "./client";
import { coreDriverCommands } from "./core";
import { homeDriverCommands } from "./home";
import { liveDocumentDriverCommands } from "./live-documents";
import { mailDriverCommands } from "./mail";
import { routerDriverCommands } from "./router";
import { routineDriverCommands } from "./routines";
import { settingsDriverCommands } from "./settings";
import { callCommand, type DriverCommand, flagOptions, helpOf, type Raw, valuesOf } from "./table";
import { waitingDriverCommands } from "./waiting";

export const driverCommands: Record<string, DriverCommand> = {
  ...mailDriverCommands,
  ...coreDriverCommands,
  ...waitingDriverCommands,
  ...calendarDriverCommands,
  ...agentDriverCommands,
  ...homeDriverCommands,
  ...routineDriverCommands,
  ...routerDriverCommands,
  ...chatDriverCommands,
  ...settingsDriverCommands,
  ...liveDocumentDriverCommands,
};

const options = flagOptions(driverCommands);

export function driverHelp(): string {
  const lines = [
    "Commands (each also takes --data DIR, the local cloud's data folder). Without it the driver",
    `uses the desktop app's embedded cloud, ${embeddedDataDir()}, once that has run, else the`,
    `folder of npm run cloud, ${defaultDataDir()}.`,
  ];
  for (const [name, command] of Object.entries(driverCommands))
    lines.push(...helpOf(name, command));
  return lines.join("\n");
}

/** The flags and words, or the command line's mistake in one sentence. */
function parsed(argv: string[]) {
  try {
    return parseArgs({ args: argv, allowPositionals: true, options });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const option = /'(-[^' ]+)/.exec(message)?.[1] ?? "An option";
    const code = (error as { code?: string }).code;
    if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION")
      throw new Error(`No driver command takes ${option}.`);
    if (/does not take an argument/.test(message)) throw new Error(`${option} takes no value.`);
    if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") {
      // What the command's own argument takes, when the command is known.
      const name = argv.find((word) => !word.startsWith("-")) ?? "";
      const shows = Object.hasOwn(driverCommands, name)
        ? driverCommands[name]?.args[option.replace(/^-+/, "")]?.shows
        : undefined;
      throw new Error(`${option} needs a value${shows ? `: ${shows}` : ""}.`);
    }
    throw error;
  }
}

export async function runDriver(argv: string[]): Promise<unknown> {
  const { values, positionals } = parsed(argv);
  const [name, ...words] = positionals;
  const command = name && Object.hasOwn(driverCommands, name) ? driverCommands[name] : undefined;
  if (!command)
    throw new Error(
      `${name ? `No driver command is called ${name}` : "Give a driver command"}; help lists them.`,
    );
  const checked = valuesOf(command, values as Record<string, Raw>, words);
  const dataDir = typeof values.data === "string" ? values.data : driverDataDir();
  return await callCommand(command, dataDir, checked);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  if (argv[0] === "help" || argv.length === 0) {
    process.stdout.write(`${driverHelp()}\n`);
  } else {
    runDriver(argv).then(
      (result) => process.stdout.write(`${JSON.stringify(result, null, 2)}\n`),
      (error: unknown) => {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exitCode = 1;
      },
    );
  }
}
