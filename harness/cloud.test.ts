import { describe, expect, it } from "vitest";
import { CloudSignedOutError, readCloudResponse } from "./cloud";
import { harnessPaths, resolveDataDir } from "./paths";

describe("readCloudResponse", () => {
  it("answers the JSON body of a successful answer", async () => {
    await expect(readCloudResponse(Response.json({ a: 1 }))).resolves.toEqual({ a: 1 });
  });

  it("fails with the signed-out error when the session is gone", async () => {
    const failure = readCloudResponse(Response.json({ error: "Unauthorized" }, { status: 401 }));
    await expect(failure).rejects.toBeInstanceOf(CloudSignedOutError);
  });

  it.each([
    [
      "the cloud's error text",
      Response.json({ error: "Agent is busy." }, { status: 409 }),
      "Agent is busy.",
    ],
    [
      "the cloud's message",
      Response.json({ message: "Too large." }, { status: 413 }),
      "Too large.",
    ],
    [
      "its status without a message",
      new Response("<html>", { status: 502 }),
      "The Varnowick cloud answered with status 502.",
    ],
    [
      "a successful answer that is not JSON",
      new Response("<html>"),
      "The Varnowick cloud sent an answer that is not JSON.",
    ],
  ])("fails with %s", async (_name, response, message) => {
    await expect(readCloudResponse(response)).rejects.toThrow(message);
  });
});

describe("data folder", () => {
  it("follows VARNOWICK_DESKTOP_HOME, else lies in the home folder", () => {
    expect(resolveDataDir({ VARNOWICK_DESKTOP_HOME: "/srv/vw" }, "/h")).toBe("/srv/vw");
    expect(resolveDataDir({ VARNOWICK_DESKTOP_HOME: " " }, "/h")).toBe("/h/.varnowick");
    expect(harnessPaths("/d")).toMatchObject({
      serverFile: "/d/harness-server.json",
      teachingsDir: "/d/teachings",
    });
  });
});
