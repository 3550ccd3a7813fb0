// The root's navigation hook: the stored state of the signed-in account, repaired against its
// agents, with one stable dispatch that builds on actions dispatched before the next render.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { writeStored } from "../storage";
import {
  keyOf,
  type NavigationAction,
  type NavigationContext,
  type NavigationState,
  navigate,
  reconcile,
  storedNavigation,
} from "./state";

interface Record_ {
  key: string;
  raw: NavigationState;
}

export function useNavigation(
  context: NavigationContext,
  email: string | null | undefined,
): [NavigationState, (action: NavigationAction) => void] {
  const key = keyOf(email);
  const [record, setRecord] = useState<Record_>(() => ({ key, raw: storedNavigation(email) }));
  let current = record;
  if (record.key !== key) {
    // Another account: its own stored state, in this same render.
    current = { key, raw: storedNavigation(email) };
    setRecord(current);
  }
  const state = useMemo(() => reconcile(current.raw, context), [current, context]);

  const latest = useRef({ context, key, state });
  latest.current = { context, key, state };

  useEffect(() => {
    writeStored(record.key, JSON.stringify(record.raw));
  }, [record]);

  const dispatch = useCallback((action: NavigationAction) => {
    const { context: ctx, key: k, state: s } = latest.current;
    const next = navigate(s, action, ctx);
    latest.current = { context: ctx, key: k, state: next };
    setRecord({ key: k, raw: next });
  }, []);

  return [state, dispatch];
}
