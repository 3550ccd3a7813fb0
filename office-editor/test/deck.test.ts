// The deck engine in Node against the real document host, two decks on one vslides document.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { DocumentHost } from "../../document-host/src/host";
import { Deck, type DeckSlide } from "../src/deck";

const folder = mkdtempSync(join(tmpdir(), "vw-deck-"));
const host = new DocumentHost();

beforeAll(() => host.start());
afterAll(async () => {
  await host.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface Joined {
  deck: Deck;
  sync(): Promise<void>;
  close(): void;
}

/** A deck on its own replica socket, as the window's session carries it. */
async function join_(documentId: string): Promise<Joined> {
  const { url, token } = await host.open({
    documentId,
    path: join(folder, `${documentId}.vslides`),
    kind: "vslides",
    create: true,
  });
  const socket = new WebSocket(url);
  let deck: Deck | null = null;
  const synced = new Map<number, () => void>();
  let next = 0;
  const ready = new Promise<Deck>((resolve) => {
    socket.on("open", () => socket.send(JSON.stringify({ type: "hello", token, documentId })));
    socket.on("message", (data, binary) => {
      if (!binary) {
        const message = JSON.parse(String(data));
        if (typeof message.synced === "number") synced.get(message.synced)?.();
        return;
      }
      const bytes = new Uint8Array(data as Buffer);
      if (!deck) {
        deck = new Deck(bytes);
        resolve(deck);
      } else deck.receive(bytes);
    });
  });
  const built = await ready;
  return {
    deck: built,
    async sync() {
      const outgoing = built.outgoing();
      if (outgoing) socket.send(outgoing);
      const n = next++;
      await new Promise<void>((resolve) => {
        synced.set(n, resolve);
        socket.send(JSON.stringify({ sync: n }));
      });
    },
    close: () => socket.close(),
  };
}

const model = (deck: Deck) => JSON.parse(deck.read()) as { head: string; slides: DeckSlide[] };

describe("Deck", () => {
  it("converges two decks, keys agent-written elements alike, and reads back the HTML set", async () => {
    await host.open({
      documentId: "pair",
      path: join(folder, "pair.vslides"),
      kind: "vslides",
      create: true,
    });
    host.write("pair", {
      kind: "vslides",
      slides: [
        {
          key: "agent",
          section: '<section><h1>Plan</h1><p id="x">One</p><p id="x">Two</p></section>',
        },
      ],
    });
    const a = await join_("pair");
    const b = await join_("pair");
    const agentSlide = model(a.deck).slides.find((slide) => slide.key === "agent");
    expect(agentSlide?.elements.map((element) => element.tag)).toEqual(["h1", "p", "p"]);
    const keys = agentSlide?.elements.map((element) => element.key) ?? [];
    expect(new Set(keys).size).toBe(3);
    // Ids are unique within the slide.
    expect(new Set(agentSlide?.elements.map((element) => element.id)).size).toBe(3);

    const slide = a.deck.insert_slide(1) as string;
    await a.sync();
    await b.sync();
    const box = b.deck.insert_shape(slide, "text") as string;
    // Markup that a parse and re-serialisation would rewrite.
    const typed = "<P CLASS=lead>Hello <B>deck</B><br/></P>";
    b.deck.set_html(box, typed);
    await b.sync();
    await vi.waitFor(() => expect(a.deck.read()).toBe(b.deck.read()));
    expect(a.deck.html(box)).toBe(typed);
    const element = model(a.deck).slides[1]?.elements.find((e) => e.key === box);
    expect(element?.html).toBe(typed);
    expect(element?.attributes["data-role"]).toBe("body");
    expect(model(a.deck).slides[1]?.elements[0]?.attributes["data-role"]).toBe("title");
    // Keys of the agent's slide did not change under either deck.
    const agentInB = model(b.deck).slides.find((s) => s.key === "agent");
    expect(agentInB?.elements.map((e) => e.key)).toEqual(keys);
    a.close();
    b.close();
  });

  it("moves elements without touching their attributes, and makes shapes that are not text", async () => {
    const { deck, close } = await join_("frames");
    const slide = model(deck).slides[0]?.key as string;
    const rect = deck.insert_shape(slide, "rect") as string;
    const before = model(deck).slides[0]?.elements.find((e) => e.key === rect);
    expect(before?.tag).toBe("svg");
    deck.set_frames(JSON.stringify({ [rect]: [10, 20, 300, 150] }));
    const after = model(deck).slides[0]?.elements.find((e) => e.key === rect);
    expect(after?.frame).toEqual([10, 20, 300, 150]);
    expect(after?.attributes).toEqual(before?.attributes);
    expect(after?.attributes.style).not.toMatch(/left|top|width|height/);
    deck.set_fill([rect], "#ff9500");
    expect(model(deck).slides[0]?.elements.find((e) => e.key === rect)?.background).toBe("#ff9500");
    const [copy] = deck.duplicate_elements([rect]);
    const elements = model(deck).slides[0]?.elements ?? [];
    expect(new Set(elements.map((e) => e.id)).size).toBe(elements.length);
    expect(elements.find((e) => e.key === copy)?.frame).toEqual([26, 36, 300, 150]);
    close();
  });

  it("undoes to the remembered place, a typing run as one step", async () => {
    const { deck, close } = await join_("undo");
    const first = model(deck).slides[0]?.key as string;
    const place = (index: number, selected: string[] = []) =>
      JSON.stringify({ slide: first, index, selected });
    deck.remember(place(0));
    const box = deck.insert_shape(first, "text") as string;
    deck.remember(place(0, [box]));
    deck.set_html(box, "H");
    deck.set_html(box, "Hi");
    deck.end_typing();
    deck.remember(place(0, [box]));
    deck.set_html(box, "Hi!");
    const version = deck.version();
    expect(deck.undo()).toBe(place(0, [box]));
    expect(deck.version()).toBeGreaterThan(version);
    expect(deck.html(box)).toBe("Hi");
    expect(deck.undo()).toBe(place(0, [box]));
    expect(deck.html(box)).toBe("");
    expect(deck.undo()).toBe(place(0));
    expect(deck.html(box)).toBe("");
    expect(deck.can_undo()).toBe(false);
    expect(deck.undo()).toBeUndefined();
    expect(deck.can_redo()).toBe(true);
    deck.redo();
    expect(model(deck).slides[0]?.elements.some((e) => e.key === box)).toBe(true);
    close();
  });

  it("adds, duplicates, moves and deletes slides", async () => {
    const { deck, close } = await join_("slides");
    const first = model(deck).slides[0]?.key as string;
    const second = deck.insert_slide(1) as string;
    const copy = deck.duplicate_slide(second) as string;
    expect(model(deck).slides.map((s) => s.key)).toEqual([first, second, copy]);
    const [original, duplicate] = [model(deck).slides[1], model(deck).slides[2]];
    expect(duplicate?.elements.map((e) => e.id)).toEqual(original?.elements.map((e) => e.id));
    expect(duplicate?.elements[0]?.key).not.toBe(original?.elements[0]?.key);
    deck.move_slide(0, 2);
    expect(model(deck).slides.map((s) => s.key)).toEqual([second, copy, first]);
    deck.set_slide_fill(first, "#000000");
    expect(model(deck).slides[2]?.background).toBe("#000000");
    deck.delete_slide(copy);
    expect(model(deck).slides.map((s) => s.key)).toEqual([second, first]);
    close();
  });

  it("refuses a snapshot it cannot read", () => {
    expect(() => new Deck(Uint8Array.from([1, 2, 3, 4, 5]))).toThrow(/not a deck/);
  });
});
