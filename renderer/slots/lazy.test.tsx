// A view of an area whose module another view already loaded draws in its first commit.
// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import type { ComponentType } from "react";
import { afterEach, expect, it, vi } from "vitest";
import { HomeView, TasksWorkspace } from "./lazy";

vi.mock("./conversations", () => ({
  HomeView: () => <div>home</div>,
  TasksWorkspace: () => <div>tasks</div>,
}));

afterEach(cleanup);

it("draws a view at once when its area's module came in for another view", async () => {
  const Tasks = TasksWorkspace as unknown as ComponentType;
  const Home = HomeView as unknown as ComponentType;
  render(<Tasks />);
  await screen.findByText("tasks");
  cleanup();
  // No suspended first render: one held back would leave the view out of this commit.
  render(<Home />);
  expect(screen.queryByText("home")).not.toBeNull();
});

vi.mock("../core/workspace/Workspace", async () => {
  // A module that takes a while to come in.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { Workspace: () => <div>frame</div> };
});

/** The frame, and a conversations view once the views may be drawn. */
function Window({ slots }: { slots: typeof import("./lazy") }) {
  const Frame = slots.Workspace as unknown as ComponentType;
  const Home = slots.HomeView as unknown as ComponentType;
  const views = slots.useConversationViews();
  return (
    <>
      <Frame />
      {views ? <Home /> : <span>not yet</span>}
    </>
  );
}

it("draws the frame in the first render once the slots' module is in, the conversations views in a later frame, neither suspending", async () => {
  vi.resetModules();
  const slots = await import("./lazy");
  render(<Window slots={slots} />);
  expect(screen.queryByText("frame")).not.toBeNull();
  expect(screen.queryByText("not yet")).not.toBeNull();
  // Drawn in the commit that takes the module: a suspended view would still be missing there.
  await waitFor(() => expect(screen.queryByText("not yet")).toBeNull());
  expect(screen.queryByText("home")).not.toBeNull();
});
