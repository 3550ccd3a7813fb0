import { type ClassValue, clsx } from "clsx";
import type { ComponentProps, JSXElementConstructor } from "react";
import { twMerge } from "tailwind-merge";

/** Joins class values; a later class wins over an earlier one it conflicts with. */
export function cn(...values: ClassValue[]): string {
  return twMerge(clsx(values));
}

/** A primitive part's properties with a plain class text, which the kit's classes can join. */
// biome-ignore lint/suspicious/noExplicitAny: any component type
export type Styled<T extends JSXElementConstructor<any>> = Omit<ComponentProps<T>, "className"> & {
  className?: string;
};
