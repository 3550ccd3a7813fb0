// The read view of a live document: its formula tables computed in the Python sandbox, the
// text drawn with their results, and the alert of a run that failed.

import {
  computeFormulas,
  formulaKeys,
  PythonError,
  type PythonService,
  withFormulas,
} from "@varnowick/live-documents";
import { useEffect, useMemo, useRef, useState } from "react";
import { messageOf } from "../../core/feedback";
import { Alert } from "../../core/kit";
import { usePlatform } from "../../core/root/platform";
import { DocumentMarkdown } from "./markdown";

export const noPythonText = "Formulas are computed in Varnowick on your computer.";

export function pythonOf(
  runPython: ((program: string, input: unknown) => Promise<unknown>) | null,
): PythonService {
  return {
    run: async (program, input) => {
      if (!runPython) throw new PythonError(noPythonText);
      try {
        return await runPython(program, input);
      } catch (error) {
        throw new PythonError(messageOf(error));
      }
    },
  };
}

interface FormulaState {
  computed: ReadonlyMap<string, readonly string[]>;
  failed: ReadonlyMap<string, string>;
}

const empty: FormulaState = { computed: new Map(), failed: new Map() };

export function useRenderedMarkdown(text: string): { rendered: string; error: string | null } {
  const { runPython } = usePlatform();
  // The platform's services may be made anew on a draw; a run keeps going across that.
  const python = useRef(pythonOf(runPython));
  python.current = pythonOf(runPython);
  const [state, setState] = useState<FormulaState>(empty);
  const keys = useMemo(() => formulaKeys(text), [text]);
  const pending = keys.some((key) => !state.computed.has(key) && !state.failed.has(key));

  // A run starts for a text that is pending; its answer is dropped once the text changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the known rows are read as they are then
  useEffect(() => {
    if (!pending) return;
    let cancelled = false;
    const failures = (failed: ReadonlyMap<string, string>) =>
      new Map(keys.flatMap((key) => (failed.has(key) ? [[key, failed.get(key) as string]] : [])));
    computeFormulas(text, state.computed, python.current).then(
      (computed) => {
        if (cancelled) return;
        setState((last) => ({ computed, failed: failures(last.failed) }));
      },
      (error: unknown) => {
        if (cancelled) return;
        const message = messageOf(error);
        setState((last) => {
          const failed = failures(last.failed);
          for (const key of keys) if (!last.computed.has(key)) failed.set(key, message);
          return { computed: last.computed, failed };
        });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [text, pending]);

  const rendered = useMemo(() => withFormulas(text, state.computed), [text, state.computed]);
  const error = keys.map((key) => state.failed.get(key)).find((message) => message) ?? null;
  return { rendered, error };
}

export function Rendered({ text, change }: { text: string; change: (text: string) => void }) {
  const { rendered, error } = useRenderedMarkdown(text);
  return (
    <div data-slot="live-rendered">
      <DocumentMarkdown rendered={rendered} text={text} change={change} />
      {error ? (
        <Alert variant="destructive" className="mt-4">
          Formulas could not be computed: {error}
        </Alert>
      ) : null}
    </div>
  );
}
