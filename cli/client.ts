// One harness session for one command-line request: authenticate, wait for the snapshot, send
// the command, read its answer.
import { readFile } from "node:fs/promises";
import {
  authenticateFrame,
  type CommandResult,
  type CommandType,
  type HarnessCommand,
  harnessCloseCodes,
  harnessTexts,
  parseCommand,
  parseCommandResult,
} from "@varnowick/contracts";
import { WebSocket } from "ws";
import { endpointSchema } from "../harness/endpoint";
import { serverConfigSchema } from "../main/startup/server-config";

export const cliTexts = {
  notRunning: (file: string) =>
    `Varnowick is not running: ${file} does not exist. Start the Varnowick app, then try again.`,
  notAnswering: (url: string) =>
    `Varnowick is not running: nothing answers at ${url}. Start the Varnowick app, then try again.`,
  badServerFile: (file: string) =>
    `Varnowick could not read its connection details from ${file}. Restart the Varnowick app, then try again.`,
  credentialRefused:
    "The Varnowick app refused this command's credential. Restart the Varnowick app, then try again.",
  noSnapshot: "The Varnowick app did not answer in time. Check that it is running, then try again.",
} as const;

export interface Endpoint {
  url: string;
  token: string;
}

async function readJson(file: string, missing: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(missing);
    throw new Error(cliTexts.badServerFile(file), { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(cliTexts.badServerFile(file), { cause: error });
  }
}

/**
 * The app's address and token. The token and a fixed port come from the server file; with port 0
 * the app chose a free port and told it in the endpoint file while it listens.
 */
export async function readEndpoint(paths: {
  serverFile: string;
  endpointFile: string;
}): Promise<Endpoint> {
  const config = serverConfigSchema.safeParse(
    await readJson(paths.serverFile, cliTexts.notRunning(paths.serverFile)),
  );
  if (!config.success) throw new Error(cliTexts.badServerFile(paths.serverFile));
  const { host, port, token } = config.data;
  if (port !== 0) return { url: `ws://${host.includes(":") ? `[${host}]` : host}:${port}`, token };
  const endpoint = endpointSchema.safeParse(
    await readJson(paths.endpointFile, cliTexts.notRunning(paths.endpointFile)),
  );
  if (!endpoint.success) throw new Error(cliTexts.badServerFile(paths.endpointFile));
  return { url: endpoint.data.url, token };
}

/** Sends one command over a fresh session and resolves with its checked result. */
export function request<T extends CommandType>(
  endpoint: Endpoint,
  command: HarnessCommand & { type: T },
  waitMs = 15_000,
): Promise<CommandResult<T>> {
  const checked = parseCommand(command);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(endpoint.url, { perMessageDeflate: false });
    let settled = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.close();
      if (error) reject(error);
      else resolve(value as CommandResult<T>);
    };
    const timer = setTimeout(() => finish(new Error(cliTexts.noSnapshot)), waitMs);
    socket.on("open", () => socket.send(JSON.stringify(authenticateFrame(endpoint.token))));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      finish(
        error.code === "ECONNREFUSED" ? new Error(cliTexts.notAnswering(endpoint.url)) : error,
      );
    });
    socket.on("close", (code) => {
      if (code === harnessCloseCodes.credentialRejected)
        finish(new Error(cliTexts.credentialRefused));
      else if (code === harnessCloseCodes.protocolMismatch)
        finish(new Error(harnessTexts.versionMismatch));
      else finish(new Error(harnessTexts.connectionLost));
    });
    socket.on("message", (data) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return finish(new Error(harnessTexts.invalidServerMessage));
      }
      if (message.type === "snapshot") {
        // Commands may take as long as the tool needs; only the handshake is timed.
        clearTimeout(timer);
        socket.send(JSON.stringify({ ...checked, id: "1-1" }));
        return;
      }
      if (message.type !== "response" || message.id !== "1-1") return;
      if (message.ok === true) {
        try {
          finish(null, parseCommandResult(command.type, message.result));
        } catch (error) {
          finish(error as Error);
        }
      } else {
        finish(
          new Error(
            typeof message.error === "string" ? message.error : harnessTexts.invalidServerMessage,
          ),
        );
      }
    });
  });
}
