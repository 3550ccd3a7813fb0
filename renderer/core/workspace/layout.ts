// The sidebar's width and hidden flag, the same for every account, kept in local storage.
import { useCallback, useEffect, useState } from "react";
import { readStored, writeStored } from "../storage";

export const widthKey = "varnowick.sidebarWidth";
export const hiddenKey = "varnowick.sidebarHidden";
export const panelKey = "varnowick.agentPanelHidden";
export const defaultWidth = 240;
export const minWidth = 200;
export const maxWidth = 420;

export function clampWidth(width: number): number {
  return Math.round(Math.min(maxWidth, Math.max(minWidth, width)));
}

/** The stored width, or the default when it is missing, not a number or 0. */
export function storedWidth(text: string | null): number {
  const value = text === null ? Number.NaN : Number(text);
  return clampWidth(Number.isFinite(value) && value !== 0 ? value : defaultWidth);
}

export interface SidebarLayout {
  hidden: boolean;
  resize: (x: number) => void;
  resizing: boolean;
  setResizing: (flag: boolean) => void;
  toggle: () => void;
  width: number;
}

export function useSidebarLayout(): SidebarLayout {
  const [width, setWidth] = useState(() => storedWidth(readStored(widthKey)));
  const [hidden, setHidden] = useState(() => readStored(hiddenKey) === "true");
  const [resizing, setResizing] = useState(false);
  useEffect(() => writeStored(widthKey, String(width)), [width]);
  useEffect(() => writeStored(hiddenKey, hidden ? "true" : "false"), [hidden]);
  const resize = useCallback((x: number) => setWidth(clampWidth(x)), []);
  const toggle = useCallback(() => setHidden((flag) => !flag), []);
  return { hidden, resize, resizing, setResizing, toggle, width };
}
