// @vitest-environment happy-dom
// A picture chip marked up: Done redraws it from the picture as picked, or leaves it be.

import { act, renderHook, waitFor } from "@testing-library/react";
import type { MessageAttachment } from "@varnowick/contracts";
import type { Mark, MarkStroke } from "@varnowick/markup";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { useAttachments } from "../../attachments";
import type { MarkupDialogProps } from "../MarkupDialog";

const flattened = vi.hoisted(() => ({ fail: false }));
vi.mock("../marked", () => ({
  markedFile: async (picked: File, marks: readonly unknown[]) => {
    if (flattened.fail) throw new Error("The marked-up image could not be made.");
    if (marks.length === 0) return picked;
    return new File([new Uint8Array(picked.size + marks.length * 100)], "photo.png", {
      type: "image/png",
    });
  },
}));

const stroke: MarkStroke = {
  kind: "stroke",
  color: "#ff3b30",
  points: [[1, 1, 0.5]],
  pressured: false,
  size: 3,
};

function setup() {
  const errors: string[] = [];
  const store = vi.fn(
    async (file: File): Promise<MessageAttachment> => ({
      artifactKey: crypto.randomUUID(),
      byteSize: file.size,
      contentType: file.type,
      filename: file.name,
    }),
  );
  const hook = renderHook(() => useAttachments((m) => errors.push(m), store));
  return { hook, store, errors };
}

const dialog = (markup: unknown) => (markup as ReactElement<MarkupDialogProps> | null)?.props;

describe("marking up an attached picture", () => {
  it("offers Mark up only on pictures it can draw on", async () => {
    const { hook } = setup();
    act(() =>
      hook.result.current.add([
        new File(["x"], "photo.jpeg", { type: "image/jpeg" }),
        new File(["x"], "logo.svg", { type: "image/svg+xml" }),
        new File(["x"], "notes.pdf", { type: "application/pdf" }),
      ]),
    );
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    const [jpeg, svg, pdf] = hook.result.current.chips;
    expect(typeof jpeg?.image?.onMarkUp).toBe("function");
    expect(svg?.image?.blob).toBeDefined();
    expect(svg?.image?.onMarkUp).toBeUndefined();
    expect(pdf?.image).toBeUndefined();
  });

  it("redraws from the picture as picked, keeps the marks, and sends the picture again when they are gone", async () => {
    const { hook, store } = setup();
    const picked = new File(["picture"], "photo.jpeg", { type: "image/jpeg" });
    act(() => hook.result.current.add([picked]));
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    act(() => hook.result.current.chips[0]?.image?.onMarkUp?.());
    const first = dialog(hook.result.current.markup);
    expect(first?.image).toBe(picked);
    expect(first?.marks).toEqual([]);

    // Done with the very list it was given: nothing to redraw
    act(() => first?.onDone(first.marks));
    expect(store).toHaveBeenCalledTimes(1);
    act(() => first?.onClosed());
    expect(hook.result.current.markup).toBeNull();

    const marks: Mark[] = [stroke];
    act(() => hook.result.current.chips[0]?.image?.onMarkUp?.());
    act(() => dialog(hook.result.current.markup)?.onDone(marks));
    expect(hook.result.current.chips[0]?.pending).toBe(true);
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    expect(store).toHaveBeenCalledTimes(2);
    expect(hook.result.current.chips[0]?.name).toBe("photo.png");
    expect(hook.result.current.chips[0]?.image?.blob).not.toBe(picked);
    const again = dialog(hook.result.current.markup);
    expect(again?.image).toBe(picked);
    expect(again?.marks).toBe(marks);

    act(() => again?.onDone([]));
    await waitFor(() => expect(store).toHaveBeenCalledTimes(3));
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    expect(store.mock.calls[2]?.[0]).toBe(picked);
    expect(hook.result.current.chips[0]?.image?.blob).toBe(picked);
  });

  it("keeps the chip as it was when the redraw fails, naming the picked file", async () => {
    const { hook, store, errors } = setup();
    act(() =>
      hook.result.current.add([new File(["picture"], "photo.jpeg", { type: "image/jpeg" })]),
    );
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    act(() => hook.result.current.chips[0]?.image?.onMarkUp?.());
    flattened.fail = true;
    act(() => dialog(hook.result.current.markup)?.onDone([stroke]));
    await waitFor(() =>
      expect(errors).toEqual(["photo.jpeg: The marked-up image could not be made."]),
    );
    flattened.fail = false;
    expect(hook.result.current.ready).toBe(true);
    expect(hook.result.current.chips[0]?.name).toBe("photo.jpeg");
    expect(dialog(hook.result.current.markup)?.marks).toEqual([]);
    expect(store).toHaveBeenCalledTimes(1);
  });
});
