// @vitest-environment happy-dom
// The calendar workspace and its popovers against the local cloud, with the clock in
// America/Los_Angeles, whose clocks went forward from 02:00 to 03:00 on 8 March 2026.
process.env.TZ = "America/Los_Angeles";

import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { waitingFunctions } from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

const { CloudConvexProvider } = await import("../../../core/cloud/views");
const { ToastProvider, Toasts } = await import("../../../core/feedback/toast");
const { TooltipProvider } = await import("../../../core/kit");
const { startCalendarCloud } = await import("../../test/cloud");
const { CalendarWorkspace } = await import("../CalendarWorkspace");

const { todos } = waitingFunctions;
let local: Awaited<ReturnType<typeof startCalendarCloud>>;
let client: ConvexReactClient;

beforeAll(async () => {
  local = await startCalendarCloud("ada@example.com");
  client = local.client;
}, 60_000);

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

afterAll(async () => {
  await local?.close();
});

const chat = { content: null, open: false, onToggle: () => {} };

function workspace() {
  return render(
    <CloudConvexProvider client={client}>
      <ToastProvider>
        <TooltipProvider>
          <CalendarWorkspace chat={chat} />
        </TooltipProvider>
        <Toasts />
      </ToastProvider>
    </CloudConvexProvider>,
  );
}

describe("the calendar workspace in Los Angeles", () => {
  it("drafts New activity at 01:20 on the day the clocks go forward from 03:00 to 04:00", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 2, 8, 1, 20));
    workspace();
    const add = await screen.findByRole("button", { name: "New activity" });
    // Drafts are events once the writable calendar is known.
    await screen.findByRole("checkbox", { name: "ada@example.com" });
    fireEvent.click(add);
    const starts = (await screen.findByLabelText("Starts")) as HTMLInputElement;
    const ends = screen.getByLabelText("Ends") as HTMLInputElement;
    expect([starts.value, ends.value]).toEqual(["2026-03-08T03:00", "2026-03-08T04:00"]);
    fireEvent.change(screen.getByRole("textbox", { name: "Title" }), {
      target: { value: "Early call" },
    });
    expect((screen.getByRole("button", { name: "Add" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("tells an evening that ends at midnight as one day's times", async () => {
    await local.driver(
      ..."event-add --title Late --calendar".split(" "),
      ...[local.primary, "--start", "2026-12-22T06:00:00Z", "--end", "2026-12-22T08:00:00Z"],
    );
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 11, 21, 12));
    const view = workspace();
    const tile = await waitFor(() => {
      const found = view.container.querySelector("[data-column='2026-12-21'] [data-event]");
      if (!found) throw new Error("no tile yet");
      return found;
    });
    fireEvent.click(tile);
    const details = await waitFor(() => {
      const found = document.querySelector("[data-slot=event-details]");
      if (!found) throw new Error("no details yet");
      return found;
    });
    // The locale's range puts thin spaces around its dash.
    expect(details.textContent).toContain("Mon, Dec 21 · 10:00 PM\u2009–\u200912:00 AM");
  });

  it("renames a task only for a change that is more than spaces", async () => {
    await local.driver("add-todo", "--text", "Water the plants", "--due", "2027-02-10");
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2027, 1, 10, 12));
    const sent = vi.spyOn(client, "mutation");
    const view = workspace();
    const chip = await waitFor(() => {
      const found = view.container.querySelector("[data-all-day='2027-02-10'] [data-event]");
      if (!found) throw new Error("no chip yet");
      return found;
    });
    fireEvent.click(chip);
    const field = (await screen.findByRole("textbox", { name: "Task" })) as HTMLInputElement;
    const renames = () =>
      sent.mock.calls.filter(([, args]) => (args as { text?: string }).text !== undefined);

    fireEvent.change(field, { target: { value: "  Water the plants " } });
    fireEvent.blur(field);
    expect(renames()).toEqual([]);

    fireEvent.change(field, { target: { value: "Water the ferns " } });
    fireEvent.blur(field);
    expect(renames().map(([, args]) => args)).toEqual([
      { todoId: expect.any(String), text: "Water the ferns " },
    ]);
    await waitFor(async () =>
      expect(
        (await client.query(todos.scheduled, { from: "2027-02-10", to: "2027-02-11" })).map(
          (todo) => todo.text,
        ),
      ).toEqual(["Water the ferns"]),
    );
    sent.mockRestore();
  });
});
