// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { type MailAccount, type MailAccountList, mailFunctions } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { afterEach, describe, expect, it } from "vitest";
import { TooltipProvider, WizardDialog } from "../../core/kit";
import { eachAccount, showDismissed, showSyncing, Wizard } from "../../core/mail-accounts";
import { MailConnector } from "../../core/root/platform";

afterEach(cleanup);

function wizardWith(connect?: (provider: string) => Promise<void>) {
  const done: number[] = [];
  const wizard = (
    <WizardDialog open onOpenChange={() => {}} title="Add an account">
      <Wizard available={["gmail", "outlook"]} onDone={() => done.push(1)} />
    </WizardDialog>
  );
  render(
    <TooltipProvider>
      {connect ? <MailConnector.Provider value={connect}>{wizard}</MailConnector.Provider> : wizard}
    </TooltipProvider>,
  );
  return done;
}

const gmail = () => screen.getByRole("button", { name: /Gmail/ });

describe("the add-account wizard", () => {
  it("signs in, shows the provider connected and ends on Done", async () => {
    let finish = () => {};
    const done = wizardWith(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(gmail());
    screen.getByText("Sign in to Gmail");
    await act(async () => finish());
    screen.getByText("Gmail connected");
    expect(document.activeElement?.textContent).toBe("Done");
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(done).toEqual([1]);
  });

  it.each([
    {
      name: "no connector provided",
      connect: undefined,
      alert: "Mailboxes cannot be connected here.",
    },
    {
      name: "a second flow",
      connect: async () => {
        throw new Error(
          "A browser connection is already in progress. Complete it in your browser before starting another.",
        );
      },
      alert:
        "A browser connection is already in progress. Complete it in your browser before starting another.",
    },
    {
      name: "a cancelled flow",
      connect: async () => {
        throw new Error("Browser sign-in was Cancelled.");
      },
      alert: null,
    },
  ])("goes back to the choice after $name", async ({ connect, alert }) => {
    wizardWith(connect);
    await act(async () => fireEvent.click(gmail()));
    expect(screen.getAllByRole("button", { name: /Gmail|Outlook/ })).toHaveLength(2);
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
  });
});

describe("the optimistic account updates", () => {
  const account = (id: string): MailAccount => ({
    id,
    email: `${id}@example.com`,
    name: null,
    provider: "gmail",
    role: "owner",
    status: "ok",
    error: null,
    changeError: "Could not archive.",
    syncing: false,
    syncedAt: null,
    backfilled: true,
  });

  function storeOf(lists: MailAccountList[]) {
    const queries = lists.map((value, at) => ({ args: { at }, value }));
    const store = {
      getAllQueries: () => queries,
      setQuery: (_query: unknown, args: { at: number }, value: MailAccountList) => {
        queries[args.at] = { args, value };
      },
    } as unknown as OptimisticLocalStore;
    return { store, queries };
  }

  it("changes the one account in every cached list and leaves the rest", () => {
    const { store, queries } = storeOf([
      { accounts: [account("a"), account("b")], available: [] },
      { accounts: [account("a")], available: ["gmail"] },
    ]);
    showSyncing(store, { accountId: "a" });
    showDismissed(store, { accountId: "a" });
    for (const { value } of queries) {
      expect(value.accounts[0]).toMatchObject({ id: "a", syncing: true, changeError: null });
    }
    expect(queries[0]?.value.accounts[1]).toEqual(account("b"));
    // An id no list holds changes nothing.
    const before = queries.map((q) => q.value);
    eachAccount(store, "zzz", (a) => ({ ...a, syncing: true }));
    expect(queries.map((q) => q.value)).toEqual(before);
    expect(mailFunctions.accounts.list).toBeDefined();
  });
});
