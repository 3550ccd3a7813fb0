// The documents subsystem's file opener: a hook the client root calls on every render, so it is
// loaded with the root, apart from the subsystem's views.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeState } from "@varnowick/contracts";

export interface FileOpener {
  closePdf(path: string): void;
  open(path: string, external?: boolean): Promise<void>;
  opening: string | null;
  pdfs: string[];
  show(view: unknown): void;
  view: unknown;
}

const notYet = "Opening files is not available yet.";

export function useFileOpener(
  _client: HarnessClient,
  _office: OfficeState | null,
  _onShow: () => void,
): FileOpener {
  return {
    closePdf() {},
    open: async () => {
      throw new Error(notYet);
    },
    opening: null,
    pdfs: [],
    show() {},
    view: null,
  };
}
