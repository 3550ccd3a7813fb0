// The browser driver, loaded by Node's own CommonJS loader. Imported as an ES module while a
// loader hook runs (tsx, when the app runs from source), every file the package requires keeps a
// second copy of its source for the life of the process: 7 MB for the driver's core bundle.
import { createRequire } from "node:module";
import type * as Playwright from "playwright-core";

const driver = createRequire(import.meta.url)("playwright-core") as typeof Playwright;

export const chromium = driver.chromium;
