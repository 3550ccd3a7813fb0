// The "Cite" button over a conversation's messages.

import { offerCitations } from "@varnowick/cite";
import { type RefObject, useEffect, useRef } from "react";

export const citeButtonClass = "cite-button";

/** Offers citations over the container while `onCite` is given; always calls the latest one. */
export function useCitations(
  container: RefObject<HTMLElement | null>,
  onCite: ((excerpt: string) => void) | null,
): void {
  const latest = useRef(onCite);
  latest.current = onCite;
  const offered = onCite !== null;
  const element = container.current;
  useEffect(() => {
    const target = element ?? container.current;
    if (!offered || !target) return;
    return offerCitations(target, (excerpt) => latest.current?.(excerpt), citeButtonClass);
  }, [container, element, offered]);
}
