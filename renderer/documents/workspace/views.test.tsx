// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument, OfficeEditorState, OfficeState } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OfficeToolbar } from "../chrome/OfficeToolbar";
import { useOfficeController } from "./controller";
import { OfficeStart } from "./OfficeStart";
import { OfficeWorkspace } from "./OfficeWorkspace";

afterEach(cleanup);

const editor: OfficeEditorState = {
  canUndo: true,
  canRedo: false,
  fontName: null,
  fontSize: null,
  color: null,
  bold: null,
  italic: false,
  underline: false,
  alignment: "left",
};

const doc = (id: string, format: OfficeDocument["format"] = "odt", dirty = false) =>
  ({
    id,
    path: `/f/${id}.${format}`,
    kind: "odt",
    format,
    revision: 1,
    dirty,
    zoom: 100,
    parts: 1,
    part: 0,
    partNames: [],
    width: 100,
    height: 100,
  }) as OfficeDocument;

const state = (patch: Partial<OfficeState> = {}): OfficeState => ({
  documents: [],
  activeDocumentId: null,
  stopped: null,
  busy: false,
  saving: false,
  editor,
  error: null,
  recent: [],
  ...patch,
});

function fakeClient() {
  const sent: Array<{ type: string }> = [];
  const answers: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
  const client = {
    request: (command: { type: string }) => {
      sent.push(command);
      return new Promise((resolve, reject) => answers.push({ resolve, reject }));
    },
  } as unknown as HarnessClient;
  return { client, sent, answers };
}

describe("office controller", () => {
  it("answers false without an active document and sends nothing", async () => {
    const { client, sent } = fakeClient();
    const { result } = renderHook(() => useOfficeController(client, state()));
    await expect(result.current.control("Bold")).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  it("is busy while a queued command is pending, though the service is not", async () => {
    const { client, sent, answers } = fakeClient();
    const { result } = renderHook(() =>
      useOfficeController(client, state({ documents: [doc("a")], activeDocumentId: "a" })),
    );
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = result.current.control("Bold");
    });
    expect(result.current.busy).toBe(true);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ type: "office.command", documentId: "a", command: "Bold" });
    await act(async () => {
      answers[0]?.resolve({ revision: 2, document: null });
      await answer;
    });
    await expect(answer).resolves.toBe(true);
    expect(result.current.busy).toBe(false);
  });
});

describe("toolbar", () => {
  it("shows Bold pressed at once and mixed again when the command fails", async () => {
    let fail: (took: boolean) => void = () => {};
    const control = vi.fn(() => new Promise<boolean>((resolve) => (fail = resolve)));
    render(
      <OfficeToolbar
        document={doc("a")}
        editor={editor}
        busy={false}
        control={control}
        perform={() => {}}
      />,
    );
    const bold = screen.getByRole("button", { name: "Bold" });
    expect(bold.getAttribute("aria-pressed")).toBe("mixed");
    fireEvent.click(bold);
    expect(bold.getAttribute("aria-pressed")).toBe("true");
    await act(async () => fail(false));
    expect(bold.getAttribute("aria-pressed")).toBe("mixed");
    expect(screen.getByRole("button", { name: "Redo office edit" })).toHaveProperty(
      "disabled",
      true,
    );
  });
});

describe("stopped panel and blur saves", () => {
  it.each([
    [[], ["Restart editor"]],
    [["/a.odt"], ["Reopen last saved file", "Restart editor"]],
    [
      ["/a.odt", "/b.odt", "/c.odt"],
      ["Reopen 3 last saved files", "Restart editor"],
    ],
  ])("with the paths %j offers %j", (paths, buttons) => {
    const { client } = fakeClient();
    render(
      <OfficeWorkspace
        client={client}
        state={state({ stopped: { paths, reason: "It crashed." } })}
        surface={null}
        shown
        onAsk={() => {}}
        onOpenExternal={() => {}}
      />,
    );
    expect(screen.getByText("The office editor stopped")).toBeTruthy();
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
  });

  it("shows no stopped panel while an own-format document is active", () => {
    const { client } = fakeClient();
    render(
      <OfficeWorkspace
        client={client}
        state={state({
          documents: [doc("v", "vdoc")],
          activeDocumentId: "v",
          stopped: { paths: [], reason: "It crashed." },
        })}
        surface={null}
        shown
        onAsk={() => {}}
        onOpenExternal={() => {}}
      />,
    );
    expect(screen.queryByText("The office editor stopped")).toBeNull();
  });

  it("saves every dirty document on blur, straight to the harness", () => {
    const { client, sent } = fakeClient();
    const view = render(
      <OfficeWorkspace
        client={client}
        state={state({ documents: [doc("a", "odt", true), doc("b", "odt", true), doc("c")] })}
        surface={null}
        shown
        onAsk={() => {}}
        onOpenExternal={() => {}}
      />,
    );
    window.dispatchEvent(new Event("blur"));
    expect(sent).toEqual([
      { type: "office.save", documentId: "a" },
      { type: "office.save", documentId: "b" },
    ]);
    view.rerender(
      <OfficeWorkspace
        client={client}
        state={state({ documents: [doc("a"), doc("b")] })}
        surface={null}
        shown
        onAsk={() => {}}
        onOpenExternal={() => {}}
      />,
    );
    window.dispatchEvent(new Event("blur"));
    expect(sent).toHaveLength(2);
  });
});

describe("start page", () => {
  const props = {
    busy: false,
    recent: [] as string[],
    liveDocuments: [],
    onCreate: () => {},
    onOpen: () => {},
    onOpenLive: () => {},
    onRemoveLive: () => {},
  };
  it.each([
    [true, true, false, ["Document", "Spreadsheet", "Presentation", "Open…"]],
    [true, false, true, ["Live document", "Open…"]],
    [false, true, false, ["Open…"]],
  ])("creating %s, local %s, live %s offers %j", (creating, local, live, buttons) => {
    render(<OfficeStart {...props} creating={creating} local={local} live={live} />);
    expect(screen.getAllByRole("button").map((button) => button.textContent)).toEqual(buttons);
  });
});
