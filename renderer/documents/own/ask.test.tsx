// @vitest-environment happy-dom
// The ask form of an own-format document, on a scripted document host on loopback and an editor
// module that asks the way the real one does (the real one draws on a canvas this page lacks).
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument, OfficeSelection } from "@varnowick/contracts";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { WebSocket as NodeSocket, WebSocketServer } from "ws";
import { TooltipProvider } from "../../core/kit";
import { type OfficeEditor, setEditorImporter } from "./module";
import { VarnowickEditor } from "./VarnowickEditor";

let server: WebSocketServer;
let url: string;
let ask: OfficeEditor["start"] extends (...args: infer A) => unknown ? A[4] | null : never = null;

beforeAll(async () => {
  globalThis.WebSocket = NodeSocket as unknown as typeof WebSocket;
  server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // The snapshot once the hello is in.
  server.on("connection", (socket) => socket.once("message", () => socket.send(Uint8Array.of(0))));
  setEditorImporter(async () => ({
    default: async () => {},
    Editor: class {
      async start(...args: Parameters<OfficeEditor["start"]>) {
        ask = args[4];
      }
      receive() {}
      calculated() {}
      zoom() {}
      destroy() {}
      free() {}
    },
  }));
});

afterEach(cleanup);
afterAll(async () => {
  setEditorImporter(null);
  await new Promise((resolve) => server.close(resolve));
});

const client = {
  status: "open",
  error: null,
  onStatus: () => () => {},
  request: async () => ({ url, token: "t0ken" }),
} as unknown as HarnessClient;

const document = {
  id: "notes.vdoc",
  path: "/files/notes.vdoc",
  kind: "odt",
  format: "vdoc",
} as unknown as OfficeDocument;

it("keeps the asked selection over redraws of the workspace, and sends it", async () => {
  const asked: Array<{ prompt: string; selection: OfficeSelection | null }> = [];
  const workspace = () => (
    <TooltipProvider>
      <VarnowickEditor
        client={client}
        document={document}
        shown
        onAsk={(_document, prompt, selection) => asked.push({ prompt, selection })}
      />
    </TooltipProvider>
  );
  const view = render(workspace());
  await waitFor(() => expect(ask).not.toBeNull());
  act(() => ask?.({ x: 40, y: 30 }, { kind: "odt", text: "Quarterly plan" }));
  const excerpt = () => view.container.querySelector("[data-slot=office-ask-excerpt]");
  await waitFor(() => expect(excerpt()?.textContent).toBe("Quarterly plan"));

  // The workspace draws again (a harness event), and the question goes out in that moment.
  fireEvent.change(screen.getByPlaceholderText("Ask about this, or say what to change…"), {
    target: { value: "Shorter?" },
  });
  act(() => view.rerender(workspace()));
  expect(excerpt()?.textContent).toBe("Quarterly plan");
  fireEvent.submit(screen.getByRole("form", { name: "Ask about this document" }));
  expect(asked).toEqual([
    { prompt: "Shorter?", selection: { kind: "odt", text: "Quarterly plan" } },
  ]);
});
