import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    passWithNoTests: true,
    // Pictures a run takes are compared with their committed references at its end.
    globalSetup: ["scripts/pictures-check.ts"],
    // Built-window suites take several seconds a test alone and can take three times that on a
    // machine running every suite at once; a hang still fails well inside the run.
    testTimeout: 45_000,
    hookTimeout: 60_000,
    // A condition a test waits for may take a while to show on a busy machine; a poll that never
    // succeeds still fails, only later.
    expect: { poll: { timeout: 10_000 } },
    // Many suites drive real Chromium, LibreOffice and X servers; half the cores keeps their
    // timing honest on a loaded machine without slowing the pure tests much.
    maxWorkers: "50%",
  },
});
