// The marks of one markup session with their history, the tool, the colour and the note being
// written (which counts for undo before it is placed).
import { type Mark, type MarkNote, markColors, placeNote } from "@varnowick/markup";
import { useCallback, useMemo, useReducer } from "react";

export type MarkupTool = "draw" | "text";

interface History {
  past: (readonly Mark[])[];
  present: readonly Mark[];
  future: (readonly Mark[])[];
  editing: MarkNote | null;
  tool: MarkupTool;
  color: string;
}

type Change = (marks: readonly Mark[]) => readonly Mark[];

type Action =
  | { type: "commit"; change: Change }
  | { type: "write"; note: MarkNote | null }
  | { type: "finish" }
  | { type: "undo" }
  | { type: "redo" }
  | { type: "tool"; tool: MarkupTool }
  | { type: "color"; color: string };

function commit(state: History, change: Change): History {
  const next = change(state.present);
  if (next === state.present) return state;
  return { ...state, past: [...state.past, state.present], present: next, future: [] };
}

function finish(state: History): History {
  if (!state.editing) return state;
  const note = state.editing;
  return commit({ ...state, editing: null }, (marks) => placeNote(marks, note));
}

function reduce(state: History, action: Action): History {
  switch (action.type) {
    case "commit":
      return commit(state, action.change);
    case "write":
      return { ...state, editing: action.note };
    case "finish":
      return finish(state);
    case "undo": {
      const done = finish(state);
      const last = done.past.at(-1);
      if (!last) return done;
      return {
        ...done,
        past: done.past.slice(0, -1),
        present: last,
        future: [done.present, ...done.future],
      };
    }
    case "redo": {
      const done = finish(state);
      const first = done.future[0];
      if (!first) return done;
      return {
        ...done,
        past: [...done.past, done.present],
        present: first,
        future: done.future.slice(1),
      };
    }
    case "tool":
      return { ...finish(state), tool: action.tool };
    case "color":
      return {
        ...state,
        color: action.color,
        editing: state.editing ? { ...state.editing, color: action.color } : null,
      };
  }
}

export interface Markup {
  marks: readonly Mark[];
  tool: MarkupTool;
  setTool: (tool: MarkupTool) => void;
  color: string;
  setColor: (color: string) => void;
  commit: (change: Change) => void;
  write: (note: MarkNote | null) => void;
  finish: () => void;
  editing: MarkNote | null;
  settled: readonly Mark[];
  undo: () => void;
  redo: () => void;
  canUndo: boolean;
  canRedo: boolean;
}

export function useMarkup(initial: readonly Mark[]): Markup {
  const [state, dispatch] = useReducer(reduce, initial, (marks) => ({
    past: [],
    present: marks,
    future: [],
    editing: null,
    tool: "draw" as MarkupTool,
    color: markColors[0].value as string,
  }));
  const setTool = useCallback((tool: MarkupTool) => dispatch({ type: "tool", tool }), []);
  const setColor = useCallback((color: string) => dispatch({ type: "color", color }), []);
  const commitChange = useCallback((change: Change) => dispatch({ type: "commit", change }), []);
  const write = useCallback((note: MarkNote | null) => dispatch({ type: "write", note }), []);
  const finishNote = useCallback(() => dispatch({ type: "finish" }), []);
  const undo = useCallback(() => dispatch({ type: "undo" }), []);
  const redo = useCallback(() => dispatch({ type: "redo" }), []);
  const settled = useMemo(
    () => (state.editing ? placeNote(state.present, state.editing) : state.present),
    [state.editing, state.present],
  );
  return {
    marks: state.present,
    tool: state.tool,
    setTool,
    color: state.color,
    setColor,
    commit: commitChange,
    write,
    finish: finishNote,
    editing: state.editing,
    settled,
    undo,
    redo,
    canUndo: state.past.length > 0 || settled !== state.present,
    canRedo: state.future.length > 0,
  };
}
