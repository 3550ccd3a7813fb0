import { afterEach, describe, expect, it } from "vitest";
import { withEnv } from "../env";

const name = "VARNOWICK_ENV_TEST";
afterEach(() => {
  delete process.env[name];
});

describe("a deployment's environment in front of the process's", () => {
  it("shows a call its runtime's variables and leaves the process's own writable", async () => {
    process.env[name] = "process";
    const seen = await withEnv({ [name]: "deployment", OTHER_UNSET: undefined }, async () => {
      await Promise.resolve();
      return { value: process.env[name], listed: Object.keys(process.env).includes(name) };
    });
    expect(seen).toEqual({ value: "deployment", listed: true });
    expect(withEnv({ [name]: undefined }, () => [process.env[name], name in process.env])).toEqual([
      undefined,
      false,
    ]);
    // Once the view is in place, the process still sets and removes its own variables.
    process.env[name] = "again";
    expect(process.env[name]).toBe("again");
    delete process.env[name];
    expect(process.env[name]).toBeUndefined();
  });
});
