// Teachings as the harness reports them, and a harness client that records what it is sent.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { Teaching } from "@varnowick/contracts";

export const agents = [
  { id: "agent-scout", name: "Scout", hue: 150, purpose: null, emailAddress: "scout@a.example" },
  { id: "agent-quill", name: "Quill", hue: 280, purpose: null, emailAddress: "quill@a.example" },
];

export function teaching(fields: Partial<Teaching> = {}): Teaching {
  return {
    id: "0f8fad5b-d9cb-469f-a165-70867728950e",
    title: "Filing an expense report",
    status: "ready",
    microphone: true,
    agentIds: ["agent-scout"],
    createdAt: new Date(2026, 11, 31, 15, 5).getTime(),
    durationMs: 74_000,
    frames: [0, 8200, 16400],
    error: null,
    transcript: [
      { start: 0.4, end: 4, text: "First open the expenses page." },
      { start: 6, end: 9, text: "Then attach the receipt and send it." },
    ],
    transcription: { status: "done" },
    ...fields,
  } as Teaching;
}

export interface SentCommand {
  type: string;
  [field: string]: unknown;
}

/** A client whose requests answer with `answer` (or fail with it, when it is an Error). */
export function recordingClient(answer: (command: SentCommand) => unknown = () => null) {
  const sent: SentCommand[] = [];
  const client = {
    request: async (command: SentCommand) => {
      sent.push(command);
      const result = answer(command);
      if (result instanceof Error) throw result;
      return result;
    },
  } as unknown as HarnessClient;
  return { client, sent };
}
