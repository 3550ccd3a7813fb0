import type { ItemLink } from "@varnowick/contracts";
import type { Layout } from "../navigation/state";

/** The item the root was last asked to open, with when it was asked (asking again is new). */
export interface OpenedItem extends ItemLink {
  at: number;
}

export const itemLayouts: Record<ItemLink["kind"], Layout> = {
  mail: "mail",
  document: "office",
  teaching: "teachings",
};

/** The layouts that the sidebar offers. */
export const layouts: readonly Layout[] = [
  "home",
  "tasks",
  "saved",
  "office",
  "mail",
  "calendar",
  "router",
  "teachings",
];
