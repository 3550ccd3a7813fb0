import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { teachingMediaHandler } from "./media";

const id = "0b6f3a4e-5d1c-4e2a-9f7b-1c2d3e4f5a6b";
let dir: string;
let handle: ReturnType<typeof teachingMediaHandler>;
const bytes = Uint8Array.from({ length: 300 }, (_, i) => i % 251);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vw-media-"));
  mkdirSync(join(dir, id, "frames"), { recursive: true });
  mkdirSync(join(dir, id, "audio"), { recursive: true });
  writeFileSync(join(dir, id, "recording.webm"), bytes);
  writeFileSync(join(dir, id, "frames", "1200.jpg"), new Uint8Array(0));
  writeFileSync(join(dir, id, "audio", "0.webm"), bytes);
  mkdirSync(join(dir, id, "frames", "77.jpg"));
  handle = teachingMediaHandler(dir);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function get(path: string, range?: string, method = "GET") {
  return handle(
    new Request(`varnowick-teaching://${path}`, {
      method,
      headers: range === undefined ? {} : { range },
    }),
  );
}

describe("teaching media host", () => {
  it.each([
    ["bytes=0-", 206, 0, 299],
    ["bytes=-500", 206, 0, 299],
    ["bytes=-100", 206, 200, 299],
    ["bytes=10-19", 206, 10, 19],
    ["bytes=290-1000", 206, 290, 299],
    ["bytes=0-1,5-6", 200, 0, 299],
    ["items=0-5", 200, 0, 299],
    ["bytes=-", 200, 0, 299],
    [undefined, 200, 0, 299],
  ])("answers range %s with %i and bytes %i to %i", async (range, status, start, end) => {
    const answer = await get(`media/${id}/recording.webm`, range);
    expect(answer.status).toBe(status);
    const body = new Uint8Array(await answer.arrayBuffer());
    expect(body).toEqual(bytes.slice(start, end + 1));
    expect(Object.fromEntries(answer.headers)).toEqual({
      "accept-ranges": "bytes",
      "cache-control": "no-store",
      "content-length": String(end - start + 1),
      "content-type": "video/webm",
      "x-content-type-options": "nosniff",
      ...(status === 206 ? { "content-range": `bytes ${start}-${end}/300` } : {}),
    });
  });

  it.each(["bytes=500-", "bytes=5-3", "bytes=-0", "bytes=300-300"])(
    "refuses %s with 416 and the size",
    async (range) => {
      const answer = await get(`media/${id}/recording.webm`, range);
      expect(answer.status).toBe(416);
      expect(answer.headers.get("content-range")).toBe("bytes */300");
      expect(await answer.text()).toBe("");
    },
  );

  it("answers an empty frame with 200, no body and length 0", async () => {
    const answer = await get(`media/${id}/frames/1200.jpg`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-length")).toBe("0");
    expect(answer.headers.get("content-type")).toBe("image/jpeg");
    expect(await answer.text()).toBe("");
  });

  it.each([
    ["an upper-case id", `media/${id.toUpperCase()}/recording.webm`, "GET"],
    ["narration", `media/${id}/audio/0.webm`, "GET"],
    ["a POST", `media/${id}/recording.webm`, "POST"],
    ["the pages host", `pages/${id}/recording.webm`, "GET"],
    ["a missing teaching", "media/00000000-0000-0000-0000-000000000000/recording.webm", "GET"],
    ["a missing frame", `media/${id}/frames/5.jpg`, "GET"],
    ["a folder", `media/${id}/frames/77.jpg`, "GET"],
    ["an escaped climb", `media/${id}/frames/%2e%2e.jpg`, "GET"],
    ["a short id", `media/${id.slice(1)}/recording.webm`, "GET"],
    ["a frame name with letters", `media/${id}/frames/12a.jpg`, "GET"],
  ])("gives an empty 404 for %s", async (_name, path, method) => {
    const answer = await get(path, undefined, method);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("");
  });
});
