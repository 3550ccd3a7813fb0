import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  apply,
  type Change,
  DraftStore,
  type EditResult,
  liveDocumentMaxChars,
  liveDocumentTooLongText,
} from "../src";

/** A server of one text that answers like the cloud's edit. */
function server(text: string) {
  const state = { version: 1, text, calls: [] as { version: unknown; change: Change }[] };
  let failure: Error | null = null;
  const edit = vi.fn(async (version: unknown, change: Change): Promise<EditResult> => {
    state.calls.push({ version, change });
    if (failure) throw failure;
    if (version !== state.version)
      return { status: "stale", version: state.version, text: state.text };
    state.text = apply(state.text, change);
    state.version += 1;
    return { status: "ok", version: state.version };
  });
  return {
    state,
    edit,
    fail: (error: Error | null) => {
      failure = error;
    },
    agent: (next: string) => {
      state.text = next;
      state.version += 1;
      return { version: state.version, text: next };
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("DraftStore", () => {
  it("saves 800 ms after the last keystroke, one hunk against the base version", async () => {
    const cloud = server("abc");
    const store = new DraftStore({ version: 1, text: "abc" }, { edit: cloud.edit });
    store.type("abXc");
    await vi.advanceTimersByTimeAsync(799);
    expect(cloud.edit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cloud.state.calls).toEqual([
      { version: 1, change: [{ start: 2, removed: "", inserted: "X" }] },
    ]);
    expect(cloud.state.text).toBe("abXc");
    expect(store.baseRevision).toEqual({ version: 2, text: "abXc" });
  });

  it("sends nothing for an unchanged draft", async () => {
    const cloud = server("abc");
    const store = new DraftStore({ version: 1, text: "abc" }, { edit: cloud.edit });
    store.type("abc");
    await store.flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(cloud.edit).not.toHaveBeenCalled();
  });

  it("saves about every 4 s while typing without a pause", async () => {
    const cloud = server("");
    const store = new DraftStore({ version: 1, text: "" }, { edit: cloud.edit });
    let typed = "";
    for (let ms = 0; ms < 10000; ms += 200) {
      typed += "a";
      store.type(typed);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(cloud.edit).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(cloud.edit).toHaveBeenCalledTimes(3);
    expect(cloud.state.text).toBe(typed);
  });

  it("makes a new snapshot only on a change", () => {
    const store = new DraftStore({ version: 1, text: "a" }, { edit: server("a").edit });
    const first = store.getSnapshot();
    const listener = vi.fn();
    store.subscribe(listener);
    store.type("a");
    expect(store.getSnapshot()).toBe(first);
    store.type("ab");
    expect(store.getSnapshot()).not.toBe(first);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("ignores a revision of the base's version even with another text", () => {
    const store = new DraftStore({ version: 1, text: "a" }, { edit: server("a").edit });
    store.receive({ version: 1, text: "other" });
    expect(store.getSnapshot().draft).toBe("a");
  });

  it("takes a revision while clean, and carries edits onto one while dirty", async () => {
    const text = "# Plan\n\nSome words that give the edit a context of its own.\n";
    const cloud = server(text);
    const store = new DraftStore({ version: 1, text }, { edit: cloud.edit });
    store.receive(cloud.agent(text.replace("Plan", "Roadmap")));
    expect(store.getSnapshot().draft).toBe(text.replace("Plan", "Roadmap"));

    store.type(`${store.getSnapshot().draft}More.`);
    const newer = cloud.agent(cloud.state.text.replace("Some", "Many"));
    store.receive(newer);
    expect(store.getSnapshot().draft).toBe(`${newer.text}More.`);
    await vi.advanceTimersByTimeAsync(800);
    expect(cloud.state.text).toBe(`${newer.text}More.`);
  });

  it("keeps the draft as typed when its edit cannot be carried, and saves over", async () => {
    const cloud = server("x");
    const store = new DraftStore({ version: 1, text: "x" }, { edit: cloud.edit });
    store.type("xy");
    store.receive(cloud.agent("x\nx"));
    expect(store.getSnapshot().draft).toBe("xy");
    await vi.advanceTimersByTimeAsync(800);
    expect(cloud.state.text).toBe("xy");
  });

  it("takes the answered text of a stale save and shows the edits carried onto it", async () => {
    const text = "one two three four five six seven eight nine ten";
    const cloud = server(text);
    const store = new DraftStore({ version: 1, text }, { edit: cloud.edit });
    cloud.agent(text.replace("one", "ONE"));
    store.type(text.replace("ten", "TEN"));
    await store.flush();
    expect(cloud.state.text).toBe("ONE two three four five six seven eight nine TEN");
    expect(store.getSnapshot()).toEqual({ draft: cloud.state.text, error: null });
  });

  it("holds revisions that come during a save until it settles", async () => {
    const cloud = server("abc");
    let release = () => {};
    const edit = vi.fn(
      (version: unknown, change: Change) =>
        new Promise<EditResult>((resolve) => {
          release = () => resolve(cloud.edit(version, change));
        }),
    );
    const store = new DraftStore({ version: 1, text: "abc" }, { edit });
    store.type("abcd");
    const saving = store.flush();
    store.receive({ version: 7, text: "zzz" });
    expect(store.getSnapshot().draft).toBe("abcd");
    // A timer firing during the save starts nothing new.
    store.type("abcde");
    await vi.advanceTimersByTimeAsync(4000);
    expect(edit).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.baseRevision.version).toBe(7);
    release();
    await saving;
  });

  it("keeps a failed save's error until a save succeeds, retrying every 800 ms", async () => {
    const cloud = server("a");
    const store = new DraftStore({ version: 1, text: "a" }, { edit: cloud.edit });
    cloud.fail(new Error("The cloud is unreachable."));
    store.type("ab");
    await store.flush();
    expect(store.getSnapshot()).toEqual({ draft: "ab", error: "The cloud is unreachable." });
    await vi.advanceTimersByTimeAsync(800);
    expect(cloud.edit.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(store.getSnapshot().error).toBe("The cloud is unreachable.");
    cloud.fail(null);
    await vi.advanceTimersByTimeAsync(800);
    expect(store.getSnapshot()).toEqual({ draft: "ab", error: null });
    expect(cloud.state.text).toBe("ab");
  });

  it("stops retrying once the document is gone", async () => {
    const cloud = server("a");
    const gone = new Error("This live document is unavailable in this account.");
    const store = new DraftStore(
      { version: 1, text: "a" },
      { edit: cloud.edit, isGone: (error) => error === gone },
    );
    cloud.fail(gone);
    store.type("ab");
    await store.flush();
    const calls = cloud.edit.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(cloud.edit).toHaveBeenCalledTimes(calls);
    expect(store.getSnapshot().error).toBe(gone.message);
  });

  it("never sends a draft longer than a document may be, says so at once, and saves once it fits", async () => {
    const cloud = server("a");
    const store = new DraftStore({ version: 1, text: "a" }, { edit: cloud.edit });
    const full = "x".repeat(liveDocumentMaxChars);
    store.type(`${full}y`);
    expect(store.getSnapshot().error).toBe(liveDocumentTooLongText);
    await vi.advanceTimersByTimeAsync(10_000);
    await store.flush();
    expect(cloud.edit).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toEqual({ draft: `${full}y`, error: liveDocumentTooLongText });

    // An agent's text carried under the draft does not make it fit, nor start retries.
    store.receive(cloud.agent("ab"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(cloud.edit).not.toHaveBeenCalled();

    // Exactly the limit fits.
    store.type(full);
    expect(store.getSnapshot().error).toBeNull();
    await vi.advanceTimersByTimeAsync(800);
    expect(cloud.state.text).toBe(full);
    expect(store.getSnapshot()).toEqual({ draft: full, error: null });
  });
});
