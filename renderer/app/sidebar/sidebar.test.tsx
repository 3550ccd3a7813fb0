// @vitest-environment happy-dom
// The sidebar before the cloud is ready: placeholders in each account's remembered counts, plain
// agent rows, and which layout button or row is marked as shown.
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { CloudAccount } from "@varnowick/contracts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentIdentity } from "../../core/cloud/agents";
import { CloudProvider } from "../../core/cloud/context";
import { allLayouts, type ChatFocus, type Layout } from "../../core/navigation/state";
import { Sidebar } from "./Sidebar";

// The sections beside the agent list pass through a count of their draws.
const drawn = vi.hoisted(() => ({ people: 0, projects: 0 }));
vi.mock("../../core/sidebar/people/PeopleSection", async (original) => {
  const real = await original<typeof import("../../core/sidebar/people/PeopleSection")>();
  const { createElement } = await import("react");
  return {
    ...real,
    PeopleSection: (props: Parameters<typeof real.PeopleSection>[0]) => {
      drawn.people++;
      return createElement(real.PeopleSection, props);
    },
  };
});
vi.mock("./Projects", async (original) => {
  const real = await original<typeof import("./Projects")>();
  const { createElement } = await import("react");
  return {
    ...real,
    ProjectRows: (props: Parameters<typeof real.ProjectRows>[0]) => {
      drawn.projects++;
      return createElement(real.ProjectRows, props);
    },
  };
});

afterEach(cleanup);
beforeEach(() => localStorage.clear());

const agents: AgentIdentity[] = [
  { id: "a1", name: "Atlas", purpose: null, hue: 10, emailAddress: "atlas@example.com" },
  { id: "a2", name: "Birch", purpose: null, hue: 20, emailAddress: "birch@example.com" },
];

function account(email: string): CloudAccount {
  return { email, name: email.split("@")[0] ?? null, picture: null, convexUrl: null };
}

// the window hands the sidebar callbacks that stay the same from one draw to the next
const noop = () => {};

function sidebar(props: {
  email?: string;
  agents?: AgentIdentity[];
  layout?: Layout;
  chat?: ChatFocus | null;
  onNavigate?: (action: unknown) => void;
}) {
  return (
    <CloudProvider
      value={{
        account: account(props.email ?? "ada@example.com"),
        convex: null,
        authentications: 0,
      }}
    >
      <Sidebar
        agents={props.agents}
        chat={props.chat ?? null}
        hostId={null}
        layouts={allLayouts}
        navigation={{ layout: props.layout ?? "home", focus: props.chat ?? null }}
        onError={noop}
        onNavigate={props.onNavigate ?? noop}
      />
    </CloudProvider>
  );
}

const placeholderCounts = () =>
  [...document.querySelectorAll("[data-slot=chat-row-placeholders]")].map(
    (group) => group.children.length,
  );

describe("sidebar placeholders", () => {
  it("size the agents, projects and people by each account's remembered counts", () => {
    const remember = (key: string, email: string, count: number) =>
      localStorage.setItem(`varnowick.sidebar.${key}:${email}`, JSON.stringify(count));
    remember("agents", "ada@example.com", 3);
    remember("projects", "ada@example.com", 2);
    remember("people", "ada@example.com", 4);
    remember("agents", "bob@example.com", 1);
    remember("projects", "bob@example.com", 0);
    remember("people", "bob@example.com", 2);

    const { rerender } = render(sidebar({}));
    expect(placeholderCounts()).toEqual([3, 2, 4]);
    expect(screen.getByText("Projects")).toBeTruthy();
    expect(screen.getByText("People")).toBeTruthy();
    // a count of 0 draws no rows under its header
    rerender(sidebar({ email: "bob@example.com" }));
    expect(placeholderCounts()).toEqual([1, 2]);
    expect(screen.getByText("Projects")).toBeTruthy();
  });

  it("remembers the number of agents it is given for the next start", () => {
    render(sidebar({ agents }));
    expect(localStorage.getItem("varnowick.sidebar.agents:ada@example.com")).toBe("2");
    cleanup();
    render(sidebar({}));
    expect(placeholderCounts()[0]).toBe(2);
  });
});

describe("what the sidebar marks as shown", () => {
  const marked = () =>
    [...document.querySelectorAll("[data-layout][aria-current=page]")].map((button) =>
      button.getAttribute("data-layout"),
    );

  it.each<[Layout, string[]]>([
    ["home", ["home"]],
    ["router", ["mail"]],
    ["settings", []],
    ["conversation", []],
  ])("layout %s marks %j", (layout, buttons) => {
    render(sidebar({ agents, layout }));
    expect(marked()).toEqual(buttons);
  });

  it("marks the focused agent only in the conversation, and navigates to it from elsewhere", () => {
    const onNavigate = vi.fn();
    const focus: ChatFocus = { kind: "agent", agentId: "a2" };
    const rows = () => screen.getAllByRole("button", { name: /Atlas|Birch/ });
    const { rerender } = render(
      sidebar({ agents, layout: "conversation", chat: focus, onNavigate }),
    );
    expect(rows().map((row) => row.getAttribute("aria-current"))).toEqual([null, "page"]);
    fireEvent.click(rows()[1] as HTMLElement);
    expect(onNavigate).not.toHaveBeenCalled();

    rerender(sidebar({ agents, layout: "office", chat: focus, onNavigate }));
    expect(rows().map((row) => row.getAttribute("aria-current"))).toEqual([null, null]);
    fireEvent.click(rows()[1] as HTMLElement);
    expect(onNavigate).toHaveBeenCalledWith({ type: "focusAgent", agentId: "a2" });
  });
});

describe("moving between chats", () => {
  it("draws the agent list again, not the projects and people sections", () => {
    const to = (agentId: string) =>
      sidebar({ agents, layout: "conversation", chat: { kind: "agent", agentId } });
    const { rerender } = render(to("a1"));
    const before = { ...drawn };
    rerender(to("a2"));
    const rows = screen.getAllByRole("button", { name: /Atlas|Birch/ });
    expect(rows.map((row) => row.getAttribute("aria-current"))).toEqual([null, "page"]);
    expect(drawn).toEqual(before);
    // a direct-message chat is the people section's to mark
    rerender(sidebar({ agents, layout: "conversation", chat: { kind: "dm", dmId: "d1" } }));
    expect(drawn.people).toBe(before.people + 1);
    expect(drawn.projects).toBe(before.projects);
  });
});
