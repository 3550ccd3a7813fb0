// `openDeck` on the real deck engine and document host: two replicas of one vslides document.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeSocket } from "ws";
import { DocumentHost } from "../../../document-host/src/host";
import { Deck } from "../../../office-editor/src/deck";
import { flushEditor, varnowickEditors } from "../registry";
import { type OfficeEditorModule, setEditorImporter } from "./module";
import { openDeck } from "./open";

const folder = mkdtempSync(join(tmpdir(), "vw-open-deck-"));
const host = new DocumentHost();

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= NodeSocket;
  await host.start();
  setEditorImporter(
    async () => ({ default: async () => {}, Deck }) as unknown as OfficeEditorModule,
  );
});

afterAll(async () => {
  setEditorImporter(null);
  await host.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("openDeck", () => {
  it("keeps two decks in step through the host and registers each until it closes", async () => {
    const connection = await host.open({
      documentId: "deck",
      path: join(folder, "deck.vslides"),
      kind: "vslides",
      create: true,
    });
    const changes = { a: 0, b: 0 };
    const closed = vi.fn();
    const a = await openDeck(
      connection,
      "deck",
      () => {},
      () => changes.a++,
      closed,
    );
    const b = await openDeck(
      connection,
      "deck",
      () => {},
      () => changes.b++,
      closed,
    );
    // The later deck holds the entry; the earlier one's close will not remove it.
    const entry = varnowickEditors.get("deck");
    const key = a.deck.insert_slide(1) as string;
    a.sync();
    await flushEditor("deck");
    await vi.waitFor(() => expect(b.deck.read()).toBe(a.deck.read()));
    expect(changes.a).toBeGreaterThan(0);
    expect(changes.b).toBeGreaterThan(0);
    const slides = (host.read("deck").content as { slides: Array<{ key: string }> }).slides;
    expect(slides.map((slide) => slide.key)).toContain(key);
    a.close();
    expect(varnowickEditors.get("deck")).toBe(entry);
    b.close();
    expect(varnowickEditors.has("deck")).toBe(false);
    expect(closed).toHaveBeenCalledTimes(2);
  });
});
