// The workspace tools agents use on this computer: read, write and edit files and run shell
// commands, each answer bounded so that it fits the agent's context. Outputs and failure messages
// pass the workspace's redaction before they leave.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { ToolInputError } from "@varnowick/contracts";
import { z } from "zod";
import type { CommandContext, CommandOutcome, Executor, ShellCommand } from "./commands";
import { invalidInput } from "./commands";
import { spawnThroughHelper } from "./spawner";

export const maxLines = 2000;
export const maxBytes = 50 * 1024;
export const maxImageBytes = 5 * 1024 * 1024;
export const defaultTimeoutSeconds = 120;
export const maxTimeoutSeconds = 8 * 60;
export const maxOutputBytes = 2 * 1024 * 1024;
/** How long a finished shell may keep its output open (background jobs) before the run ends. */
export const exitGraceMs = 100;

export const imageTypes: Record<string, string> = {
  gif: "image/gif",
  jpeg: "image/jpeg",
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

export const workspaceInputs = {
  edit: z.object({
    path: z.string(),
    edits: z.array(z.object({ oldText: z.string().min(1), newText: z.string() })).min(1),
  }),
  read: z.object({
    path: z.string(),
    offset: z.number().int().min(1).optional(),
    limit: z.number().int().min(1).optional(),
  }),
  shell: z.object({
    command: z.string().min(1),
    timeout: z.number().int().min(1).max(maxTimeoutSeconds).optional(),
  }),
  write: z.object({ path: z.string(), content: z.string() }),
} as const;

export type WorkspaceTool = keyof typeof workspaceInputs;

export interface ToolOutput {
  text: string;
  image?: { data: string; mediaType: string };
}

export interface ExecResult {
  exitCode: number | null;
  output: string;
  timedOut: boolean;
}

export interface ToolWorkspace {
  exec(command: string, options: { signal: AbortSignal; timeoutMs: number }): Promise<ExecResult>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates missing parent folders and replaces the file. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  redactOutput?(output: ToolOutput): Promise<ToolOutput> | ToolOutput;
}

const encoder = new TextEncoder();
const byteLength = (text: string) => encoder.encode(text).length;

function lineCount(text: string): number {
  if (text === "") return 0;
  const pieces = text.split("\n").length;
  return text.endsWith("\n") ? pieces - 1 : pieces;
}

/** The path's extension: what follows its last ".", lower-cased. */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
}

/** UTF-8 size of one code point (lone surrogates become the 3-byte replacement character). */
function charBytes(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  return code < 0x10000 ? 3 : 4;
}

/** The longest start of `text` whose UTF-8 form stays within `bytes`, cut between code points. */
function headWithin(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    const size = charBytes(char);
    if (used + size > bytes) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}

function tailWithin(text: string, bytes: number): string {
  const chars = Array.from(text);
  let used = 0;
  let start = chars.length;
  while (start > 0) {
    const size = charBytes(chars[start - 1] ?? "");
    if (used + size > bytes) break;
    used += size;
    start -= 1;
  }
  return chars.slice(start).join("");
}

// A line that alone passes the byte limit is cut, so that an answer always shows something and
// paging always moves on.
function cutMarker(bytes: number): string {
  return `[… line cut: ${bytes} bytes]`;
}

function cutHead(line: string): string {
  const marker = ` ${cutMarker(byteLength(line))}`;
  return headWithin(line, maxBytes - 1 - byteLength(marker)) + marker;
}

function cutTail(line: string): string {
  const marker = `${cutMarker(byteLength(line))} `;
  return marker + tailWithin(line, maxBytes - 1 - byteLength(marker));
}

async function readTool(workspace: ToolWorkspace, input: z.infer<typeof workspaceInputs.read>) {
  const { path } = input;
  const bytes = await workspace.readFile(path);
  const mediaType = imageTypes[extensionOf(path)];
  if (mediaType) {
    if (bytes.length > maxImageBytes) {
      throw new Error(`${path} is over ${maxImageBytes / 1024 / 1024}MB.`);
    }
    return {
      text: `${path} (${mediaType})`,
      image: { data: Buffer.from(bytes).toString("base64"), mediaType },
    };
  }
  const text = new TextDecoder().decode(bytes);
  const lines = text.split("\n");
  if (text.endsWith("\n")) lines.pop();
  const first = (input.offset ?? 1) - 1;
  if (first >= lines.length) throw new Error(`${path} has ${lines.length} lines.`);
  const wanted = lines.slice(first, input.limit === undefined ? undefined : first + input.limit);
  const shown: string[] = [];
  let used = 0;
  for (const line of wanted) {
    if (shown.length >= maxLines) break;
    const size = byteLength(line) + 1;
    if (used + size > maxBytes) {
      if (shown.length === 0) shown.push(cutHead(line));
      break;
    }
    used += size;
    shown.push(line);
  }
  const body = shown.join("\n");
  if (shown.length >= wanted.length) return { text: body };
  const last = first + shown.length;
  return {
    text: `${body}\n\n[Lines ${first + 1}-${last} of ${lines.length}. Continue with offset=${last + 1}.]`,
  };
}

async function writeTool(workspace: ToolWorkspace, input: z.infer<typeof workspaceInputs.write>) {
  const bytes = encoder.encode(input.content);
  await workspace.writeFile(input.path, bytes);
  return { text: `Wrote ${bytes.length} bytes to ${input.path}.` };
}

async function editTool(workspace: ToolWorkspace, input: z.infer<typeof workspaceInputs.edit>) {
  const { path } = input;
  let before: string;
  try {
    before = new TextDecoder().decode(await workspace.readFile(path));
  } catch (error) {
    throw new ToolInputError(error instanceof Error ? error.message : String(error));
  }
  const places = input.edits.map((edit, index) => {
    const start = before.indexOf(edit.oldText);
    if (start < 0) throw new ToolInputError(`Edit ${index + 1}: its oldText is not in ${path}.`);
    if (before.indexOf(edit.oldText, start + 1) >= 0) {
      throw new ToolInputError(
        `Edit ${index + 1}: its oldText is in ${path} more than once; include more of what surrounds it.`,
      );
    }
    return { start, end: start + edit.oldText.length, newText: edit.newText };
  });
  places.sort((a, b) => a.start - b.start);
  for (let i = 1; i < places.length; i++) {
    if ((places[i]?.start ?? 0) < (places[i - 1]?.end ?? 0)) {
      throw new ToolInputError("Two edits overlap; merge them into one.");
    }
  }
  let after = "";
  let at = 0;
  for (const place of places) {
    after += before.slice(at, place.start) + place.newText;
    at = place.end;
  }
  after += before.slice(at);
  await workspace.writeFile(path, encoder.encode(after));
  const change = lineCount(after) - lineCount(before);
  const count = places.length;
  return {
    text: `Edited ${path}: ${count} ${count === 1 ? "replacement" : "replacements"}, ${change >= 0 ? "+" : ""}${change} lines.`,
  };
}

/** The end of a command's output within the line and byte limits, with a note of what was left out. */
export function outputTail(output: string): string {
  const lines = output.split("\n");
  const kept: string[] = [];
  let used = 0;
  for (let i = lines.length - 1; i >= 0 && kept.length < maxLines; i--) {
    const line = lines[i] ?? "";
    const size = byteLength(line) + 1;
    if (used + size > maxBytes) {
      if (kept.length === 0) kept.push(cutTail(line));
      break;
    }
    used += size;
    kept.push(line);
  }
  kept.reverse();
  const dropped = lines.length - kept.length;
  const text = kept.join("\n");
  return dropped > 0 ? `[… ${dropped} earlier lines not shown]\n${text}` : text;
}

async function shellTool(
  workspace: ToolWorkspace,
  input: z.infer<typeof workspaceInputs.shell>,
  signal: AbortSignal,
) {
  const seconds = input.timeout ?? defaultTimeoutSeconds;
  const run = await workspace.exec(input.command, { signal, timeoutMs: seconds * 1000 });
  const trimmed = run.output.trimEnd();
  let text = trimmed === "" ? "(no output)" : outputTail(trimmed);
  if (run.timedOut) text += `\n[Stopped after ${seconds} seconds.]`;
  else if (run.exitCode !== null && run.exitCode !== 0) text += `\n[Exit code ${run.exitCode}.]`;
  return { text };
}

export function isWorkspaceTool(tool: string): tool is WorkspaceTool {
  return Object.hasOwn(workspaceInputs, tool);
}

/** Validates, runs and redacts one tool call; failures keep their class with a cleaned message. */
export async function runWorkspaceTool(
  workspace: ToolWorkspace,
  tool: WorkspaceTool,
  input: unknown,
  signal: AbortSignal,
): Promise<ToolOutput> {
  const redact = async (output: ToolOutput) =>
    workspace.redactOutput ? await workspace.redactOutput(output) : output;
  let output: ToolOutput;
  try {
    switch (tool) {
      case "read":
        output = await readTool(workspace, parse(tool, input));
        break;
      case "write":
        output = await writeTool(workspace, parse(tool, input));
        break;
      case "edit":
        output = await editTool(workspace, parse(tool, input));
        break;
      case "shell":
        output = await shellTool(workspace, parse(tool, input), signal);
        break;
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const cleaned = (await redact({ text: message })).text;
    throw error instanceof ToolInputError ? new ToolInputError(cleaned) : new Error(cleaned);
  }
  return redact(output);
}

function parse<T extends WorkspaceTool>(
  tool: T,
  input: unknown,
): z.infer<(typeof workspaceInputs)[T]> {
  const parsed = workspaceInputs[tool].safeParse(input);
  if (!parsed.success) throw invalidInput(`${tool} input`, parsed.error);
  return parsed.data as z.infer<(typeof workspaceInputs)[T]>;
}

/** The executor of "shell" commands: a workspace per command, the picture of a read as its image. */
export function shellExecutor(
  workspaceFor: (context: CommandContext) => ToolWorkspace | Promise<ToolWorkspace>,
): Executor {
  return async (command, context): Promise<CommandOutcome> => {
    const tool = String((command as ShellCommand).tool);
    if (!isWorkspaceTool(tool)) throw new Error(`No tool ${tool}.`);
    const workspace = await workspaceFor(context);
    const output = await runWorkspaceTool(
      workspace,
      tool,
      (command as ShellCommand).input,
      context.signal,
    );
    const images = output.image
      ? [{ data: Buffer.from(output.image.data, "base64"), mediaType: output.image.mediaType }]
      : [];
    return { images, result: { text: output.text } };
  };
}

export interface NodeWorkspaceOptions {
  env?: Record<string, string>;
  home?: string;
  platform?: NodeJS.Platform;
}

/** Where a path the agent wrote lies: absolute as is, everything else under the home folder. */
export function resolvePath(path: string, home: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, path.slice(2));
  return isAbsolute(path) ? path : resolve(home, path);
}

/**
 * The environment of agents' shells. 1Password's session variables are left out: they would let
 * an agent's own commands reach the user's vaults past the shared vault this app limits itself to.
 */
export function shellEnvironment(
  base: NodeJS.ProcessEnv,
  home: string,
  extra: Record<string, string>,
  platform: NodeJS.Platform,
): Record<string, string> {
  const env: Record<string, string> = {};
  // Name by name: the quicker walk of `process.env`, whose entries are each read from the
  // process's environment, afresh for every command.
  for (const name of Object.keys(base)) {
    const value = base[name];
    if (value !== undefined) env[name] = value;
  }
  if (platform !== "win32") env.HOME = home;
  Object.assign(env, extra);
  for (const name of Object.keys(env)) if (name.toUpperCase().startsWith("OP_")) delete env[name];
  return env;
}

/** The local workspace: real files and a real shell, in the home folder. */
export function nodeWorkspace(options: NodeWorkspaceOptions = {}): ToolWorkspace {
  const home = options.home ?? homedir();
  const platform = options.platform ?? process.platform;
  const extra = options.env ?? {};
  return {
    readFile: async (path) => readFile(resolvePath(path, home)),
    async writeFile(path, data) {
      const target = resolvePath(path, home);
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, data);
    },
    exec(command, { signal, timeoutMs }) {
      const windows = platform === "win32";
      const run = spawnThroughHelper({
        file: windows ? "powershell.exe" : "/bin/bash",
        args: windows ? ["-NoProfile", "-NonInteractive", "-Command", command] : ["-c", command],
        cwd: home,
        env: shellEnvironment(process.env, home, extra, platform),
        detached: !windows,
        keep: maxOutputBytes,
        graceMs: exitGraceMs,
      });
      let timedOut = false;
      const stop = () => run.stop();
      const timer = setTimeout(() => {
        timedOut = true;
        stop();
      }, timeoutMs);
      if (signal.aborted) stop();
      else signal.addEventListener("abort", stop, { once: true });
      return run.result
        .then(({ exitCode, output }) => ({ exitCode, output, timedOut }))
        .finally(() => {
          clearTimeout(timer);
          signal.removeEventListener("abort", stop);
        });
    },
  };
}
