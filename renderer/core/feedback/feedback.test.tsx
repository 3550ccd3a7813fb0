// @vitest-environment happy-dom
import {
  act,
  cleanup,
  fireEvent,
  render,
  renderHook,
  screen,
  waitFor,
} from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Confirmations, confirm } from "./confirm";
import { useLeaving } from "./leaving";
import { Reveal } from "./Reveal";
import { Spinner } from "./Spinner";
import { ToastProvider, Toasts, toastError } from "./toast";

afterEach(cleanup);

describe("confirm", () => {
  it("answers false at once without a host", async () => {
    await expect(confirm({ title: "Delete?", action: "Delete" })).resolves.toBe(false);
  });

  it("shows the question with Cancel and the action; Cancel answers false, the action true", async () => {
    render(<Confirmations />);
    const first = confirm({
      title: "Delete the file?",
      detail: "It cannot be undone.",
      action: "Delete",
    });
    await screen.findByText("It cannot be undone.");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await expect(first).resolves.toBe(false);
    const second = confirm({ title: "Remove it?", action: "Remove" });
    fireEvent.click(await screen.findByRole("button", { name: "Remove" }));
    await expect(second).resolves.toBe(true);
  });

  it("answers a shown question false when the host unmounts, and later ones at once", async () => {
    const { unmount } = render(<Confirmations />);
    const pending = confirm({ title: "Stop?", action: "Stop" });
    await screen.findByText("Stop?");
    unmount();
    await expect(pending).resolves.toBe(false);
    await expect(confirm({ title: "Again?", action: "Stop" })).resolves.toBe(false);
  });
});

describe("toastError", () => {
  it("shows one toast per distinct text", async () => {
    render(
      <ToastProvider>
        <Toasts />
      </ToastProvider>,
    );
    act(() => {
      toastError("Could not save.");
      toastError("Could not save.");
      toastError("Could not send.");
    });
    await waitFor(() => expect(screen.getAllByText(/Could not/)).toHaveLength(2));
    expect(screen.getAllByText("Could not save.")).toHaveLength(1);
  });
});

describe("useLeaving", () => {
  it("keeps the last value while leaving until gone, and takes a new value at once", () => {
    const { result, rerender } = renderHook(({ value }) => useLeaving(value), {
      initialProps: { value: "a" as string | null },
    });
    expect(result.current).toMatchObject({ value: "a", leaving: false });
    rerender({ value: null });
    expect(result.current).toMatchObject({ value: "a", leaving: true });
    rerender({ value: "b" });
    expect(result.current).toMatchObject({ value: "b", leaving: false });
    rerender({ value: null });
    act(() => result.current.gone());
    expect(result.current).toMatchObject({ value: null, leaving: false });
  });
});

describe("Reveal", () => {
  it("keeps showing its last children while it folds away, inert", () => {
    const { container, rerender } = render(<Reveal>{"Downloading update"}</Reveal>);
    const outer = container.firstElementChild as HTMLElement;
    expect(outer.className).toContain("is-open");
    rerender(<Reveal>{null}</Reveal>);
    expect(outer.className).not.toContain("is-open");
    expect(outer.hasAttribute("inert")).toBe(true);
    expect(outer.textContent).toBe("Downloading update");
  });
});

describe("Spinner", () => {
  it("made with spinning false draws nothing until it turns true", () => {
    const { container, rerender } = render(<Spinner spinning={false} />);
    expect(container.innerHTML).toBe("");
    rerender(<Spinner spinning />);
    expect(screen.getByRole("status", { name: "Loading" }).getAttribute("data-slot")).toBe(
      "spinner",
    );
  });
});
