import { spawn } from "node:child_process";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { ownListeningPorts } from "./own-servers";

describe("the app's own listening ports", () => {
  it("include servers of this process and of the processes it started", async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const mine = (server.address() as AddressInfo).port;
    const child = spawn(
      process.execPath,
      [
        "-e",
        "const s=require('http').createServer().listen(0,'127.0.0.1',()=>console.log(s.address().port))",
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const childPort = Number(
      await new Promise<string>((resolve) => child.stdout.once("data", (d) => resolve(String(d)))),
    );
    try {
      const ports = ownListeningPorts("linux");
      expect(ports).toContain(mine);
      expect(ports).toContain(childPort);
    } finally {
      child.kill();
      server.close();
    }
    expect(ownListeningPorts("darwin")).toEqual([]);
  });
});
