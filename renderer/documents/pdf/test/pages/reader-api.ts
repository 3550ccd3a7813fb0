// What the reader's test page offers the tests and the benchmark.

export {};

declare global {
  interface Window {
    reader: {
      /** Shows the file in a new reader; returns the key its frame carries once it is shown. */
      open(base64: string, path: string): number;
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
