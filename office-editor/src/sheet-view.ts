import type { View, ViewHost } from "./host";

export class SheetView implements View {
  constructor(readonly host: ViewHost) {}
  zoom(): void {}
  drawn(): Promise<void> {
    return new Promise((resolve) => requestAnimationFrame(() => resolve()));
  }
  destroy(): void {}
}
