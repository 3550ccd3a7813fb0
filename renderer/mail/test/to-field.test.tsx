// @vitest-environment happy-dom
// The composer's To field with agents as recipients: suggestions by name, choosing by keys, the
// typed name leaving the text while addresses stay, and removing the last agent.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentIdentity } from "../../core/cloud/agents";
import { TooltipProvider } from "../../core/kit";
import { ToField } from "../compose/Composer";

afterEach(cleanup);

const agent = (id: string, name: string): AgentIdentity => ({
  id,
  name,
  hue: 100,
  emailAddress: `${id}@agents.example`,
  purpose: null,
});
const scout = agent("a1", "Scout");
const sage = agent("a2", "Sage");
const ember = agent("a3", "Ember");

function Field({ initial = "" }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  const [chosen, setChosen] = useState<AgentIdentity[]>([]);
  return (
    <TooltipProvider>
      <ToField
        agents={[scout, sage, ember]}
        autoFocus={false}
        chosen={chosen}
        value={value}
        onChange={setValue}
        onChoose={(a) => setChosen((c) => [...c, a])}
        onRemove={(id) => setChosen((c) => c.filter((a) => a.id !== id))}
      />
      <output data-testid="chosen">{chosen.map((a) => a.name).join(",")}</output>
    </TooltipProvider>
  );
}

const input = () => screen.getByRole("textbox", { name: "To" }) as HTMLInputElement;
const options = () => screen.queryAllByRole("option").map((o) => o.textContent);
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const key = (k: string) => fireEvent.keyDown(input(), { key: k });

describe("ToField", () => {
  it.each([
    ["s", ["ScoutYour agent", "SageYour agent"]],
    ["ada@x.org, em", ["EmberYour agent"]],
    ["ada@x.org, ", []],
    ["zz", []],
  ])("typing %j suggests %j", (text, shown) => {
    render(<Field />);
    type(text);
    expect(options()).toEqual(shown);
  });

  it("chooses with Enter: the typed name goes, the address and its comma stay", () => {
    render(<Field />);
    type("ada@x.org, sc");
    key("Enter");
    expect(screen.getByTestId("chosen").textContent).toBe("Scout");
    expect(input().value).toBe("ada@x.org, ");
    expect(options()).toEqual([]);
  });

  it("keeps an address that was typed last when an agent is chosen from the picker", () => {
    render(<Field />);
    type("ada@x.org");
    fireEvent.click(screen.getByRole("button", { name: "Choose an agent" }));
    expect(options()).toHaveLength(3);
    key("ArrowUp");
    key("Enter");
    expect(screen.getByTestId("chosen").textContent).toBe("Ember");
    expect(input().value).toBe("ada@x.org");
  });

  it("wraps the highlight with the arrows, and Backspace in an empty field removes the last agent", () => {
    render(<Field />);
    type("s");
    key("ArrowDown");
    key("ArrowDown");
    expect(screen.getAllByRole("option")[0]?.getAttribute("aria-selected")).toBe("true");
    key("Tab");
    type("");
    type("e");
    key("Enter");
    expect(screen.getByTestId("chosen").textContent).toBe("Scout,Sage");
    type("");
    key("Backspace");
    expect(screen.getByTestId("chosen").textContent).toBe("Scout");
  });

  it("stops listing on Escape without letting the key go further", () => {
    render(<Field />);
    fireEvent.click(screen.getByRole("button", { name: "Choose an agent" }));
    let reached = false;
    document.addEventListener("keydown", () => {
      reached = true;
    });
    key("Escape");
    expect([options(), reached]).toEqual([[], false]);
  });
});
