import { describe, expect, it } from "vitest";
import { createTestShell } from "../main/shell/testing";
import { attachDesktopConnection } from "./desktop";

describe("attachDesktopConnection", () => {
  const credentials = { url: "ws://127.0.0.1:4567", token: "t".repeat(48) };
  const origin = "https://app.varnowick.localhost";

  it("answers the window's top frame at the client origin", async () => {
    const shell = createTestShell();
    const window = await shell.windows.create({ show: false });
    attachDesktopConnection(window, credentials, origin);
    await expect(
      shell.invoke(window, "varnowick:connection", [], { frameUrl: `${origin}/index.html` }),
    ).resolves.toEqual(credentials);
  });

  it.each([
    ["a sub-frame", { frameUrl: `${origin}/index.html`, isTopFrame: false }],
    ["another origin", { frameUrl: "https://evil.example/" }],
    ["a look-alike origin", { frameUrl: `${origin}.evil.example/` }],
  ])("refuses %s", async (_name, from) => {
    const shell = createTestShell();
    const window = await shell.windows.create({ show: false });
    attachDesktopConnection(window, credentials, origin);
    await expect(shell.invoke(window, "varnowick:connection", [], from)).rejects.toThrow(
      "Only the Varnowick window may ask for its connection.",
    );
  });

  it("is the window's own: another window gets nothing", async () => {
    const shell = createTestShell();
    const first = await shell.windows.create({ show: false });
    const second = await shell.windows.create({ show: false });
    attachDesktopConnection(first, credentials);
    await expect(shell.invoke(second, "varnowick:connection")).rejects.toThrow();
  });
});
