// The root against the real harness server: which screen shows, the sign-in, the remembered
// account, and following the harness's active office document.
// @vitest-environment happy-dom
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import {
  type ClientRuntime,
  createClientRuntime,
  type HarnessSocket,
} from "@varnowick/client-runtime";
import type { CloudAccount, HarnessCredentials, OfficeState } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { offlineCloud, signedOut } from "../../../harness/cloud";
import { createHarness, type HarnessModule } from "../../../harness/harness";
import { startHarnessServer } from "../../../harness/server";
import { accountKey } from "../../core/cloud/account";
import { ToastProvider } from "../../core/feedback/toast";
import { TooltipProvider } from "../../core/kit/tooltip";
import { App } from "./App";

// The approval prompt's own view arrives later; here it only shows where the root mounts it.
// Its lazy slot is replaced: a module that the root imports only lazily is not always mocked.
vi.mock("../../slots/lazy", async (original) => ({
  ...(await original<typeof import("../../slots/lazy")>()),
  ApprovalPrompt: ({ hostId }: { hostId: string }) => <div data-testid="approval">{hostId}</div>,
}));

const token = "r".repeat(48);
const ada: CloudAccount = { email: "ada@example.com", name: "Ada", picture: null, convexUrl: null };
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  cleanup();
  localStorage.clear();
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const office = (activeDocumentId: string | null): OfficeState => ({
  documents: [],
  activeDocumentId,
  stopped: null,
  busy: false,
  saving: false,
  editor: {
    canUndo: false,
    canRedo: false,
    fontName: null,
    fontSize: null,
    color: null,
    bold: null,
    italic: null,
    underline: null,
    alignment: null,
  },
  error: null,
  recent: [],
});

async function harness(options: {
  account?: CloudAccount;
  signIn?: () => Promise<CloudAccount>;
  activeDocumentId?: string | null;
  hostId?: string | null;
}) {
  const folder = mkdtempSync(join(tmpdir(), "vw-root-"));
  let account = options.account ?? signedOut;
  const accountListeners = new Set<(a: CloudAccount) => void>();
  const officeListeners = new Set<(e: { state: OfficeState }) => void>();
  const officeModule: HarnessModule<OfficeState> = {
    snapshot: () => office(options.activeDocumentId ?? null),
    subscribe: (listener) => {
      officeListeners.add(listener);
      return () => officeListeners.delete(listener);
    },
  };
  const h = await createHarness({
    dataDir: folder,
    version: "1.0.0",
    modules: { office: officeModule },
    host: {
      subscribe: (listener) => {
        listener(options.hostId ?? null);
        return () => {};
      },
    },
    cloud: {
      ...offlineCloud(),
      account: () => account,
      subscribe: (listener) => {
        accountListeners.add(listener);
        return () => accountListeners.delete(listener);
      },
      signIn: options.signIn ?? (async () => account),
    },
  });
  const server = await startHarnessServer({
    config: { host: "127.0.0.1", port: 0, token },
    harness: h,
  });
  cleanups.push(async () => {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return {
    credentials: async (): Promise<HarnessCredentials> => ({ url: server.url, token }),
    report(next: CloudAccount) {
      account = next;
      for (const listener of accountListeners) listener(next);
    },
    activate(id: string | null) {
      for (const listener of officeListeners) listener({ state: office(id) });
    },
  };
}

function runtimeWith(credentials: () => Promise<HarnessCredentials>): ClientRuntime {
  return createClientRuntime({
    credentials,
    createSocket: (url) => new NodeWebSocket(url) as unknown as HarnessSocket,
  });
}

/** The root as the entry renders it, inside the tooltip and toast providers. */
function renderRoot(runtime: ClientRuntime) {
  return render(
    <TooltipProvider>
      <ToastProvider>
        <App runtime={runtime} />
      </ToastProvider>
    </TooltipProvider>,
  );
}

const never = () => new Promise<HarnessCredentials>(() => {});
const logIn = () => screen.queryByRole("button", { name: "Log in" }) as HTMLButtonElement | null;

describe("the root", () => {
  it("shows only the connecting status before the first snapshot, then the sign-in buttons", async () => {
    const h = await harness({});
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    renderRoot(runtimeWith(() => gate.then(h.credentials)));
    expect(await screen.findByText("Connecting…")).toBeTruthy();
    expect(logIn()).toBeNull();
    release();
    await waitFor(() => expect(logIn()?.disabled).toBe(false));
    expect(screen.getByRole("button", { name: "Create an account" })).toBeTruthy();
    expect(screen.queryByText("Connecting…")).toBeNull();
  });

  it("says the sign-in failed in one sentence and offers the buttons again", async () => {
    const h = await harness({
      signIn: async () => {
        throw new Error("The browser sign-in was cancelled.");
      },
    });
    renderRoot(runtimeWith(h.credentials));
    await waitFor(() => expect(logIn()?.disabled).toBe(false));
    fireEvent.click(logIn() as HTMLButtonElement);
    await screen.findByText("Could not finish signing in. Please try again.");
    expect(logIn()?.disabled).toBe(false);
  });

  it("leaves the signed-out screen for the workspace once the harness reports the account", async () => {
    let answer: (account: CloudAccount) => void = () => {};
    const h = await harness({
      signIn: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    renderRoot(runtimeWith(h.credentials));
    await waitFor(() => expect(logIn()?.disabled).toBe(false));
    fireEvent.click(logIn() as HTMLButtonElement);
    await screen.findByText("Continue in your browser.");
    expect(logIn()?.disabled).toBe(true);
    h.report(ada);
    answer(ada);
    await screen.findByRole("navigation", { name: "Sidebar" });
    expect(JSON.parse(localStorage.getItem(accountKey) ?? "null")).toEqual(ada);
  });

  it("shows the remembered workspace before the harness connects", () => {
    localStorage.setItem(accountKey, JSON.stringify(ada));
    renderRoot(runtimeWith(never));
    expect(screen.getByRole("navigation", { name: "Sidebar" })).toBeTruthy();
    expect(logIn()).toBeNull();
  });

  it.each([
    ["without an e-mail", JSON.stringify({ ...ada, email: null })],
    ["that is not JSON", "{"],
  ])("counts a stored account %s as none", (_name, stored) => {
    localStorage.setItem(accountKey, stored);
    renderRoot(runtimeWith(never));
    expect(screen.getByText("Connecting…")).toBeTruthy();
  });

  it("drops the remembered account when the harness reports nobody signed in", async () => {
    localStorage.setItem(accountKey, JSON.stringify(ada));
    const h = await harness({});
    renderRoot(runtimeWith(h.credentials));
    await waitFor(() => expect(logIn()?.disabled).toBe(false));
    expect(localStorage.getItem(accountKey)).toBeNull();
  });

  it("shows the office for a newly active document, not for the one active at start", async () => {
    const h = await harness({ account: ada, activeDocumentId: "doc-1" });
    const runtime = runtimeWith(h.credentials);
    renderRoot(runtime);
    const files = await screen.findByRole("button", { name: "Office" });
    await waitFor(() => expect(runtime.client.status).toBe("open"));
    expect(files.getAttribute("aria-current")).toBeNull();
    h.activate(null);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(files.getAttribute("aria-current")).toBeNull();
    h.activate("doc-2");
    await waitFor(() => expect(files.getAttribute("aria-current")).toBe("page"));
  });

  it.each([
    ["with a host id, off the tasks layout", "host-1", "home", true],
    ["on the tasks layout", "host-1", "tasks", false],
    ["without a host id", null, "home", false],
  ] as const)("mounts the approval prompt %s: %s", async (_name, hostId, layout, shown) => {
    localStorage.setItem(
      "varnowick.navigation:ada@example.com",
      JSON.stringify({ layout, focus: null }),
    );
    // A deployment nobody answers on: the cloud views mount, their data never comes.
    const h = await harness({ account: { ...ada, convexUrl: "http://127.0.0.1:9" }, hostId });
    const runtime = runtimeWith(h.credentials);
    renderRoot(runtime);
    await waitFor(() => expect(runtime.client.status).toBe("open"));
    await screen.findByRole("navigation", { name: "Sidebar" });
    // The prompt's view loads with the conversations area's chunk, whose first import in a
    // test run may take a few seconds, so a shown prompt is waited for that long.
    if (shown) {
      const prompt = await screen.findByTestId("approval", undefined, { timeout: 10_000 });
      expect(prompt.textContent).toBe(hostId);
    } else {
      // Once the area's chunk is in, a prompt that was to show would have shown.
      await import("../../slots/conversations");
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByTestId("approval")).toBeNull();
    }
  });
});
