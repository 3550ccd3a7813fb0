// The commands a computer runs, as queue-command takes them: each kind with a sample of its JSON.
// The driver refuses a kind or a shell tool that no computer runs before queuing it; the fields of
// each kind are the computer's to check, and it reports a bad one as the command's input error.
import { type Arg, spoken } from "./table";

export interface CommandForm {
  sample: Record<string, unknown>;
  note?: string;
}

/** The shell kind's tools: the agent's workspace on that computer. */
export const shellTools = ["read", "write", "edit", "shell"] as const;

export const hostCommandForms: readonly CommandForm[] = [
  {
    sample: { kind: "shell", tool: "shell", input: { command: "ls -la", timeout: 120 } },
    note: "timeout in seconds, at most 480, optional",
  },
  {
    sample: { kind: "shell", tool: "read", input: { path: "notes.txt", offset: 1, limit: 200 } },
    note: "offset and limit in lines, optional; a picture comes back as the command's image",
  },
  { sample: { kind: "shell", tool: "write", input: { path: "notes.txt", content: "Hello" } } },
  {
    sample: {
      kind: "shell",
      tool: "edit",
      input: { path: "notes.txt", edits: [{ oldText: "Hello", newText: "Hi" }] },
    },
  },
  {
    sample: { kind: "screen", code: "return await screenshot();", timeoutMs: 30000 },
    note: "timeoutMs from 5000 to 300000",
  },
  {
    sample: {
      kind: "browser",
      code: "await goto('http://127.0.0.1:8080/'); return (await read()).title;",
      timeoutMs: 30000,
    },
    note: "the agent's browser tab",
  },
  { sample: { kind: "browserClose" }, note: "closes that tab" },
  { sample: { kind: "onePassword", operation: "status" } },
  { sample: { kind: "onePassword", operation: "search", url: "https://example.com/login" } },
  {
    sample: {
      kind: "onePassword",
      operation: "fill",
      item: "abcdefghijklmnopqrstuvwxyz",
      url: "https://example.com/login",
      fields: [{ field: "username", selector: "#user" }],
    },
    note: "item: its 26-letter id; field username, password or otp; one to three fields",
  },
];

export const hostCommandKinds = [
  ...new Set(hostCommandForms.map((form) => form.sample.kind as string)),
];

/** The help lines of the forms. */
export const hostCommandHelp = hostCommandForms.map(
  ({ sample, note }) => `${JSON.stringify(sample)}${note ? `   # ${note}` : ""}`,
);

const kindsText = `the kind ${spoken(hostCommandKinds)}`;

function formOf(tool: string): string {
  const form = hostCommandForms.find((f) => f.sample.kind === "shell" && f.sample.tool === tool);
  return JSON.stringify(form?.sample);
}

/** --json: a command as JSON text, checked for a kind (and a shell tool) that computers run. */
export function hostCommand(): Arg<string> {
  return {
    shows: "COMMAND_JSON",
    required: true,
    read(raw, flag) {
      const text = typeof raw === "string" ? raw : "";
      if (text === "")
        throw new Error(
          `Give --${flag}, a command as JSON with ${kindsText} (help shows each form).`,
        );
      let command: unknown;
      try {
        command = JSON.parse(text);
      } catch {
        throw new Error(
          `--${flag} takes a command as JSON with ${kindsText}, and ${JSON.stringify(text)} is not JSON.`,
        );
      }
      const { kind, tool } = (command ?? {}) as Record<string, unknown>;
      if (typeof kind !== "string" || !hostCommandKinds.includes(kind)) {
        const asTool = shellTools.find((name) => name === kind);
        throw new Error(
          `No computer runs a command of the kind ${JSON.stringify(kind ?? null)}; the kind is one of ` +
            `${spoken(hostCommandKinds)}${asTool ? `, and ${asTool} is a tool of shell, as in ${formOf(asTool)}` : ""}.`,
        );
      }
      if (kind === "shell" && !shellTools.some((name) => name === tool))
        throw new Error(
          `The shell kind's tool is one of ${spoken(shellTools)}, not ${JSON.stringify(tool ?? null)}.`,
        );
      return text;
    },
  };
}
