// The runtime's HTTP paths: the function API the HTTP client uses (POST /api/query,
// /api/mutation, /api/action, /api/function), file uploads to the URLs `generateUploadUrl`
// hands out, and downloads of stored files.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type JSONValue, jsonToConvex } from "convex/values";
import { DiskFailure } from "./disk";
import { describeFailure, type Engine, type FunctionKind, newRequestId } from "./engine";
import { MAX_VALUE_DEPTH, nestingDepth } from "./sync";
import type { UserIdentity } from "./types";

/** The status the HTTP client reads as "the function failed". */
const STATUS_UDF_FAILED = 560;
const MAX_JSON_BYTES = 16 * 1024 * 1024;

export interface HttpOptions {
  engine: Engine;
  verifyToken(token: string): Promise<UserIdentity | null>;
  maxUploadBytes: number;
  onError(message: string, error: unknown): void;
}

class TooLarge extends Error {}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new TooLarge());
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (e) => {
      if (!failed) reject(e);
    });
  });
}

function cors(res: ServerResponse): void {
  // Function calls carry their token in a header and upload URLs carry a one-time token,
  // so any page may call them, as with a hosted deployment.
  res.setHeader("Access-Control-Allow-Origin", "*");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, OPTIONS");
  res.setHeader("Access-Control-Allow-Headers", "Content-Type, Authorization, Convex-Client");
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

const FUNCTION_PATHS: Record<string, FunctionKind | null> = {
  "/api/query": "query",
  "/api/mutation": "mutation",
  "/api/action": "action",
  "/api/function": null,
};

const STORAGE_PREFIX = "/api/storage/";

export async function handleHttp(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpOptions,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://runtime.invalid");
  const path = url.pathname;
  const isFunction = path in FUNCTION_PATHS;
  const isStorage = path.startsWith(STORAGE_PREFIX);
  if (!isFunction && !isStorage) return false;
  cors(res);
  if (req.method === "OPTIONS") {
    res.writeHead(204);
    res.end();
    return true;
  }
  try {
    if (isFunction) await callFunction(req, res, options, FUNCTION_PATHS[path] ?? null);
    else if (path === `${STORAGE_PREFIX}upload`) await upload(req, res, options, url);
    else download(req, res, options, decodeURIComponent(path.slice(STORAGE_PREFIX.length)));
  } catch (e) {
    if (e instanceof TooLarge)
      json(res, 413, { code: "TooLarge", message: "The request body is too large." });
    else if (e instanceof DiskFailure)
      json(res, 507, { code: "StorageFailed", message: e.message });
    else {
      options.onError("http request failed", e);
      if (!res.headersSent)
        json(res, 500, { code: "InternalServerError", message: "The backend failed to answer." });
      else res.end();
    }
  }
  return true;
}

async function identityOf(
  req: IncomingMessage,
  options: HttpOptions,
): Promise<UserIdentity | null | "refused"> {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer (.+)$/.exec(header);
  if (!match?.[1]) return "refused";
  try {
    return (await options.verifyToken(match[1])) ?? "refused";
  } catch (e) {
    options.onError("token check failed", e);
    return "refused";
  }
}

async function callFunction(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpOptions,
  kind: FunctionKind | null,
): Promise<void> {
  if (req.method !== "POST") {
    json(res, 405, { code: "MethodNotAllowed", message: "Use POST." });
    return;
  }
  const identity = await identityOf(req, options);
  if (identity === "refused") {
    json(res, 401, {
      code: "Unauthenticated",
      message: "The authentication token was refused. Sign in again.",
    });
    return;
  }
  let body: { path?: unknown; args?: unknown; format?: unknown };
  try {
    body = JSON.parse((await readBody(req, MAX_JSON_BYTES)).toString("utf8")) as typeof body;
  } catch (e) {
    if (e instanceof TooLarge) throw e;
    json(res, 400, { code: "BadJsonBody", message: "The request body is not valid JSON." });
    return;
  }
  if (typeof body?.path !== "string") {
    json(res, 400, { code: "BadRequest", message: "The request names no function path." });
    return;
  }
  const rawArgs = kind === null ? body.args : Array.isArray(body.args) ? body.args[0] : body.args;
  const engine = options.engine;
  const requestId = newRequestId();
  try {
    if (nestingDepth(rawArgs, MAX_VALUE_DEPTH) > MAX_VALUE_DEPTH) {
      throw new Error(`The arguments nest deeper than ${MAX_VALUE_DEPTH} levels.`);
    }
    const args = jsonToConvex((rawArgs ?? {}) as JSONValue);
    const which = kind ?? engine.resolve(body.path, null, false).kind;
    let value: JSONValue;
    if (which === "query") value = (await engine.query(body.path, args, identity)).value;
    else if (which === "mutation") value = (await engine.mutation(body.path, args, identity)).value;
    else value = await engine.action(body.path, args, identity);
    json(res, 200, { status: "success", value, logLines: [] });
  } catch (e) {
    const failure = describeFailure(e);
    const answer: Record<string, unknown> = {
      status: "error",
      errorMessage: `[Request ID: ${requestId}] Server Error\n${failure.text}`,
      logLines: [],
    };
    if (failure.data !== undefined) answer.errorData = failure.data;
    json(res, STATUS_UDF_FAILED, answer);
  }
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpOptions,
  url: URL,
): Promise<void> {
  if (req.method !== "POST") {
    json(res, 405, { code: "MethodNotAllowed", message: "Upload with POST." });
    return;
  }
  const token = url.searchParams.get("token") ?? "";
  if (!options.engine.takeUploadToken(token)) {
    req.resume();
    json(res, 401, {
      code: "InvalidUploadUrl",
      message: "The upload URL is not valid or has expired.",
    });
    return;
  }
  const bytes = await readBody(req, options.maxUploadBytes);
  const type = req.headers["content-type"];
  const storageId = await options.engine.storeBlob(
    new Uint8Array(bytes),
    type ? String(type) : null,
  );
  json(res, 200, { storageId });
}

function download(
  req: IncomingMessage,
  res: ServerResponse,
  options: HttpOptions,
  id: string,
): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    json(res, 405, { code: "MethodNotAllowed", message: "Download with GET." });
    return;
  }
  const file = options.engine.readBlob(id);
  if (!file) {
    json(res, 404, { code: "FileNotFound", message: "The file does not exist." });
    return;
  }
  res.writeHead(200, {
    "Content-Type": file.contentType ?? "application/octet-stream",
    "Content-Length": file.bytes.length,
    "Cache-Control": "private, max-age=2592000, immutable",
    "X-Content-Type-Options": "nosniff",
    // Files share the web app's origin; a sandboxed response cannot run script against it.
    "Content-Security-Policy": "sandbox",
    ETag: `"${file.sha256}"`,
  });
  if (req.method === "HEAD") res.end();
  else res.end(file.bytes);
}
