// The sidebar's project remover: it asks first; declining neither calls onRemoving nor writes.
// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

const asked = vi.hoisted(() => ({ answer: false, questions: [] as unknown[], writes: 0 }));

vi.mock("../../../core/feedback/confirm", () => ({
  confirm: (question: unknown) => {
    asked.questions.push(question);
    return Promise.resolve(asked.answer);
  },
}));
vi.mock("convex/react", async (original) => ({
  ...(await original<typeof import("convex/react")>()),
  useConvex: () => ({
    mutation: () => {
      asked.writes += 1;
      return Promise.reject(new Error("This project no longer exists."));
    },
  }),
}));

const { useProjectRemover } = await import("../avatar");

describe("useProjectRemover", () => {
  it("asks, and on a no changes nothing; on a yes calls onRemoving, writes and reports a failure", async () => {
    const errors: string[] = [];
    const { result } = renderHook(() => useProjectRemover((message) => errors.push(message)));
    const onRemoving = vi.fn();
    await act(() => result.current({ id: "p1", name: "Launch" }, onRemoving));
    expect(asked.questions).toEqual([
      {
        title: "Remove Launch?",
        detail: "What was said in it goes too. Files in its folder are kept.",
        action: "Remove",
      },
    ]);
    expect(onRemoving).not.toHaveBeenCalled();
    expect(asked.writes).toBe(0);
    asked.answer = true;
    await act(() => result.current({ id: "p1", name: "Launch" }, onRemoving));
    expect(onRemoving).toHaveBeenCalledOnce();
    expect(asked.writes).toBe(1);
    expect(errors).toEqual(["This project no longer exists."]);
  });
});
