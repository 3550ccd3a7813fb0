// What the reader's test page offers the tests and the benchmark.

export {};

declare global {
  interface Window {
    reader: {
      open(base64: string, path: string): void;
      setShown(shown: boolean): void;
      setWidth(width: number): void;
      external: number;
      /**
       * Draws a page of one document (loaded on the first call) at the given CSS width with the
       * renderer straight onto a canvas; resolves to the time it took.
       */
      direct(base64: string, page: number, width: number): Promise<number>;
    };
  }
}
