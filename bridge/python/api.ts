// What the Python sandbox page gets from its bridge, and the channels it speaks on: requests
// pushed by the main process, answers and the ready signal sent back.
import type { BridgeHost } from "../host";

export const pythonChannels = {
  request: "python:request",
  response: "python:response",
  ready: "python:ready",
} as const;

export interface PythonRequest {
  id: number;
  program: string;
  input: unknown;
  /** "formulas": the page runs it in the interpreter kept for live documents' formulas. */
  kind?: "formulas";
}

export type PythonResponse = { id: number; output: unknown } | { id: number; error: string };

export interface VarnowickPython {
  onRequest(listener: (request: PythonRequest) => void): () => void;
  respond(response: PythonResponse): void;
  ready(): void;
}

export function createPythonBridge(host: BridgeHost): VarnowickPython {
  return {
    onRequest: (listener) =>
      host.on(pythonChannels.request, (request) => listener(request as PythonRequest)),
    respond: (response) => host.send(pythonChannels.response, response),
    ready: () => host.send(pythonChannels.ready),
  };
}
