// A view of an area whose module another view already loaded draws in its first commit.
// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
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
