// `npm run cloud`: starts the local cloud and prints its address, or with a driver command as its
// first argument runs that command against the running cloud.
import { parseArgs } from "node:util";
import { configureLog, logger } from "@tamzel/client-log/main";
import { driverCommands, driverHelp, runDriver } from "../driver/cli";
import { startLocalCloud } from "./index";
import { defaultDataDir } from "./paths";

const log = logger("cloud");

/** Errors are written as their name and message; JSON would show them as {}. */
function errorText(_key: string, value: unknown): unknown {
  return value instanceof Error ? { name: value.name, message: value.message } : value;
}

async function main(argv: string[]) {
  const first = argv[0];
  if (first === "help") {
    process.stdout.write(
      `npm run cloud [-- --data DIR] [--port N]   start the local cloud\nnpm run cloud -- COMMAND ...               drive it\n${driverHelp()}\n`,
    );
    return;
  }
  if (first && Object.hasOwn(driverCommands, first)) {
    process.stdout.write(`${JSON.stringify(await runDriver(argv), null, 2)}\n`);
    return;
  }
  const { values } = parseArgs({
    args: argv,
    options: { data: { type: "string" }, port: { type: "string" } },
  });
  // Records go to stderr as JSON lines, so stdout carries the address alone.
  configureLog(
    (level, scope, msg, fields) => {
      process.stderr.write(
        `${JSON.stringify({ t: new Date().toISOString(), level, scope, msg, ...fields }, errorText)}\n`,
      );
    },
    { echo: false },
  );
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error("Give --port as 0 to 65535.");
  // One failed promise must not stop the cloud for every client.
  process.on("unhandledRejection", (reason) => {
    log.error("unhandled rejection in the local cloud", {}, reason);
  });
  const cloud = await startLocalCloud({ dataDir: values.data ?? defaultDataDir(), port });
  process.stdout.write(`${cloud.url}\n`);
  const stop = () => {
    cloud.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
