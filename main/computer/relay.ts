// Calls to the user's own model that only this computer's network reaches: the cloud lists a call
// for this host, and this computer makes the request and streams the answer back in ordered
// batches. Method, headers and body pass through untouched.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import type { cloudFunctions, OwnModelResponseHead } from "@varnowick/contracts";
import { type PrivateFields, privateText } from "@varnowick/repl";
import type { FunctionArgs, FunctionReference, FunctionReturnType } from "convex/server";

export const batchChars = 32_000;
export const batchMs = 100;
export const relayBeatMs = 15_000;
const maxRedirects = 20;

export type OwnModelFunctions = typeof cloudFunctions.ownModel;

export type MutationCall = <M extends FunctionReference<"mutation">>(
  ref: M,
  args: FunctionArgs<M>,
) => Promise<FunctionReturnType<M>>;

export const relayTexts = {
  notWeb: "This computer calls only http and https addresses for a model.",
  ownServer: "This computer does not pass calls to Varnowick's own local servers.",
} as const;

export interface RelayOptions {
  /**
   * Addresses of this application's own local servers (URLs, or bare ports), asked at each
   * request: a call that reaches one of them on this computer is refused.
   */
  ownServers?: () => Iterable<string | number> | Promise<Iterable<string | number>>;
  /** The private-field store: the model's answer and every failure text pass it. */
  privacy?: Pick<PrivateFields, "fields" | "matches" | "redact">;
}

/**
 * The store recognises a value by its windows of at most this many characters, so a piece of a
 * private value that straddles two pieces of a stream is caught once this much is carried over.
 */
const longestWindow = 6;

/**
 * Masks a stream of text piece by piece. The last characters of each piece are held back and
 * examined with the next one, so a private value split across pieces is still caught; a piece
 * that holds a private value, or a piece of one, goes out as `privateText` whole.
 */
export function streamMasker(
  privacy: Pick<PrivateFields, "fields" | "matches"> | undefined,
  replacement: string = privateText,
): { push(piece: string): string; end(): string } {
  let held = "";
  return {
    push(piece) {
      // With nothing private there is nothing to hold back.
      if (!privacy || (privacy.fields.length === 0 && !held)) return piece;
      const text = held + piece;
      if (!text) return "";
      if (privacy.matches(text)) {
        held = "";
        return replacement;
      }
      const points = Array.from(text);
      const keep = Math.min(longestWindow - 1, points.length);
      held = points.slice(points.length - keep).join("");
      return points.slice(0, points.length - keep).join("");
    },
    end() {
      const text = held;
      held = "";
      if (!text || !privacy) return text;
      return privacy.matches(text) ? replacement : text;
    },
  };
}

function isLoopback(address: string): boolean {
  const plain = address.replace(/^\[|\]$/g, "").toLowerCase();
  const v4 = plain.startsWith("::ffff:") ? plain.slice(7) : plain;
  if (isIP(v4) === 4) return v4.startsWith("127.") || v4 === "0.0.0.0";
  return plain === "::1" || plain === "::";
}

async function reachesThisComputer(hostname: string): Promise<boolean> {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (isIP(host)) return isLoopback(host);
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  try {
    return (await lookup(host, { all: true })).some((entry) => isLoopback(entry.address));
  } catch {
    return false; // the request itself will say that the name does not resolve
  }
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === "https:" ? 443 : 80;
}

function portsOf(servers: Iterable<string | number>): Set<number> {
  const ports = new Set<number>();
  for (const server of servers) {
    if (typeof server === "number") ports.add(server);
    else {
      try {
        const url = new URL(server);
        ports.add(
          url.port
            ? Number(url.port)
            : url.protocol === "https:" || url.protocol === "wss:"
              ? 443
              : 80,
        );
      } catch {
        if (/^\d+$/.test(server)) ports.add(Number(server));
      }
    }
  }
  return ports;
}

/** Why this address may not be called, or null when it may. */
export async function relayRefusal(
  address: string,
  options: RelayOptions = {},
): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return relayTexts.notWeb;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return relayTexts.notWeb;
  const own = portsOf((await options.ownServers?.()) ?? []);
  if (own.has(portOf(url)) && (await reachesThisComputer(url.hostname)))
    return relayTexts.ownServer;
  return null;
}

/** fetch that checks every address it is sent to, redirects included. */
async function checkedFetch(
  address: string,
  init: RequestInit,
  options: RelayOptions,
): Promise<Response> {
  let target = address;
  let request = init;
  for (let hop = 0; ; hop++) {
    const refusal = await relayRefusal(target, options);
    if (refusal) throw new Error(refusal);
    const response = await fetch(target, { ...request, redirect: "manual" });
    const location = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || !location || hop >= maxRedirects) {
      return response;
    }
    await response.body?.cancel().catch(() => {});
    target = new URL(location, target).toString();
    // As browsers do: 303, and 301/302 after a POST, continue as a GET without a body.
    const method = (request.method ?? "GET").toUpperCase();
    if (
      response.status === 303 ||
      ((response.status === 301 || response.status === 302) && method === "POST")
    ) {
      const { body: _body, ...rest } = request;
      request = { ...rest, method: "GET" };
    }
  }
}

/** A failure as the cloud is told it: the message, and its cause's code or message when new. */
export function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const why =
    cause && typeof cause === "object"
      ? typeof cause.code === "string" || typeof cause.code === "number"
        ? String(cause.code)
        : typeof cause.message === "string"
          ? cause.message
          : ""
      : "";
  return why && !error.message.includes(why) ? `${error.message} (${why})` : error.message;
}

interface Send {
  head?: OwnModelResponseHead;
  beat?: boolean;
}

export async function relayOwnModelCall(
  mutation: MutationCall,
  functions: OwnModelFunctions,
  callId: string,
  signal: AbortSignal,
  options: RelayOptions = {},
): Promise<void> {
  const call = await mutation(functions.claimCall, { callId });
  if (!call) return;

  const inner = new AbortController();
  const linkAbort = () => inner.abort(signal.reason);
  if (signal.aborted) linkAbort();
  else signal.addEventListener("abort", linkAbort, { once: true });

  let chain: Promise<boolean> = Promise.resolve(true);
  let sendFailed = false;
  let sendFailure: unknown;
  let waiting = "";
  let headSent = false;
  let flushTimer: ReturnType<typeof setTimeout> | undefined;

  const send = (what: Send): Promise<boolean> => {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    chain = chain.then(async (wanted) => {
      if (!wanted) return false;
      if (what.head) headSent = true;
      let text = "";
      if (headSent) {
        text = waiting;
        waiting = "";
      }
      if (!text && !what.head && !what.beat) return true;
      try {
        let head = what.head;
        do {
          const piece = text.slice(0, batchChars);
          text = text.slice(batchChars);
          const still = await mutation(functions.streamCall, {
            callId,
            ...(head ? { response: head } : {}),
            text: piece,
          });
          head = undefined;
          if (!still) {
            inner.abort();
            return false;
          }
        } while (text.length > 0);
        return true;
      } catch (error) {
        if (!sendFailed) {
          sendFailed = true;
          sendFailure = error;
        }
        inner.abort();
        return false;
      }
    });
    return chain;
  };

  const masker = streamMasker(options.privacy);
  const add = (raw: string, last = false) => {
    const piece = masker.push(raw) + (last ? masker.end() : "");
    if (!piece) return;
    waiting += piece;
    if (waiting.length >= batchChars) void send({});
    else if (!flushTimer) flushTimer = setTimeout(() => void send({}), batchMs);
  };

  const beat = setInterval(() => void send({ beat: true }), relayBeatMs);
  let failure: { error: unknown } | null = null;
  let wanted = true;
  try {
    let body: string | undefined;
    if (call.bodyUrl) {
      // The body waits in the cloud's own storage, which may be the embedded local cloud: only
      // the model's address is kept off this application's servers.
      body = await (await checkedFetch(call.bodyUrl, { signal: inner.signal }, {})).text();
    }
    const response = await checkedFetch(
      call.url,
      {
        method: call.method,
        headers: call.headers,
        signal: inner.signal,
        ...(body !== undefined ? { body } : {}),
      },
      options,
    );
    const contentType = response.headers.get("content-type");
    void send({
      head: { ...(contentType !== null ? { contentType } : {}), status: response.status },
    });
    if (response.body) {
      const decoder = new TextDecoder();
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        add(decoder.decode(value, { stream: true }));
      }
      add(decoder.decode(), true);
    }
    wanted = await send({});
    await chain;
    if (sendFailed) throw sendFailure;
  } catch (error) {
    // When a send failed while the body was still read, the stopped request's failure ended it.
    failure = { error };
  } finally {
    clearInterval(beat);
    clearTimeout(flushTimer);
    signal.removeEventListener("abort", linkAbort);
  }

  if (!failure) {
    if (wanted) await mutation(functions.finishCall, { callId });
    return;
  }
  // The cloud said it no longer wants the call: stop without a word.
  if (inner.signal.aborted && !signal.aborted && !sendFailed) return;
  const error = failureText(failure.error);
  await mutation(functions.finishCall, {
    callId,
    error: options.privacy ? String(options.privacy.redact(error)) : error,
  });
}
