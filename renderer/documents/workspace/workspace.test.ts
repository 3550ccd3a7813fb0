import type { HarnessCommand } from "@varnowick/contracts";
import { describe, expect, it } from "vitest";
import { fileName, folderOf, shownPath } from "./paths";
import { createCommandQueue } from "./queue";
import { nextRecent } from "./recent";

function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe("command queue", () => {
  it("sends one command after the other and goes on after a failure", async () => {
    const sent: string[] = [];
    const failed: string[] = [];
    const counts: number[] = [];
    const answers = [deferred(), deferred()];
    const queue = createCommandQueue({
      send: (command) => {
        sent.push(command.type);
        return answers[sent.length - 1]?.promise ?? Promise.resolve(null);
      },
      failed: (command, error) => failed.push(`${command.type}: ${(error as Error).message}`),
      counted: (count) => counts.push(count),
    });
    const first = queue.run({ type: "office.save", documentId: "a" } as HarnessCommand);
    const second = queue.run({ type: "office.close", documentId: "a" } as HarnessCommand);
    expect(queue.count).toBe(2);
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual(["office.save"]);
    answers[0]?.reject(new Error("disk full"));
    await expect(first).rejects.toThrow("disk full");
    await Promise.resolve();
    expect(sent).toEqual(["office.save", "office.close"]);
    expect(queue.count).toBe(1);
    answers[1]?.resolve("done");
    await expect(second).resolves.toBe("done");
    expect(failed).toEqual(["office.save: disk full"]);
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  it("counts a command that fails at once", async () => {
    const queue = createCommandQueue({
      send: () => Promise.reject(new Error("The harness is not connected.")),
      failed: () => {},
      counted: () => {},
    });
    await expect(queue.run({ type: "office.state" } as HarnessCommand)).rejects.toThrow();
    expect(queue.count).toBe(0);
  });
});

describe("recently shown", () => {
  it.each<[string, string[], string | null, string[], number, string[]]>([
    ["shown goes first", ["a", "b"], "b", ["a", "b"], 8, ["b", "a"]],
    ["closed drops out", ["a", "b"], "a", ["a"], 8, ["a"]],
    ["nothing shown keeps the order", ["a", "b"], null, ["a", "b"], 8, ["a", "b"]],
    [
      "a ninth drops the oldest",
      ["8", "7", "6", "5", "4", "3", "2", "1"],
      "9",
      ["1", "2", "3", "4", "5", "6", "7", "8", "9"],
      8,
      ["9", "8", "7", "6", "5", "4", "3", "2"],
    ],
  ])("%s", (_, previous, shown, open, limit, kept) => {
    expect(nextRecent(previous, shown, open, limit)).toEqual(kept);
  });

  it("keeps the same list when nothing changed", () => {
    const previous = ["a", "b"];
    expect(nextRecent(previous, "a", ["a", "b"], 8)).toBe(previous);
  });
});

describe("paths", () => {
  it.each([
    ["/home/u/docs/a.odt", "/home/u", "~/docs/a.odt"],
    ["/home/u", "/home/u", "~"],
    ["/home/us/a.odt", "/home/u", "/home/us/a.odt"],
    ["/home/user/Documents", "/home/use", "/home/user/Documents"],
    ["/home/user/Documents", null, "/home/user/Documents"],
  ])("%s from %s is %s", (path, home, shown) => {
    expect(shownPath(path, home)).toBe(shown);
  });

  it.each([
    ["C:\\x\\y.docx", "y.docx", "C:\\x"],
    ["/home/user/Documents/plan.odt", "plan.odt", "/home/user/Documents"],
    ["plain", "plain", ""],
  ])("%s", (path, name, folder) => {
    expect(fileName(path)).toBe(name);
    expect(folderOf(path)).toBe(folder);
  });
});
