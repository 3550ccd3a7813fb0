import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { cloudFunctions, type OwnModelCall } from "@varnowick/contracts";
import { createPrivateFields, privateText } from "@varnowick/repl";
import { getFunctionName } from "convex/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type MutationCall,
  relayOwnModelCall,
  relayRefusal,
  relayTexts,
  streamMasker,
} from "./relay";

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(
    servers.splice(0).map((s) => {
      s.closeAllConnections();
      return new Promise((r) => s.close(r));
    }),
  );
});

async function model(
  handle: (request: IncomingMessage, response: ServerResponse, body: string) => void,
): Promise<string> {
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (piece) => {
      body += piece;
    });
    request.on("end", () => handle(request, response, body));
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

interface Sent {
  fn: string;
  args: Record<string, unknown>;
}

/** Plays the cloud's side: answers the claim, records every stream and finish call. */
function cloud(call: OwnModelCall | null, answer: (sent: Sent) => unknown = () => true) {
  const sent: Sent[] = [];
  const mutation = (async (ref: unknown, args: Record<string, unknown>) => {
    const fn = getFunctionName(ref as never);
    const entry = { fn, args };
    if (fn === "ownModel:claimCall") return call;
    sent.push(entry);
    if (fn === "ownModel:streamCall") return await answer(entry);
    return null;
  }) as MutationCall;
  const streams = () => sent.filter((s) => s.fn === "ownModel:streamCall").map((s) => s.args);
  const finishes = () => sent.filter((s) => s.fn === "ownModel:finishCall").map((s) => s.args);
  return { sent, mutation, streams, finishes };
}

const relay = (
  c: ReturnType<typeof cloud>,
  signal = new AbortController().signal,
  ownServers?: () => (string | number)[],
) =>
  relayOwnModelCall(
    c.mutation,
    cloudFunctions.ownModel,
    "call-1",
    signal,
    ownServers ? { ownServers } : {},
  );

describe("relaying a model call", () => {
  it("sends the head once, then ordered batches of at most 32000 characters, then finishes", async () => {
    const url = await model((_, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.end("é".repeat(70_000));
    });
    // A slow first send lets the whole body arrive before the batches go out.
    const c = cloud({ url, method: "GET", headers: {} }, (s) =>
      s.args.response ? new Promise((r) => setTimeout(() => r(true), 100)) : true,
    );
    await relay(c);
    const streams = c.streams();
    expect(streams[0]).toMatchObject({
      callId: "call-1",
      response: { status: 200, contentType: "text/event-stream" },
    });
    expect(streams.slice(1).every((s) => s.response === undefined)).toBe(true);
    expect(streams.map((s) => (s.text as string).length).filter((n) => n > 0)).toEqual([
      32000, 32000, 6000,
    ]);
    expect(streams.map((s) => s.text).join("")).toBe("é".repeat(70_000));
    expect(c.finishes()).toEqual([{ callId: "call-1" }]);
  });

  it("passes method, headers and the fetched body, and relays an error status as an answer", async () => {
    const seen: { method?: string; auth?: string; body?: string } = {};
    const bodyUrl = await model((_, response) => response.end('{"prompt":"hi"}'));
    const url = await model((request, response, body) => {
      Object.assign(seen, { method: request.method, auth: request.headers.authorization, body });
      response.writeHead(500, { "content-type": "application/json" });
      response.end('{"error":"overloaded"}');
    });
    const c = cloud({ url, method: "POST", headers: { authorization: "Bearer k" }, bodyUrl });
    await relay(c);
    expect(seen).toEqual({ method: "POST", auth: "Bearer k", body: '{"prompt":"hi"}' });
    expect(c.streams()[0]?.response).toEqual({ status: 500, contentType: "application/json" });
    expect(
      c
        .streams()
        .map((s) => s.text)
        .join(""),
    ).toBe('{"error":"overloaded"}');
    expect(c.finishes()).toEqual([{ callId: "call-1" }]);
  });

  it("sends the head and finishes for an answer without a body", async () => {
    const url = await model((_, response) => {
      response.writeHead(204);
      response.end();
    });
    const c = cloud({ url, method: "GET", headers: {} });
    await relay(c);
    expect(c.sent).toEqual([
      {
        fn: "ownModel:streamCall",
        args: { callId: "call-1", response: { status: 204 }, text: "" },
      },
      { fn: "ownModel:finishCall", args: { callId: "call-1" } },
    ]);
  });

  it("beats with empty text while the model thinks", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let answer: (() => void) | null = null;
    const url = await model((_, response) => {
      answer = () => response.end("done");
    });
    const c = cloud({ url, method: "GET", headers: {} });
    const relayed = relay(c);
    await vi.waitFor(() => expect(answer).not.toBeNull());
    await vi.advanceTimersByTimeAsync(40_000);
    (answer as (() => void) | null)?.();
    await relayed;
    const streams = c.streams();
    expect(streams.slice(0, 2)).toEqual([
      { callId: "call-1", text: "" },
      { callId: "call-1", text: "" },
    ]);
    expect(streams[2]?.response).toEqual({ status: 200 });
    expect(c.finishes()).toEqual([{ callId: "call-1" }]);
  });

  it("stops the request quietly when the cloud no longer wants the call", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let closed = false;
    const url = await model((request) => {
      request.socket.on("close", () => {
        closed = true;
      });
    });
    const c = cloud({ url, method: "GET", headers: {} }, () => false);
    const relayed = relay(c);
    await new Promise((r) => setTimeout(r, 100));
    await vi.advanceTimersByTimeAsync(15_000);
    await relayed;
    expect(c.finishes()).toEqual([]);
    vi.useRealTimers();
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it("does nothing when the claim answers null", async () => {
    const c = cloud(null);
    await relay(c);
    expect(c.sent).toEqual([]);
  });
});

describe("private values in a relayed answer", () => {
  // Ten characters: only six of them in a row make a match, so neither half alone is caught.
  const secret = "ék7Qz!m4Wp";
  const privacy = createPrivateFields(privateText);
  privacy.add([{ value: secret }]);
  const answer = Buffer.from(`data: {"text":"${secret}"}\n\n`);
  const at = (text: string) => answer.indexOf(Buffer.from(text));

  const relayed = (c: ReturnType<typeof cloud>) =>
    c
      .streams()
      .map((s) => s.text)
      .join("");

  it.each([
    ["whole", [answer.length]],
    ["split between two pieces", [at("m4Wp")]],
    ["split inside a character and again after it", [at("é") + 1, at("!m4")]],
  ])("masks a private value sent %s", async (_, cuts) => {
    const pieces: Buffer[] = [];
    let from = 0;
    for (const cut of [...cuts, answer.length]) {
      if (cut > from) pieces.push(answer.subarray(from, cut));
      from = cut;
    }
    const url = await model(async (_, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      for (const piece of pieces) {
        response.write(piece);
        await new Promise((r) => setTimeout(r, 150));
      }
      response.end();
    });
    const c = cloud({ url, method: "GET", headers: {} });
    await relayOwnModelCall(
      c.mutation,
      cloudFunctions.ownModel,
      "call-1",
      new AbortController().signal,
      { privacy },
    );
    const text = relayed(c);
    expect(text).toContain(privateText);
    for (let start = 0; start + 6 <= secret.length; start++) {
      expect(text).not.toContain(secret.slice(start, start + 6));
    }
    expect(pieces.every((piece) => !privacy.matches(piece.toString()))).toBe(cuts.length > 1);
    expect(c.finishes()).toEqual([{ callId: "call-1" }]);
  });

  it("passes an answer without a private value whole, pieces joined in order", async () => {
    const url = await model(async (_, response) => {
      response.write("hello, ");
      await new Promise((r) => setTimeout(r, 150));
      response.end("world");
    });
    const c = cloud({ url, method: "GET", headers: {} });
    await relayOwnModelCall(
      c.mutation,
      cloudFunctions.ownModel,
      "call-1",
      new AbortController().signal,
      { privacy },
    );
    expect(relayed(c)).toBe("hello, world");
  });

  it("masks a failure text that quotes a private value", async () => {
    // The request refuses a header value it cannot send, quoting the value.
    const c = cloud({
      url: "http://127.0.0.1:1/",
      method: "GET",
      headers: { x: `${secret}\n\u0000` },
    });
    await relayOwnModelCall(
      c.mutation,
      cloudFunctions.ownModel,
      "call-1",
      new AbortController().signal,
      { privacy },
    );
    expect(c.finishes()).toEqual([{ callId: "call-1", error: privateText }]);
  });

  it("holds back no more than the store needs between pieces", () => {
    const masker = streamMasker(privacy);
    expect(masker.push("abcdefghij")).toBe("abcde");
    expect(masker.push("")).toBe("");
    expect(masker.push("k")).toBe("f");
    expect(masker.end()).toBe("ghijk");
    const open = streamMasker(createPrivateFields(privateText));
    expect(open.push("abc")).toBe("abc");
  });
});

describe("failures", () => {
  it("finishes with the fetch failure and its cause's code", async () => {
    const url = await model(() => {});
    await new Promise((r) => servers.pop()?.close(r));
    const c = cloud({ url, method: "GET", headers: {} });
    await relay(c);
    expect(c.finishes()).toEqual([{ callId: "call-1", error: "fetch failed (ECONNREFUSED)" }]);
  });

  it("finishes with the abort's text when the station detaches", async () => {
    const url = await model(() => {});
    const c = cloud({ url, method: "GET", headers: {} });
    const controller = new AbortController();
    const relayed = relay(c, controller.signal);
    setTimeout(() => controller.abort(new Error("detached")), 100);
    await relayed;
    expect(c.finishes()).toEqual([{ callId: "call-1", error: "detached" }]);
  });

  it("finishes with a failed send's error once the body has ended", async () => {
    const url = await model((_, response) => response.end("text"));
    const c = cloud({ url, method: "GET", headers: {} }, (s) => {
      if (s.args.text) throw new Error("stream refused");
      return true;
    });
    await relay(c);
    expect(c.finishes()).toEqual([{ callId: "call-1", error: "stream refused" }]);
  });

  it("fails when the finishing report fails", async () => {
    const mutation = (async (ref: unknown) => {
      const fn = getFunctionName(ref as never);
      if (fn === "ownModel:claimCall") return { url: "ftp://x/", method: "GET", headers: {} };
      throw new Error("cloud gone");
    }) as MutationCall;
    await expect(
      relayOwnModelCall(mutation, cloudFunctions.ownModel, "c", new AbortController().signal),
    ).rejects.toThrow("cloud gone");
  });
});

describe("addresses the relay calls", () => {
  it.each([
    ["ftp://127.0.0.1/", relayTexts.notWeb],
    ["file:///etc/passwd", relayTexts.notWeb],
    ["not a url", relayTexts.notWeb],
    ["http://127.0.0.1:4100/", relayTexts.ownServer],
    ["http://localhost:4100/x", relayTexts.ownServer],
    ["http://[::1]:4100/", relayTexts.ownServer],
    ["http://127.8.0.1:4100/", relayTexts.ownServer],
    ["http://0.0.0.0:4100/", relayTexts.ownServer],
    ["http://127.0.0.1:4101/", null],
    ["https://192.0.2.10:4100/", null],
  ])("%s", async (address, refusal) => {
    expect(await relayRefusal(address, { ownServers: () => ["ws://127.0.0.1:4100/", 4200] })).toBe(
      refusal,
    );
  });

  it("refuses a redirect to one of the app's own servers", async () => {
    const own = await model((_, response) => response.end("secret"));
    const url = await model((_, response) => {
      response.writeHead(307, { location: `${own}/steal` });
      response.end();
    });
    const c = cloud({ url, method: "GET", headers: {} });
    await relay(c, new AbortController().signal, () => [own]);
    expect(c.streams()).toEqual([]);
    expect(c.finishes()).toEqual([{ callId: "call-1", error: relayTexts.ownServer }]);
  });

  it("fetches a body waiting in the embedded cloud, one of the app's own servers", async () => {
    const bodyUrl = await model((_, response) => response.end("the prompt"));
    let received = "";
    const url = await model((_, response, body) => {
      received = body;
      response.end("ok");
    });
    const c = cloud({ url, method: "POST", headers: {}, bodyUrl });
    await relay(c, new AbortController().signal, () => [bodyUrl]);
    expect(received).toBe("the prompt");
    expect(c.finishes()).toEqual([{ callId: "call-1" }]);
  });

  it("follows other redirects", async () => {
    const target = await model((_, response) => response.end("moved"));
    const url = await model((_, response) => {
      response.writeHead(302, { location: `${target}/here` });
      response.end();
    });
    const c = cloud({ url, method: "GET", headers: {} });
    await relay(c);
    expect(
      c
        .streams()
        .map((s) => s.text)
        .join(""),
    ).toBe("moved");
  });
});
