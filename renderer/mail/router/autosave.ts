// Stores the graph half a second after its last change, never during a node drag, and sends a
// waiting save at once when the editor closes so that a last edit is kept.
import type { RouterGraph } from "@varnowick/router";
import { useEffect, useRef, useState } from "react";
import { messageOf } from "../../core/feedback/message";

export const autosaveMs = 500;

export function useAutosave(
  graph: RouterGraph,
  dragging: boolean,
  save: (graph: RouterGraph) => Promise<unknown>,
  onError: (message: string) => void,
): void {
  const text = JSON.stringify(graph);
  const saved = useRef(text);
  const waiting = useRef<{ timer: ReturnType<typeof setTimeout>; text: string } | null>(null);
  const latest = useRef({ save, onError });
  latest.current = { save, onError };

  // Stable, so the effects below follow only the text and the drag.
  const [send] = useState(() => (body: string) => {
    latest.current.save(JSON.parse(body) as RouterGraph).then(
      () => {
        saved.current = body;
      },
      (error: unknown) => latest.current.onError(messageOf(error)),
    );
  });

  useEffect(() => {
    if (waiting.current) clearTimeout(waiting.current.timer);
    waiting.current = null;
    if (dragging || text === saved.current) return;
    const timer = setTimeout(() => {
      waiting.current = null;
      send(text);
    }, autosaveMs);
    waiting.current = { timer, text };
  }, [text, dragging, send]);

  useEffect(
    () => () => {
      const pending = waiting.current;
      if (!pending) return;
      clearTimeout(pending.timer);
      waiting.current = null;
      send(pending.text);
    },
    [send],
  );
}
