// The waiting list's items, order, keys and optimistic updates.
import { waitingFunctions as fn, type Todo } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { type FunctionReference, getFunctionName } from "convex/server";
import { describe, expect, it } from "vitest";
import {
  showAnswered,
  showApprovalDecided,
  showTodoCompleted,
  showTodoUpdated,
} from "../../../core/optimistic/waiting";
import {
  answerOf,
  choiceOfKey,
  fromAccessRequests,
  fromAgentQuestions,
  fromCredentialApprovals,
  fromTodos,
  remembers,
  waitingList,
} from "../waiting";

type AnyRef = FunctionReference<"query">;

function memoryStore() {
  const entries = new Map<string, { args: Record<string, unknown>; value: unknown }>();
  const key = (query: AnyRef, args: unknown) => `${getFunctionName(query)}|${JSON.stringify(args)}`;
  const store: OptimisticLocalStore = {
    getQuery: ((query: AnyRef, args: unknown = {}) =>
      entries.get(key(query, args))?.value) as never,
    getAllQueries: ((query: AnyRef) =>
      [...entries.entries()]
        .filter(([k]) => k.startsWith(`${getFunctionName(query)}|`))
        .map(([, entry]) => entry)) as never,
    setQuery: ((query: AnyRef, args: Record<string, unknown>, value: unknown) => {
      entries.set(key(query, args), { args, value });
    }) as never,
  };
  return {
    store,
    put<Q extends AnyRef>(query: Q, args: Q["_args"], value: Q["_returnType"]) {
      entries.set(key(query, args), { args, value });
    },
    get<Q extends AnyRef>(query: Q, args: Q["_args"] = {}): Q["_returnType"] | undefined {
      return entries.get(key(query, args))?.value as Q["_returnType"] | undefined;
    },
  };
}

const agents = [{ id: "a1", name: "Scout", hue: 145 }];
const todo = (id: string, at: number, extra: Partial<Todo> = {}): Todo => ({
  _id: id,
  _creationTime: at,
  text: `Todo ${id}`,
  ...extra,
});

describe("items from each source", () => {
  it.each([
    ["the user's own", {}, "You", null],
    ["a listed agent's", { agentId: "a1" }, "Scout", "a1"],
    ["a gone agent's", { agentId: "gone" }, "An agent", null],
  ])("a todo of %s names its asker", (_, extra, name, agentId) => {
    const [item] = fromTodos([todo("t1", 5, extra)], agents);
    expect(item?.key).toBe("todo:t1");
    expect(item?.asker.name).toBe(name);
    expect(item?.asker.agent?.id ?? null).toBe(agentId);
  });

  it.each([
    [
      ["bank.example", "api.bank.example"],
      "f: reads. It has reached bank.example, api.bank.example. This is its code:",
    ],
    [[], "f: reads. This is its code:"],
  ])("a credential approval's note with hosts %j", (hosts, note) => {
    const [item] = fromCredentialApprovals([
      {
        function: "f",
        version: "3",
        credential: "bank",
        description: "reads.",
        hosts,
        source: "x()",
        askedAt: 1,
      },
    ]);
    expect(item).toMatchObject({
      key: "credential:f:3:bank",
      question: "Let f read the credential bank?",
      note,
      code: "x()",
      asker: { agent: null, name: "An agent" },
    });
  });

  it("an access request carries the resource's note", () => {
    const [item] = fromAccessRequests(
      [{ id: "s1", agentId: "a1", resource: "shell", reason: "Run tests", requestedAt: 3 }],
      agents,
    );
    expect(item?.note).toBe(
      "Asks to use this computer’s shell: it runs commands and works with files here, now and next time.",
    );
    expect(item?.source).toEqual({ kind: "access", resource: "shell", sessionId: "s1" });
  });

  it("joins newest first; equal times keep todos, questions, approvals, requests", () => {
    const list = waitingList(
      fromTodos([todo("t", 10), todo("old", 1)], agents),
      fromAgentQuestions([
        {
          id: "q",
          agentId: "a1",
          agentName: "Scout",
          agentHue: 1,
          question: "?",
          options: [],
          askedAt: 10,
        },
      ]),
      fromCredentialApprovals([
        {
          function: "f",
          version: "1",
          credential: "c",
          description: "",
          hosts: [],
          source: "",
          askedAt: 10,
        },
      ]),
      fromAccessRequests(
        [{ id: "s", agentId: "x", resource: "screen", reason: "r", requestedAt: 20 }],
        agents,
      ),
    );
    expect(list.map((item) => item.key)).toEqual([
      "access:s",
      "todo:t",
      "agent:q",
      "credential:f:1:c",
      "todo:old",
    ]);
  });
});

describe("replies and keys", () => {
  it.each([
    [true, "screen", false],
    [true, "browser", true],
    [true, "shell", true],
    [false, "browser", false],
  ] as const)("allow=%s on %s remembers %s", (approve, resource, remember) => {
    expect(remembers(approve, resource)).toBe(remember);
  });

  const plain = { metaKey: false, ctrlKey: false, altKey: false };
  it.each([
    ["a", { kind: "option", index: 0 }],
    ["C", { kind: "option", index: 2 }],
    ["d", { kind: "other" }],
    ["e", undefined],
    ["1", undefined],
    ["Enter", undefined],
  ])("with three options, %s chooses %j", (key, choice) => {
    expect(choiceOfKey({ key, ...plain }, 3)).toEqual(choice);
  });

  it("ignores keys with Ctrl held", () => {
    expect(choiceOfKey({ key: "a", ...plain, ctrlKey: true }, 3)).toBeUndefined();
  });

  it.each([
    [{ kind: "option", index: 1 } as const, "", "B"],
    [{ kind: "other" } as const, "  mine ", "mine"],
    [{ kind: "other" } as const, "   ", null],
    [null, "x", null],
  ])("the answer of %j with Other %j is %j", (choice, other, answer) => {
    expect(answerOf(choice, [{ label: "A" }, { label: "B" }], other)).toBe(answer);
  });
});

describe("optimistic updates", () => {
  const paged = { paginationOpts: { numItems: 40, cursor: null } };

  it("completing takes the todo from pages and ranges; the count never goes below 0", () => {
    const m = memoryStore();
    m.put(fn.todos.waiting, paged, {
      page: [todo("t1", 1), todo("t2", 2)],
      isDone: true,
      continueCursor: "",
    });
    m.put(fn.todos.scheduled, { from: "2027-01-01", to: "2027-01-08" }, [
      todo("t1", 1, { dueDate: "2027-01-02" }),
    ]);
    m.put(fn.todos.count, {}, 0);
    showTodoCompleted(m.store, { todoId: "t1" });
    expect(m.get(fn.todos.waiting, paged)?.page.map((t) => t._id)).toEqual(["t2"]);
    expect(m.get(fn.todos.scheduled, { from: "2027-01-01", to: "2027-01-08" })).toEqual([]);
    expect(m.get(fn.todos.count)).toBe(0);
  });

  it.each([
    ["moved out of the week into the next", "2027-01-09", [[], ["t1"]]],
    ["cleared", null, [[], []]],
    ["kept within the week", "2027-01-03", [["t1"], []]],
  ])("a due date %s", (_, dueDate, [week, next]) => {
    const m = memoryStore();
    const one = { from: "2027-01-01", to: "2027-01-08" };
    const two = { from: "2027-01-08", to: "2027-01-15" };
    const t1 = todo("t1", 1, { dueDate: "2027-01-02" });
    m.put(fn.todos.waiting, paged, { page: [t1], isDone: true, continueCursor: "" });
    m.put(fn.todos.scheduled, one, [t1]);
    m.put(fn.todos.scheduled, two, []);
    showTodoUpdated(m.store, { todoId: "t1", dueDate });
    expect(m.get(fn.todos.scheduled, one)?.map((t) => t._id)).toEqual(week);
    expect(m.get(fn.todos.scheduled, two)?.map((t) => t._id)).toEqual(next);
    expect(m.get(fn.todos.waiting, paged)?.page[0]?.dueDate).toBe(dueDate ?? undefined);
  });

  it("a text is trimmed; a todo only in a range is patched from there", () => {
    const m = memoryStore();
    const one = { from: "2027-01-01", to: "2027-01-08" };
    m.put(fn.todos.scheduled, one, [todo("t1", 1, { dueDate: "2027-01-02" })]);
    showTodoUpdated(m.store, { todoId: "t1", text: "  Pay  " });
    expect(m.get(fn.todos.scheduled, one)?.[0]?.text).toBe("Pay");
  });

  it("an answered question leaves the list", () => {
    const m = memoryStore();
    const q = {
      id: "q1",
      agentId: "a",
      agentName: "A",
      agentHue: 1,
      question: "?",
      options: [],
      askedAt: 1,
    };
    m.put(fn.questions.waiting, {}, [q, { ...q, id: "q2" }]);
    showAnswered(m.store, { questionId: "q1" });
    expect(m.get(fn.questions.waiting)?.map((x) => x.id)).toEqual(["q2"]);
  });

  it.each([
    ["allow", ["g:bank", "f:other"]],
    ["always", ["f:other"]],
  ] as const)("deciding %s takes those approvals away", (decision, left) => {
    const m = memoryStore();
    const a = { version: "1", description: "", hosts: [], source: "", askedAt: 1 };
    m.put(
      fn.credentials.list,
      {},
      {
        credentials: [],
        approvals: [
          { ...a, function: "f", credential: "bank" },
          { ...a, function: "f", credential: "bank", version: "2" },
          { ...a, function: "g", credential: "bank" },
          { ...a, function: "f", credential: "other" },
        ],
      },
    );
    showApprovalDecided(m.store, { credential: "bank", decision, function: "f", version: "1" });
    expect(
      m.get(fn.credentials.list)?.approvals.map((x) => `${x.function}:${x.credential}`),
    ).toEqual(left);
  });
});
