// Which slot view the root mounts for each layout of the remembered navigation.
// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import {
  type ClientRuntime,
  createClientRuntime,
  type HarnessSocket,
} from "@varnowick/client-runtime";
import type { CloudAccount, HarnessCredentials } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { accountKey } from "../../core/cloud/account";
import { ToastProvider } from "../../core/feedback/toast";
import { TooltipProvider } from "../../core/kit/tooltip";
import type { Layout } from "../../core/navigation/state";
import { App } from "./App";

const { slot } = vi.hoisted(() => ({
  slot: (name: string) => () => <div data-testid="slot">{name}</div>,
}));

// The conversations views' lazy slots are replaced: the root imports their module only lazily,
// and such a module is not always mocked.
vi.mock("../../slots/lazy", async (original) => ({
  ...(await original<typeof import("../../slots/lazy")>()),
  HomeView: slot("home"),
  SavedView: slot("saved"),
  TasksWorkspace: slot("tasks"),
  AgentProfile: slot("profile"),
}));
vi.mock("../../slots/calendar", async (original) => ({
  ...(await original<typeof import("../../slots/calendar")>()),
  CalendarWorkspace: slot("calendar"),
}));
vi.mock("../../slots/mail", async (original) => ({
  ...(await original<typeof import("../../slots/mail")>()),
  MailWorkspace: slot("mail"),
  RouterWorkspace: slot("router"),
}));
vi.mock("../../slots/settings", async (original) => ({
  ...(await original<typeof import("../../slots/settings")>()),
  Settings: slot("settings"),
}));
vi.mock("../../slots/teachings", async (original) => ({
  ...(await original<typeof import("../../slots/teachings")>()),
  TeachingsWorkspace: slot("teachings"),
}));
// The office panel stays mounted on every layout and is told whether it is shown.
vi.mock("../../slots/documents", async (original) => ({
  ...(await original<typeof import("../../slots/documents")>()),
  OfficePanel: ({ shown }: { shown: boolean }) =>
    shown ? <div data-testid="slot">office</div> : null,
}));

// A deployment nobody answers on: the cloud views mount, their data never comes.
const ada: CloudAccount = {
  email: "ada@example.com",
  name: "Ada",
  picture: null,
  convexUrl: "http://127.0.0.1:9",
};

afterEach(() => {
  cleanup();
  localStorage.clear();
});

function runtime(): ClientRuntime {
  // The harness never answers: the remembered account and navigation are all the root has.
  return createClientRuntime({
    credentials: () => new Promise<HarnessCredentials>(() => {}),
    createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
  });
}

describe("the root's layout switch", () => {
  it.each<[Layout, string]>([
    ["home", "home"],
    ["tasks", "tasks"],
    ["saved", "saved"],
    ["office", "office"],
    ["mail", "mail"],
    ["calendar", "calendar"],
    ["router", "router"],
    ["teachings", "teachings"],
    ["settings", "settings"],
  ])("mounts only the %s layout's slot", async (layout, shown) => {
    localStorage.setItem(accountKey, JSON.stringify(ada));
    localStorage.setItem(
      "varnowick.navigation:ada@example.com",
      JSON.stringify({ layout, focus: null }),
    );
    render(
      <TooltipProvider>
        <ToastProvider>
          <App runtime={runtime()} />
        </ToastProvider>
      </TooltipProvider>,
    );
    await screen.findByRole("navigation", { name: "Sidebar" });
    // Each view loads as a chunk of its own, whose first import in a test run may take seconds.
    await waitFor(
      () =>
        expect(screen.getAllByTestId("slot").map((element) => element.textContent)).toEqual([
          shown,
        ]),
      { timeout: 10_000 },
    );
  });
});
