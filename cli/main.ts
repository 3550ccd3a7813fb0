// The `varnowick` command: lists, explains and runs the tools of the running Varnowick app.
// Bundled into one file (cli/dist/varnowick.mjs) because other programs copy and start it.
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HarnessCommand, ToolCatalog } from "@varnowick/contracts";
import { harnessPaths, resolveDataDir } from "../harness/paths";
import { type Endpoint, readEndpoint, request } from "./client";

export const usage = `Usage:
  varnowick tools [prefix]      list the tools whose names begin with prefix
  varnowick help TOOL           show what TOOL does and the input it takes
  varnowick call TOOL [json]    run TOOL with a JSON object as input ("-" reads it from stdin)
  varnowick sign-in             sign the app in to its cloud in the browser
  varnowick sign-out            sign the app out of its cloud
`;

export const signInTexts = {
  started: "Continue in the browser to sign in.\n",
  address: (address: string) => `Open this address in a browser to sign in: ${address}\n`,
  signedIn: (email: string) => `Signed in as ${email}.\n`,
  signedOut: "Signed out.\n",
} as const;

export interface CliIo {
  env: NodeJS.ProcessEnv;
  cwd: string;
  stdout(text: string): void;
  stderr(text: string): void;
  stdin(): Promise<string>;
}

class UsageError extends Error {}

function endpoint(io: CliIo): Promise<Endpoint> {
  return readEndpoint(harnessPaths(resolveDataDir(io.env)));
}

function context(io: CliIo): { cwd: string; threadId?: string } {
  const threadId = io.env.VARNOWICK_THREAD_ID?.trim();
  return threadId ? { cwd: io.cwd, threadId } : { cwd: io.cwd };
}

async function catalog(io: CliIo): Promise<ToolCatalog> {
  return request(await endpoint(io), { type: "tools.list", ...context(io) });
}

function firstLine(text: string): string {
  return text.split("\n", 1)[0] ?? "";
}

async function listTools(io: CliIo, prefix = ""): Promise<void> {
  const { tools, unavailable } = await catalog(io);
  const shown = tools.filter((tool) => tool.name.startsWith(prefix));
  const width = Math.max(0, ...shown.map((tool) => tool.name.length));
  for (const tool of shown)
    io.stdout(`${tool.name.padEnd(width)}  ${firstLine(tool.description)}\n`);
  const later = unavailable.filter((name) => name.startsWith(prefix));
  if (later.length > 0) io.stdout(`Not available right now: ${later.join(", ")}\n`);
  if (shown.length === 0 && later.length === 0) {
    io.stdout(
      prefix ? `No Varnowick tools begin with ${prefix}.\n` : "No Varnowick tools are available.\n",
    );
  }
}

async function helpTool(io: CliIo, name: string): Promise<void> {
  const { tools, unavailable, instructions } = await catalog(io);
  const tool = tools.find((t) => t.name === name);
  if (!tool) {
    throw new Error(
      unavailable.includes(name)
        ? `The Varnowick tool ${name} is not available right now.`
        : `Unknown Varnowick tool: ${name}. Run varnowick tools to list the tools.`,
    );
  }
  io.stdout(`${tool.name}\n\n${tool.description}\n\nInput (JSON Schema):\n`);
  io.stdout(`${JSON.stringify(tool.inputSchema, null, 2)}\n\n${instructions}\n`);
}

async function callTool(io: CliIo, name: string, json: string | undefined): Promise<void> {
  const text = json === "-" ? await io.stdin() : (json ?? "{}");
  let input: unknown;
  try {
    input = JSON.parse(text);
  } catch {
    throw new UsageError(
      `The input of ${name} is not JSON. Give one JSON object, for example '{}'.`,
    );
  }
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw new UsageError(`The input of ${name} must be a JSON object, for example '{}'.`);
  }
  const result = await request(
    await endpoint(io),
    { type: "tools.call", ...context(io), name, input: input as Record<string, unknown> },
    15_000,
  );
  for (const part of result.content) {
    if (part.type === "text") {
      io.stdout(part.text.endsWith("\n") ? part.text : `${part.text}\n`);
      continue;
    }
    // Pictures go to a file whose path the caller can open.
    const extension = part.mimeType.split("/")[1]?.replace(/[^a-z0-9]/gi, "") || "bin";
    const file = join(tmpdir(), `varnowick-${randomUUID()}.${extension}`);
    await writeFile(file, Buffer.from(part.data, "base64"), { mode: 0o600 });
    io.stdout(`[${part.mimeType} image saved to ${file}]\n`);
  }
}

const addressPollMs = 200;

// A command without fields: its type is all there is to send.
const addressCommand = { type: "cloud.signInAddress" } as HarnessCommand & {
  type: "cloud.signInAddress";
};

/**
 * Asks for the address of the sign-in in progress until it is known or `done` says the sign-in
 * ended, and shows it once: a computer without a browser can then sign in elsewhere.
 */
async function showAddress(io: CliIo, target: Endpoint, done: () => boolean): Promise<void> {
  while (!done()) {
    let address: string | null;
    try {
      ({ address } = await request(target, addressCommand, 5_000));
    } catch {
      // An app that cannot tell the address still prints it on its own terminal.
      return;
    }
    if (address && !done()) {
      io.stderr(signInTexts.address(address));
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, addressPollMs));
  }
}

// The browser flow can take as long as the user needs; the app ends it after its own time limit.
async function signIn(io: CliIo): Promise<void> {
  const target = await endpoint(io);
  io.stderr(signInTexts.started);
  let done = false;
  const signingIn = request(target, { type: "cloud.signIn" }).finally(() => {
    done = true;
  });
  const showing = showAddress(io, target, () => done);
  try {
    const account = await signingIn;
    io.stdout(account.email ? signInTexts.signedIn(account.email) : signInTexts.signedOut);
  } finally {
    await showing;
  }
}

async function signOut(io: CliIo): Promise<void> {
  // A command without fields: its type is all there is to send.
  const command = { type: "cloud.signOut" } as HarnessCommand & { type: "cloud.signOut" };
  await request(await endpoint(io), command);
  io.stdout(signInTexts.signedOut);
}

/** Runs one command line; answers the exit code. */
export async function run(args: readonly string[], io: CliIo): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case "tools":
        if (rest.length > 1) throw new UsageError("varnowick tools takes at most one prefix.");
        await listTools(io, rest[0]);
        return 0;
      case "help":
        if (rest.length === 1 && rest[0]) {
          await helpTool(io, rest[0]);
          return 0;
        }
        if (rest.length === 0) {
          io.stdout(usage);
          return 0;
        }
        throw new UsageError("varnowick help takes one tool name.");
      case "call":
        if (!rest[0] || rest.length > 2)
          throw new UsageError("varnowick call takes a tool name and, optionally, its JSON input.");
        await callTool(io, rest[0], rest[1]);
        return 0;
      case "sign-in":
      case "sign-out":
        if (rest.length > 0) throw new UsageError(`varnowick ${command} takes no arguments.`);
        await (command === "sign-in" ? signIn(io) : signOut(io));
        return 0;
      case undefined:
      case "-h":
      case "--help":
        io.stdout(usage);
        return command === undefined ? 2 : 0;
      default:
        throw new UsageError(`Unknown varnowick command: ${command}.`);
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr(`varnowick: ${message}\n`);
    if (error instanceof UsageError) {
      io.stderr(usage);
      return 2;
    }
    return 1;
  }
}
