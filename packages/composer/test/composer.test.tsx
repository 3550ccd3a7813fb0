// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Composer, type ComposerChip, pastedFiles } from "../src/index";

afterEach(cleanup);

function Box(props: {
  initial?: string;
  canSend?: boolean;
  chips?: ComposerChip[];
  onSend?: () => void;
  onStop?: () => void;
  onFiles?: (files: File[]) => void;
  onKeyDown?: (event: React.KeyboardEvent<HTMLTextAreaElement>) => void;
}) {
  const [text, setText] = useState(props.initial ?? "");
  return (
    <Composer
      text={text}
      onText={setText}
      onSend={props.onSend ?? (() => {})}
      canSend={props.canSend ?? false}
      chips={props.chips}
      onStop={props.onStop}
      stopLabel="Stop Scout"
      onFiles={props.onFiles}
      onKeyDown={props.onKeyDown}
      label="Message Scout"
      placeholder="Message Scout"
    />
  );
}

const area = () => screen.getByRole("textbox", { name: "Message Scout" });

describe("keys", () => {
  it.each([
    ["plain Enter", {}, 1],
    ["Enter with Control", { ctrlKey: true }, 1],
    ["Enter with Alt", { altKey: true }, 1],
    ["Shift+Enter", { shiftKey: true }, 0],
    ["Enter that ends a composition", { isComposing: true }, 0],
    ["the input method's key press", { keyCode: 229 }, 0],
  ])("%s", (_name, init, sends) => {
    const onSend = vi.fn();
    render(<Box onSend={onSend} />);
    const event = fireEvent.keyDown(area(), { key: "Enter", ...init });
    expect(onSend).toHaveBeenCalledTimes(sends);
    // a send takes the Enter for itself; anything else leaves it to the text area
    expect(event).toBe(sends === 0);
  });

  it("calls onSend on Enter in an empty box too; a key handler that prevents Enter stops it", () => {
    const onSend = vi.fn();
    const { unmount } = render(<Box onSend={onSend} />);
    fireEvent.keyDown(area(), { key: "Enter" });
    expect(onSend).toHaveBeenCalledTimes(1);
    unmount();
    render(<Box onSend={onSend} onKeyDown={(e) => e.preventDefault()} />);
    fireEvent.keyDown(area(), { key: "Enter" });
    expect(onSend).toHaveBeenCalledTimes(1);
  });
});

describe("send and stop", () => {
  it("shows Stop while quiet, Send once there is a non-blank character or a chip", () => {
    const onStop = vi.fn();
    const { rerender } = render(<Box onStop={onStop} />);
    fireEvent.click(screen.getByRole("button", { name: "Stop Scout" }));
    expect(onStop).toHaveBeenCalled();
    fireEvent.change(area(), { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Stop Scout" })).toBeTruthy();
    fireEvent.change(area(), { target: { value: " a" } });
    expect(screen.getByRole("button", { name: "Send" })).toBeTruthy();
    rerender(<Box onStop={onStop} chips={[{ key: "1", name: "a.txt", onRemove: () => {} }]} />);
    expect(screen.queryByRole("button", { name: "Stop Scout" })).toBeNull();
  });

  it("disables Send while it cannot send", () => {
    render(<Box canSend={false} initial="hi" />);
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("files", () => {
  it("offers no attach button without onFiles", () => {
    render(<Box />);
    expect(screen.queryByRole("button", { name: "Attach files" })).toBeNull();
  });

  it("reports the same file chosen twice in a row", () => {
    const onFiles = vi.fn();
    const { container } = render(<Box onFiles={onFiles} />);
    const input = container.querySelector('input[type="file"]') as HTMLInputElement;
    const file = new File(["x"], "a.txt");
    for (let i = 0; i < 2; i++) {
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      fireEvent.change(input);
    }
    expect(onFiles).toHaveBeenCalledTimes(2);
    expect(onFiles.mock.calls[1]?.[0]).toEqual([file]);
  });

  function clipboard(types: string[], files: File[], text: string): DataTransfer {
    return {
      types,
      files,
      getData: (type: string) => (type === "text/plain" ? text : ""),
    } as unknown as DataTransfer;
  }

  const image = new File(["p"], "image.png", { type: "image/png" });
  const a = new File(["a"], "a.txt");
  const b = new File(["b"], "b.txt");

  it.each([
    ["rich text that carries an image", clipboard(["text/rtf", "Files"], [image], "Hi"), []],
    ["files from a file manager", clipboard(["Files"], [a, b], "a.txt\r\nb.txt"), [a, b]],
    ["an image with its address", clipboard(["Files"], [image], " HTTPS://x.test/i.png "), [image]],
    ["a data address", clipboard(["Files"], [image], "data:image/png;base64,AA"), [image]],
    ["ordinary text with a file", clipboard(["Files"], [image], "see this"), []],
    ["files without text", clipboard(["Files"], [a], ""), [a]],
    ["text only", clipboard(["text/plain"], [], "hello"), []],
  ])("a paste of %s", (_name, data, expected) => {
    expect(pastedFiles(data)).toEqual(expected);
  });
});

describe("chip row", () => {
  const chip = (name: string): ComposerChip => ({ key: name, name, onRemove: () => {} });

  it("keeps the last chip, inert, until the row's own transition ends", () => {
    const { rerender, container } = render(<Box chips={[chip("a.txt")]} />);
    rerender(<Box chips={[]} />);
    const row = container.querySelector(".composer-chips") as HTMLElement;
    expect(screen.getByText("a.txt")).toBeTruthy();
    expect(row.hasAttribute("inert")).toBe(true);
    // a transition of a chip inside does not close the row
    fireEvent.transitionEnd(screen.getByText("a.txt"));
    expect(screen.queryByText("a.txt")).not.toBeNull();
    act(() => {
      fireEvent.transitionEnd(row);
    });
    expect(screen.queryByText("a.txt")).toBeNull();
  });

  it("clears an emptied row at once under reduced motion", () => {
    const original = window.matchMedia;
    window.matchMedia = ((query: string) => ({
      matches: query.includes("reduce"),
      media: query,
      addEventListener() {},
      removeEventListener() {},
    })) as unknown as typeof window.matchMedia;
    try {
      const { rerender } = render(<Box chips={[chip("b.txt")]} />);
      rerender(<Box chips={[]} />);
      expect(screen.queryByText("b.txt")).toBeNull();
    } finally {
      window.matchMedia = original;
    }
  });

  it("labels a chip's buttons by its name and disables mark-up while pending", () => {
    const onMarkUp = vi.fn();
    const onRemove = vi.fn();
    render(
      <Box
        chips={[
          {
            key: "p",
            name: "photo.png",
            detail: "2 KB",
            pending: true,
            image: { blob: new Blob(["x"], { type: "image/png" }), onMarkUp },
            onRemove,
          },
        ]}
      />,
    );
    expect(
      (screen.getByRole("button", { name: "Mark up photo.png" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Remove photo.png" }));
    expect(onRemove).toHaveBeenCalled();
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    expect(screen.getByText("2 KB")).toBeTruthy();
  });
});

describe("taking the focus", () => {
  const box = (autoFocus: boolean) => (
    <Composer
      text=""
      onText={() => {}}
      onSend={() => {}}
      canSend={false}
      label="Message Scout"
      placeholder="Message Scout"
      autoFocus={autoFocus}
    />
  );

  // the box takes it once it is painted
  const painted = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it("takes it when it appears, unless a dialog holds it", async () => {
    const first = render(box(true));
    await painted();
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message Scout" }));
    first.unmount();

    render(
      <div role="alertdialog">
        <button type="button">Remove</button>
      </div>,
    );
    const remove = screen.getByRole("button", { name: "Remove" });
    remove.focus();
    render(box(true));
    await painted();
    expect(document.activeElement).toBe(remove);
  });

  it("leaves it where the user put it before the box was painted", async () => {
    render(
      <>
        <input aria-label="Search" />
        {box(true)}
      </>,
    );
    const search = screen.getByRole("textbox", { name: "Search" });
    search.focus();
    await painted();
    expect(document.activeElement).toBe(search);
  });
});
