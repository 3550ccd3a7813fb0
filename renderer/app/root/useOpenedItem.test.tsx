// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useNavigation } from "../../core/navigation/useNavigation";
import { useOpenedItem } from "./useOpenedItem";

const context = { agentExists: () => false, defaultAgentId: null };

function useRoot() {
  const [navigation, dispatch] = useNavigation(context, "ada@example.com");
  const [opened, openItem] = useOpenedItem(navigation.layout, dispatch);
  return { navigation, dispatch, opened, openItem };
}

describe("opened items", () => {
  it("shows the item's layout, hands the item over, and drops it when the layout changes", () => {
    localStorage.clear();
    const { result } = renderHook(useRoot);
    act(() => result.current.openItem({ kind: "document", id: "doc-1" }));
    expect(result.current.navigation.layout).toBe("office");
    expect(result.current.opened).toMatchObject({ kind: "document", id: "doc-1" });

    act(() => result.current.dispatch({ type: "openLayout", layout: "mail" }));
    expect(result.current.opened).toBeNull();
    act(() => result.current.dispatch({ type: "openLayout", layout: "office" }));
    expect(result.current.opened).toBeNull();
  });

  it("hands over a new value when the same item is opened again", async () => {
    const { result } = renderHook(useRoot);
    act(() => result.current.openItem({ kind: "teaching", id: "t-1" }));
    const first = result.current.opened;
    expect(result.current.navigation.layout).toBe("teachings");
    await new Promise((resolve) => setTimeout(resolve, 2));
    act(() => result.current.openItem({ kind: "teaching", id: "t-1" }));
    expect(result.current.opened).not.toBe(first);
    expect(result.current.opened).toMatchObject({ kind: "teaching", id: "t-1" });
  });
});
