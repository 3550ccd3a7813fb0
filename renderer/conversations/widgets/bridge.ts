// Running the functions a widget asks for: built-in reads as live queries, built-in writes as
// one mutation, anything else as the cloud's remote call, polled when watched.
import {
  builtinFunction,
  pollPeriod,
  watchedWriteText,
  widgetFunctions,
} from "@varnowick/contracts";
import type { ConvexReactClient } from "convex/react";
import { messageOf } from "../../core/feedback/message";

/** What the bridge needs of the backend client. */
export type BackendClient = Pick<ConvexReactClient, "query" | "mutation" | "action" | "watchQuery">;

export type Answer = { value: unknown } | { error: string };

export function runFunction(
  client: BackendClient,
  name: string,
  input: unknown,
  readOnly = false,
): Promise<unknown> {
  const builtin = builtinFunction(name);
  const { home } = widgetFunctions;
  if (builtin?.access === "read") return client.query(home.builtins.read, { name, input });
  if (builtin?.access === "write") return client.mutation(home.builtins.write, { name, input });
  return client.action(home.remote.call, { name, input, readOnly });
}

/** Starts a watch of a function; answers each new value or failure; returns its stop. */
export function watchFunction(
  client: BackendClient,
  name: string,
  input: unknown,
  every: number | null,
  answer: (answer: Answer) => void,
): () => void {
  const builtin = builtinFunction(name);
  if (builtin?.access === "read") {
    const watch = client.watchQuery(widgetFunctions.home.builtins.read, { name, input });
    const read = () => {
      let value: unknown;
      try {
        value = watch.localQueryResult();
      } catch (error) {
        answer({ error: messageOf(error) });
        return;
      }
      if (value !== undefined) answer({ value });
    };
    const stop = watch.onUpdate(read);
    read();
    return stop;
  }
  if (builtin?.access === "write") {
    answer({ error: watchedWriteText(name) });
    return () => {};
  }
  let stopped = false;
  const run = () => {
    runFunction(client, name, input, true).then(
      (value) => {
        if (!stopped) answer({ value });
      },
      (error: unknown) => {
        if (!stopped) answer({ error: messageOf(error) });
      },
    );
  };
  run();
  const timer = setInterval(run, pollPeriod(every) * 1000);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
