// What the slides' test page offers the tests.
export {};

declare global {
  interface Window {
    /** Draws a slide picture as the main process does, when the test offers it. */
    drawSlide?: (head: string, section: string) => Promise<string>;
    slides: {
      /** Shows a slide document (made with the bridge) of the deck head and a section. */
      show(head: string, section: string, extra?: "bridge" | "notice"): void;
      showMany(sections: string[]): void;
      post(message: unknown): void;
      messages: Array<{ type: string } & Record<string, unknown>>;
      strip(sections: string[], current: number): void;
      calls: Array<[string, ...number[]]>;
      pictureRequests: number;
    };
  }
}
