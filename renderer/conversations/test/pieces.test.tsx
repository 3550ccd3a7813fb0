// @vitest-environment happy-dom

import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { dragType, formatMessageContext, type MessageContext } from "@varnowick/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ItemLinks, PlatformProvider } from "../../core/root/platform";
import { MentionText, UserText } from "../bubbles";
import { droppedItem, itemTitle } from "../drag";
import { agentColor, formatBytes } from "../format";
import { isLocalFileLink, Markdown, urlTransform } from "../Markdown";
import { assembleText, putBack, roomFor } from "../pane";

afterEach(cleanup);

describe("markdown", () => {
  it.each([
    ["javascript:alert(1)", ""],
    ["data:text/html,x", ""],
    ["varnowick://mail/t1", "varnowick://mail/t1"],
    ["varnowick://other/t1", ""],
    ["notes/plan.md", "notes/plan.md"],
    ["~/a.txt", "~/a.txt"],
    ["C:\\work\\a.txt", "C:\\work\\a.txt"],
    ["https://example.com/x", "https://example.com/x"],
    ["mailto:ann@example.com", "mailto:ann@example.com"],
  ])("keeps or empties the link %s", (href, expected) => {
    expect(urlTransform(href, "href")).toBe(expected);
  });

  it("filters image sources like any other address", () => {
    expect(urlTransform("notes/pic.png", "src")).toBe("notes/pic.png");
    expect(urlTransform("file:///etc/passwd", "src")).toBe("");
    expect(isLocalFileLink("sandbox:/out/report.pdf")).toBe(true);
    expect(isLocalFileLink("https://x.test/a.pdf")).toBe(false);
  });

  it("shows HTML as text, and opens item links and web links without navigating", () => {
    const openItem = vi.fn();
    const visit = vi.fn();
    render(
      <PlatformProvider
        value={{
          exportLogs: null,
          home: null,
          pickProjectFolder: null,
          runPython: null,
          saveCloudFile: null,
          visit,
        }}
      >
        <ItemLinks.Provider value={openItem}>
          <Markdown
            text={
              "<b>x</b> [mail](varnowick://mail/t%201) [web](https://x.test) [bad](javascript:alert(1))"
            }
          />
        </ItemLinks.Provider>
      </PlatformProvider>,
    );
    expect(screen.getByText(/<b>x<\/b>/)).toBeTruthy();
    fireEvent.click(screen.getByText("mail"));
    expect(openItem).toHaveBeenCalledWith({ kind: "mail", id: "t 1" });
    fireEvent.click(screen.getByText("web"));
    expect(visit).toHaveBeenCalledWith("https://x.test");
    expect(screen.getByText("bad").hasAttribute("href")).toBe(false);
  });
});

describe("mentions", () => {
  it("marks known handles in any case, never two-character ones, and a trailing dot is not part", () => {
    const { container } = render(
      <MentionText
        text="Ask @Ann.Lee. and @al and @bob"
        mentions={[
          { handle: "ann.lee", name: "Ann Lee" },
          { handle: "al", name: "Al" },
        ]}
      />,
    );
    const marked = Array.from(container.querySelectorAll(".mention")).map((e) => e.textContent);
    expect(marked).toEqual(["@Ann.Lee"]);
    expect(container.textContent).toBe("Ask @Ann.Lee. and @al and @bob");
  });
});

describe("user text", () => {
  it("lists the second of two same-named files once when a card shows one", () => {
    const context: MessageContext = {
      source: "attachment",
      scope: "item",
      title: "report.pdf",
      detail: "from the email Q3",
      text: "",
    };
    const file = (key: string) => ({
      artifactKey: key,
      filename: "report.pdf",
      byteSize: 2048,
      contentType: "application/pdf",
    });
    const { container } = render(
      <UserText
        text={`${formatMessageContext(context)}\n\nSee these`}
        attachments={[file("a"), file("b")]}
        mentions={[]}
        onOpenFile={() => {}}
      />,
    );
    expect(container.querySelectorAll("[data-slot=sent-file]")).toHaveLength(1);
    expect(container.querySelectorAll("[data-slot=context-card]")).toHaveLength(1);
    expect(screen.getByText("See these")).toBeTruthy();
  });
});

describe("dropped items", () => {
  const drop = (data: Record<string, string>) =>
    ({
      dataTransfer: { getData: (type: string) => data[type] ?? "", types: Object.keys(data) },
    }) as unknown as DragEvent;

  it.each([
    ["no data", {}],
    ["text that is not JSON", { [dragType]: "{nope" }],
    ["JSON of no known kind", { [dragType]: JSON.stringify({ kind: "mail" }) }],
    ["a foreign object", { [dragType]: JSON.stringify({ hello: "world" }) }],
    ["a list", { [dragType]: "[]" }],
  ])("%s is no item", (_name, data) => {
    expect(droppedItem(drop(data))).toBeNull();
  });

  it("bounds a dropped context and keeps only an item link", () => {
    const item = droppedItem(
      drop({
        [dragType]: JSON.stringify({
          kind: "context",
          context: {
            source: "teaching",
            scope: "item",
            title: "t".repeat(400),
            detail: "",
            text: "x",
            link: "https://evil.test",
          },
        }),
      }),
    );
    expect(item?.kind).toBe("context");
    if (item?.kind !== "context") return;
    expect(item.context.title).toHaveLength(300);
    expect(item.context.link).toBeUndefined();
    expect(itemTitle(item)).toBe(item.context.title);
  });
});

describe("sending helpers", () => {
  const office: MessageContext = {
    source: "office",
    scope: "item",
    title: "Budget.ods",
    detail: "",
    text: "",
  };
  const mail: MessageContext = {
    source: "mail",
    scope: "item",
    title: "Hello",
    detail: "",
    text: "Hi",
  };

  it("puts the surrounding context first, then dropped contexts, then the word", () => {
    expect(assembleText(office, [mail], "word")).toBe(
      `${formatMessageContext(office)}\n\n${formatMessageContext(mail)}\n\nword`,
    );
    expect(assembleText(null, [mail], "")).toBe(formatMessageContext(mail));
  });

  it("puts a failed body back above what was typed since", () => {
    expect(putBack("Hello", "")).toBe("Hello");
    expect(putBack("Hello", "more")).toBe("Hello\nmore");
  });

  it("counts files and dropped mail attachments against the limit", () => {
    const shared = [
      { key: "1", title: "a", file: true, resolved: null },
      { key: "2", title: "b", file: false, resolved: null },
    ];
    expect(roomFor(8, shared)).toBe(1);
  });

  it("formats sizes and colours", () => {
    expect(formatBytes(10)).toBe("10 B");
    expect(formatBytes(2048)).toBe("2 KB");
    expect(formatBytes(100 * 1024 * 1024)).toBe("100 MB");
    expect(agentColor(0).name).toBe("Blue");
    expect(agentColor(145).name).toBe("Green");
  });
});
