// What the ghost test page offers the browser tests.
import type { GhostController } from "../../src/index";

export interface GhostPage {
  ghost: GhostController;
  renders(): number;
  attachSecond(): void;
  time(): number;
  reactionOf(): string | null;
  setHidden(hidden: boolean): void;
  frame(): Promise<void>;
}

declare global {
  interface Window {
    ghostPage: GhostPage;
  }
}
