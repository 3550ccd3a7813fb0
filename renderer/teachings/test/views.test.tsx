// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { Teaching } from "@varnowick/contracts";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { TooltipProvider } from "../../core/kit";
import { TeachingDetail } from "../TeachingDetail";
import { TeachingsWorkspace } from "../TeachingsWorkspace";
import { agents, recordingClient, teaching } from "./fixtures";

afterEach(cleanup);

const wrap = (node: ReactNode) => render(<TooltipProvider>{node}</TooltipProvider>);

function workspace(teachings: Teaching[] | null, answer?: Parameters<typeof recordingClient>[0]) {
  const { client, sent } = recordingClient(answer);
  const errors: string[] = [];
  const props = {
    agents,
    chat: null,
    client,
    onError: (message: string) => errors.push(message),
    open: null,
  };
  const view = wrap(<TeachingsWorkspace {...props} teachings={teachings ? { teachings } : null} />);
  const show = (list: Teaching[]) =>
    view.rerender(
      <TooltipProvider>
        <TeachingsWorkspace {...props} teachings={{ teachings: list }} />
      </TooltipProvider>,
    );
  return { sent, errors, show };
}

describe("the teachings workspace", () => {
  it("says where teachings are made when the harness keeps none", () => {
    workspace(null);
    expect(screen.getByText("Teachings are recorded in the Varnowick desktop app")).toBeTruthy();
    expect(screen.queryByLabelText("New teaching")).toBeNull();
  });

  it("offers a first teaching, but not while one records", () => {
    const { show } = workspace([]);
    expect(screen.getByText("Teach an agent by showing it")).toBeTruthy();
    expect(screen.getByText("New teaching", { selector: "button" })).toBeTruthy();
    show([teaching({ status: "recording" })]);
    expect((screen.getByLabelText("New teaching") as HTMLButtonElement).disabled).toBe(true);
  });

  it("starts an untitled teaching no agent may learn from, then shows it recording", async () => {
    const started = teaching({ status: "recording", title: "Untitled teaching", agentIds: [] });
    const { sent, show } = workspace([], () => started);
    fireEvent.click(screen.getByText("New teaching", { selector: "button" }));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "   " } });
    for (const agent of agents) fireEvent.click(screen.getByLabelText(agent.name));
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      type: "teachings.start",
      title: "Untitled teaching",
      microphone: true,
      agentIds: [],
    });
    // The answer came before the new state: the grid until the list holds it.
    await waitFor(() => expect(screen.getByText("Teach an agent by showing it")).toBeTruthy());
    show([started]);
    expect(screen.getByText("Recording with narration")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop recording" }));
    await waitFor(() => expect(sent.at(-1)).toEqual({ type: "teachings.stop" }));
    show([{ ...started, status: "ready" }]);
    expect(screen.getByLabelText("Teaching title")).toBeTruthy();
  });

  it("shows a refused start as an error and keeps the form filled", async () => {
    const { errors } = workspace([], () => new Error("A teaching is already being recorded."));
    fireEvent.click(screen.getByText("New teaching", { selector: "button" }));
    fireEvent.change(screen.getByLabelText("Title"), { target: { value: "Demo" } });
    fireEvent.click(screen.getByRole("button", { name: "Start recording" }));
    await waitFor(() => expect(errors).toEqual(["A teaching is already being recorded."]));
    expect((screen.getByLabelText("Title") as HTMLInputElement).value).toBe("Demo");
  });

  it("returns to the grid when the open teaching is deleted elsewhere", () => {
    const { show } = workspace([teaching()]);
    fireEvent.click(screen.getByText("Filing an expense report"));
    expect(screen.getByLabelText("Teaching title")).toBeTruthy();
    show([]);
    expect(screen.getByText("Teach an agent by showing it")).toBeTruthy();
  });
});

describe("the teaching detail", () => {
  function detail(shown: Teaching, answer?: Parameters<typeof recordingClient>[0]) {
    const { client, sent } = recordingClient(answer);
    const errors: string[] = [];
    const props = { agents, client, onBack: () => {}, onError: (m: string) => errors.push(m) };
    const view = wrap(<TeachingDetail {...props} teaching={shown} />);
    const show = (next: Teaching) =>
      view.rerender(
        <TooltipProvider>
          <TeachingDetail {...props} teaching={next} />
        </TooltipProvider>,
      );
    return { sent, errors, show };
  }

  it("sends a trimmed title once and holds it until the harness has it", async () => {
    const { sent, show } = detail(teaching());
    const field = screen.getByLabelText("Teaching title") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "  Expenses  " } });
    fireEvent.blur(field);
    expect(sent).toEqual([
      { type: "teachings.update", teachingId: teaching().id, title: "Expenses" },
    ]);
    show(teaching());
    expect(field.value).toBe("Expenses");
    show(teaching({ title: "Expenses" }));
    expect(field.value).toBe("Expenses");
    // Emptied, or left unchanged: nothing is sent and the saved title comes back.
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.blur(field);
    fireEvent.blur(field);
    expect(sent).toHaveLength(1);
    expect(field.value).toBe("Expenses");
  });

  it("shows the harness's values again when an update fails", async () => {
    const { errors } = detail(
      teaching(),
      () => new Error("Varnowick is not ready to accept requests."),
    );
    fireEvent.click(screen.getByLabelText("Quill"));
    await waitFor(() => expect(errors).toHaveLength(1));
    expect((screen.getByLabelText("Quill") as HTMLInputElement).checked).toBe(false);
  });

  it("counts screens in the meta line and tells where the narration stands", () => {
    const { show } = detail(teaching({ frames: Array.from({ length: 12 }, (_, i) => i * 1000) }));
    expect(screen.getByText(/· 12 screens$/)).toBeTruthy();
    show(teaching({ frames: [], transcript: [] }));
    expect(screen.queryByText(/screens/)).toBeNull();
    expect(screen.getByText("Nothing was said.")).toBeTruthy();
    show(teaching({ transcript: [], transcription: { status: "none" } }));
    expect(screen.getByText("Recorded without narration.")).toBeTruthy();
    expect(screen.queryByText("Try again")).toBeNull();
  });

  it("gives a 12.6 s recording the player's 12 s in the meta line", () => {
    detail(teaching({ durationMs: 12_600, frames: [] }));
    expect(screen.getByText(/ · 12 s$/)).toBeTruthy();
  });

  it("asks for transcription again after a failure", async () => {
    const failed = teaching({
      transcript: [],
      transcription: { status: "failed", error: "Install ffmpeg and pocketsphinx." },
    });
    const { sent } = detail(failed);
    expect(screen.getByText("Install ffmpeg and pocketsphinx.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(sent).toEqual([{ type: "teachings.transcribe", teachingId: failed.id }]);
  });
});
