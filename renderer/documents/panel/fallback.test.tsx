// @vitest-environment happy-dom
// The office panel in a window without the desktop bridge: "Open…" chooses a `.livedoc` file.
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { liveDocumentFile } from "@varnowick/contracts";
import { afterEach, expect, it, vi } from "vitest";
import { ToastProvider, Toasts } from "../../core/feedback/toast";
import { TooltipProvider } from "../../core/kit";
import { OfficePanel } from "./OfficePanel";

afterEach(cleanup);

const chat = { content: null, open: false, onToggle: () => {} };

function panel() {
  const view = render(
    <ToastProvider>
      <TooltipProvider>
        <div className="h-full">
          <OfficePanel chat={chat} open={null} shown />
        </div>
      </TooltipProvider>
      <Toasts />
    </ToastProvider>,
  );
  const chooser = view.container.querySelector<HTMLInputElement>("input[type=file]");
  if (!chooser) throw new Error("no file chooser");
  return { view, chooser };
}

/** Chooses a file in the chooser, as the browser's dialog does. */
function choose(chooser: HTMLInputElement, file: File) {
  Object.defineProperty(chooser, "files", { value: [file], configurable: true });
  fireEvent.change(chooser);
}

const pointer = (id: string, padTo = 0) => {
  const text = liveDocumentFile(id);
  // Spaces after the JSON keep it a pointer file of exactly the length asked for.
  return text + " ".repeat(Math.max(0, padTo - new TextEncoder().encode(text).length));
};

it("opens a chosen pointer file's live document, up to 16 KiB, and may choose it again", async () => {
  const { chooser } = panel();
  expect(chooser.accept).toBe(".livedoc");
  const picked = vi.spyOn(chooser, "click");
  fireEvent.click(screen.getByRole("button", { name: "Open…" }));
  expect(picked).toHaveBeenCalledTimes(1);

  choose(chooser, new File([pointer("doc-16k", 16_384)], "Plan.livedoc"));
  // The document is shown (with no cloud here, by the sentence in its place) and has a tab.
  await screen.findByText("Sign in to open this live document.");
  expect(screen.getByRole("tab", { name: "Untitled.livedoc" })).toBeTruthy();
  expect(chooser.value).toBe("");
});

it.each([
  ["one byte over 16 KiB", pointer("doc-big", 16_385)],
  ["not JSON", "{ not json"],
  ["another kind of file", JSON.stringify({ type: "other", version: 1, documentId: "x" })],
])("says a file that is %s is invalid and opens nothing", async (_case, content) => {
  const { chooser } = panel();
  await act(async () => choose(chooser, new File([content], "Plan.livedoc")));
  await screen.findByText("Invalid .livedoc file.");
  expect(screen.queryByText("Sign in to open this live document.")).toBeNull();
  await waitFor(() => expect(screen.queryByRole("tab", { name: /\.livedoc$/ })).toBeNull());
});
