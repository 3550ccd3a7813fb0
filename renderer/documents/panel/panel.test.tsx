// @vitest-environment happy-dom
import { act, render, renderHook } from "@testing-library/react";
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument, OfficeState } from "@varnowick/contracts";
import { describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../core/kit";
import { flushEditor, register, varnowickEditors } from "../registry";
import { type OfficeMenuAction, useOfficeMenu } from "./menu";
import { OfficeTabs } from "./OfficeTabs";
import {
  afterClosingPdf,
  extensionOf,
  type OfficeBridge,
  type OpenPdf,
  shownPdf,
  useFileOpener,
  withoutPath,
  withoutPdf,
  withPdf,
} from "./opener";
import { type PanelTab, panelTabs } from "./tabs";

vi.mock("../../core/feedback", async (original) => ({
  ...(await original<typeof import("../../core/feedback")>()),
  toastError: vi.fn(),
}));
const { toastError } = await import("../../core/feedback");

const pdf = (path: string, requestId = 1): OpenPdf => ({
  file: { kind: "pdf", id: path, path, bytes: new Uint8Array([requestId]) },
  requestId,
});

const doc = (id: string, path: string, dirty = false): OfficeDocument => ({
  id,
  path,
  kind: "odt",
  format: "odt",
  revision: 1,
  dirty,
  zoom: 100,
  parts: 1,
  part: 0,
  partNames: [],
  width: 100,
  height: 100,
});

const state = (documents: OfficeDocument[], active: string | null = null): OfficeState => ({
  documents,
  activeDocumentId: active,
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

describe("PDF list and tabs", () => {
  it("keeps one PDF per path in its first place, with the newest bytes", () => {
    const list = withPdf(withPdf([pdf("/a.pdf")], pdf("/b.pdf")), pdf("/a.pdf", 7));
    expect(list.map((entry) => [entry.file.path, entry.requestId])).toEqual([
      ["/a.pdf", 7],
      ["/b.pdf", 1],
    ]);
    expect(withoutPdf(list, "/a.pdf").map((entry) => entry.file.path)).toEqual(["/b.pdf"]);
    expect(shownPdf(list, { kind: "pdf", path: "/b.pdf" })?.file.path).toBe("/b.pdf");
    expect(shownPdf(list, { kind: "office" })).toBeNull();
  });

  it.each([
    [{ kind: "pdf", path: "/a.pdf" }, { kind: "office" }],
    [
      { kind: "pdf", path: "/b.pdf" },
      { kind: "pdf", path: "/b.pdf" },
    ],
    [{ kind: "start" }, { kind: "start" }],
  ] as const)("closing /a.pdf from %j", (view, after) => {
    expect(afterClosingPdf(view, "/a.pdf")).toEqual(after);
  });

  it("lists office tabs in the harness's order, then the PDFs", () => {
    const tabs = panelTabs(
      [doc("1", "/x/a.odt", true), doc("2", "C:\\y\\b.docx")],
      "2",
      [pdf("/p/c.pdf")],
      { kind: "office" },
    );
    expect(tabs.map((tab) => [tab.key, tab.title, tab.dirty, tab.selected])).toEqual([
      ["office:1", "a.odt", true, false],
      ["office:2", "b.docx", false, true],
      ["pdf:/p/c.pdf", "c.pdf", false, false],
    ]);
  });

  it.each([
    ["/a/b.PDF", "pdf"],
    ["/a.b/c", null],
    ["/a/b", null],
    ["C:\\a.d\\file", null],
  ])("the extension of %s is %s", (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });

  it("keeps a path out of an error", () => {
    const error = new TypeError("no /home/u/x.pdf here: /home/u/x.pdf");
    const copy = withoutPath(error, "/home/u/x.pdf");
    expect(copy.message).toBe("no the file here: the file");
    expect(copy.name).toBe("TypeError");
    expect(copy.stack).not.toContain("/home/u/x.pdf");
  });
});

describe("editor registry", () => {
  it("lets only the handle that is still registered remove itself", async () => {
    const flushed: string[] = [];
    const handle = (name: string) => ({
      flush: async () => {
        flushed.push(name);
      },
      zoom: () => {},
      close: () => {},
    });
    const removeOld = register(varnowickEditors, "d", handle("old"));
    const removeNew = register(varnowickEditors, "d", handle("new"));
    removeOld();
    await flushEditor("d");
    expect(flushed).toEqual(["new"]);
    removeNew();
    await expect(flushEditor("d")).resolves.toBeUndefined();
    expect(flushed).toEqual(["new"]);
  });
});

describe("file opener", () => {
  function setUp(office: OfficeState | null = state([])) {
    const answers = new Map<string, (value: unknown) => void>();
    const failures = new Map<string, (error: unknown) => void>();
    const bridge: OfficeBridge = {
      openFile: (path) =>
        new Promise((resolve, reject) => {
          answers.set(path, resolve);
          failures.set(path, reject);
        }),
      pickOfficeFile: async () => null,
      onOfficeAction: () => () => {},
      setOfficeMenuDocument: () => {},
    };
    const sent: unknown[] = [];
    const client = {
      request: async (command: unknown) => {
        sent.push(command);
        return null;
      },
    } as unknown as HarnessClient;
    const onShow = vi.fn();
    const hook = renderHook(({ office }) => useFileOpener(client, office, onShow, bridge), {
      initialProps: { office },
    });
    return { hook, answers, failures, sent, onShow };
  }

  it("lets only the newest request change the view or report", async () => {
    vi.mocked(toastError).mockClear();
    const { hook, answers, failures } = setUp();
    let first: Promise<void> = Promise.resolve();
    let second: Promise<void> = Promise.resolve();
    act(() => {
      first = hook.result.current.open("/a.pdf");
      second = hook.result.current.open("/b.pdf");
    });
    expect(hook.result.current.opening).toBe("b.pdf");
    await act(async () => {
      failures.get("/a.pdf")?.(new Error("broken /a.pdf"));
      await first;
    });
    expect(toastError).not.toHaveBeenCalled();
    expect(hook.result.current.opening).toBe("b.pdf");
    await act(async () => {
      answers.get("/b.pdf")?.({ kind: "pdf", id: "b", path: "/b.pdf", bytes: new Uint8Array() });
      await second;
    });
    expect(hook.result.current.view).toEqual({ kind: "pdf", path: "/b.pdf" });
    expect(hook.result.current.pdfs.map((entry) => entry.file.path)).toEqual(["/b.pdf"]);
    expect(hook.result.current.opening).toBeNull();
  });

  it("toasts the newest failure with the path as given", async () => {
    vi.mocked(toastError).mockClear();
    const { hook, failures } = setUp();
    let opened: Promise<void> = Promise.resolve();
    act(() => {
      opened = hook.result.current.open("docs/x.odt");
    });
    await act(async () => {
      failures.get("docs/x.odt")?.(new Error("The path must be absolute."));
      await opened;
    });
    expect(toastError).toHaveBeenCalledWith(
      "Could not open docs/x.odt: The path must be absolute.",
    );
  });

  it("saves an open document before handing it to the default application", async () => {
    const { hook, answers, sent } = setUp(state([doc("1", "/x/a.odt", true)], "1"));
    let opened: Promise<void> = Promise.resolve();
    act(() => {
      opened = hook.result.current.open("/x/a.odt", true);
    });
    expect(hook.result.current.opening).toBeNull();
    await vi.waitFor(() => expect(answers.has("/x/a.odt")).toBe(true));
    expect(sent).toEqual([{ type: "office.save", documentId: "1" }]);
    await act(async () => {
      answers.get("/x/a.odt")?.({ kind: "external", id: "a", path: "/x/a.odt" });
      await opened;
    });
  });

  it("comes back to the office view when the harness activates another document", () => {
    const { hook } = setUp(state([doc("1", "/a.odt")], "1"));
    act(() => hook.result.current.show({ kind: "start" }));
    hook.rerender({ office: state([doc("1", "/a.odt")], "1") });
    expect(hook.result.current.view).toEqual({ kind: "start" });
    hook.rerender({ office: state([doc("1", "/a.odt"), doc("2", "/b.odt")], "2") });
    expect(hook.result.current.view).toEqual({ kind: "office" });
  });
});

describe("live tabs", () => {
  it("follow the opened live documents, then the shown one, titled from the list", () => {
    const live = { openIds: ["a", "b"], documents: [{ id: "a", title: "Plan" }] };
    const tabs = panelTabs([], null, [], { kind: "livedoc", documentId: "c" }, live);
    expect(tabs.map((tab) => [tab.key, tab.title, tab.selected])).toEqual([
      ["livedoc:a", "Plan.livedoc", false],
      ["livedoc:b", "Untitled.livedoc", false],
      ["livedoc:c", "Untitled.livedoc", true],
    ]);
    // The shown one that is already open keeps its place.
    expect(
      panelTabs([], null, [], { kind: "livedoc", documentId: "a" }, live).map((tab) => tab.key),
    ).toEqual(["livedoc:a", "livedoc:b"]);
  });
});

describe("menu actions", () => {
  it("run in order once the harness is connected, past a failing one", async () => {
    vi.mocked(toastError).mockClear();
    // The shell keeps actions while nobody listens and hands them over on subscribing.
    const waiting: OfficeMenuAction[] = [{ type: "save" }, { type: "export" }, { type: "close" }];
    let listener: ((action: unknown) => void) | null = null;
    const bridge: OfficeBridge = {
      openFile: async () => null,
      pickOfficeFile: async () => null,
      onOfficeAction: (next) => {
        listener = next;
        for (const action of waiting.splice(0)) next(action);
        return () => {
          listener = null;
        };
      },
      setOfficeMenuDocument: () => {},
    };
    const sent: string[] = [];
    const client = {
      request: async (command: { type: string; export?: string }) => {
        sent.push(command.export ? `${command.type} ${command.export}` : command.type);
        if (command.type === "office.save") throw new Error("The disk is full.");
        return null;
      },
    } as unknown as HarnessClient;
    const files = { view: { kind: "office" }, show: () => {} } as never;
    const office = state([doc("1", "/a.odt")], "1");
    const hook = renderHook(
      ({ connected }) =>
        useOfficeMenu({
          bridge,
          client,
          connected,
          files,
          office,
          view: { kind: "office" },
          onShow: () => {},
          live: null,
          closeLive: async () => {},
        }),
      { initialProps: { connected: false } },
    );
    expect(listener).toBeNull();
    hook.rerender({ connected: true });
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    expect(sent).toEqual(["office.save", "office.pick pdf", "office.close"]);
    expect(toastError).toHaveBeenCalledWith("The disk is full.");
    hook.unmount();
    expect(listener).toBeNull();
  });
});

describe("tab row", () => {
  const tab = (key: string, selected = false): PanelTab => ({
    kind: "pdf",
    key,
    title: key,
    path: `/x/${key}`,
    dirty: false,
    selected,
  });
  const row = (tabs: PanelTab[]) => (
    <TooltipProvider>
      <OfficeTabs
        tabs={tabs}
        creating={false}
        opening={null}
        saving={false}
        onSelect={() => {}}
        onClose={() => {}}
        onCloseNew={() => {}}
        onNew={() => {}}
      />
    </TooltipProvider>
  );
  const marks = (container: HTMLElement) =>
    Array.from(container.querySelectorAll("[data-slot=office-tab]")).map(
      (element) =>
        `${element.getAttribute("data-key")}${element.hasAttribute("data-leaving") ? " leaving" : ""}`,
    );

  it("keeps a closed tab in its place until it has shrunk away, over draws with new handlers", async () => {
    const view = render(row([tab("a.pdf", true), tab("b.pdf"), tab("c.pdf")]));
    // The first draw does not animate.
    expect(view.container.querySelectorAll("[data-entering]")).toHaveLength(0);
    for (let i = 0; i < 3; i++)
      view.rerender(row([tab("a.pdf", true), tab("b.pdf"), tab("c.pdf")]));
    view.rerender(row([tab("a.pdf", true), tab("c.pdf")]));
    expect(marks(view.container).slice(0, 3)).toEqual(
      ["a.pdf", "b.pdf leaving", "c.pdf"].slice(0, 3),
    );
    await vi.waitFor(() => expect(marks(view.container)).toEqual(["a.pdf", "c.pdf"]));
    view.rerender(row([tab("a.pdf", true), tab("c.pdf"), tab("d.pdf")]));
    expect(marks(view.container)).toEqual(["a.pdf", "c.pdf", "d.pdf"]);
  });
});
