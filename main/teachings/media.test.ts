import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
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

describe("teaching media and symbolic links", () => {
  const ids = {
    plain: "1a2b3c4d-0000-4000-8000-000000000001",
    linkedFile: "1a2b3c4d-0000-4000-8000-000000000002",
    linkedFolder: "1a2b3c4d-0000-4000-8000-000000000003",
    linkedFrames: "1a2b3c4d-0000-4000-8000-000000000004",
    neighbour: "1a2b3c4d-0000-4000-8000-000000000005",
  };
  let root: string;
  let serve: ReturnType<typeof teachingMediaHandler>;
  let viaAlias: ReturnType<typeof teachingMediaHandler>;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "vw-media-links-"));
    const teachings = join(root, "teachings");
    const outside = join(root, "outside");
    mkdirSync(join(outside, "frames"), { recursive: true });
    writeFileSync(join(outside, "secret.webm"), "secret");
    writeFileSync(join(outside, "recording.webm"), "secret");
    writeFileSync(join(outside, "frames", "1.jpg"), "secret");
    for (const id of Object.values(ids))
      mkdirSync(join(teachings, id, "frames"), { recursive: true });
    rmSync(join(teachings, ids.linkedFolder), { recursive: true });
    rmSync(join(teachings, ids.linkedFrames, "frames"), { recursive: true });
    writeFileSync(join(teachings, ids.plain, "recording.webm"), "own");
    writeFileSync(join(teachings, ids.plain, "frames", "0.jpg"), "own frame");
    // Within its own folder a link is served.
    symlinkSync("0.jpg", join(teachings, ids.plain, "frames", "2.jpg"));
    symlinkSync("../../outside/secret.webm", join(teachings, ids.linkedFile, "recording.webm"));
    symlinkSync(
      join(outside, "frames", "1.jpg"),
      join(teachings, ids.linkedFile, "frames", "1.jpg"),
    );
    symlinkSync(outside, join(teachings, ids.linkedFolder));
    symlinkSync(join(outside, "frames"), join(teachings, ids.linkedFrames, "frames"));
    symlinkSync(
      join(teachings, ids.plain, "recording.webm"),
      join(teachings, ids.neighbour, "recording.webm"),
    );
    // The teachings folder itself reached through a link (a data folder moved elsewhere).
    symlinkSync(teachings, join(root, "alias"));
    serve = teachingMediaHandler(teachings);
    viaAlias = teachingMediaHandler(join(root, "alias"));
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const ask = (handler: typeof serve, path: string) =>
    handler(new Request(`varnowick-teaching://media/${path}`));

  it.each([
    ["a recording linked out of the folder", `${ids.linkedFile}/recording.webm`],
    ["a frame linked by absolute path", `${ids.linkedFile}/frames/1.jpg`],
    ["a teaching folder that is a link", `${ids.linkedFolder}/recording.webm`],
    ["a frames folder that is a link", `${ids.linkedFrames}/frames/1.jpg`],
    ["a recording linked to another teaching's", `${ids.neighbour}/recording.webm`],
  ])("refuses %s", async (_name, path) => {
    for (const handler of [serve, viaAlias]) {
      const answer = await ask(handler, path);
      expect(answer.status).toBe(404);
      expect(await answer.text()).toBe("");
    }
  });

  it.each([
    ["a recording", `${ids.plain}/recording.webm`, "own"],
    ["a frame linked within its folder", `${ids.plain}/frames/2.jpg`, "own frame"],
  ])("serves %s, also when the teachings folder is reached by a link", async (_n, path, body) => {
    for (const handler of [serve, viaAlias]) {
      const answer = await ask(handler, path);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(body);
    }
  });
});
