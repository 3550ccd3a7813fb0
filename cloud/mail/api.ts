// The provider's API for the backend, on the cloud's loopback server under /provider/. Every call
// presents the grant made when the mailbox was connected; a revoked or unknown grant gets 401.
import type { IncomingMessage, ServerResponse } from "node:http";
import { z } from "zod";
import { HttpError, readJson, sendJson } from "../web/http";
import type { MessageChange } from "./changes";
import type { MailProvider } from "./provider";

export const providerPrefix = "/provider/";
/** Messages in one page of history. */
export const historyBatch = 200;
export const grantRefused = "This mailbox's grant was withdrawn or has expired.";
export const providerDown = "The mail provider is not answering.";

const loopbackPeers = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

const address = z.object({ name: z.string().nullable(), email: z.string().min(3).max(320) });
const sendSchema = z.object({
  to: z.array(address).max(500),
  cc: z.array(address).max(500).optional(),
  bcc: z.array(address).max(500).optional(),
  subject: z.string().max(2000),
  text: z.string().nullable().optional(),
  html: z.string().nullable().optional(),
  inReplyTo: z.string().max(1000).nullable().optional(),
  references: z.array(z.string().max(1000)).max(200).optional(),
  attachments: z
    .array(
      z.object({
        filename: z.string().min(1).max(255),
        contentType: z.string().max(200).optional(),
        base64: z.string(),
      }),
    )
    .max(50)
    .optional(),
});
const changeSchema = z.object({
  messageIds: z.array(z.string()).min(1).max(1000),
  change: z.discriminatedUnion("type", [
    z.object({ type: z.literal("read"), read: z.boolean() }),
    z.object({ type: z.literal("star"), starred: z.boolean() }),
    z.object({ type: z.literal("label"), labelId: z.string().min(1), applied: z.boolean() }),
    z.object({ type: z.enum(["archive", "trash", "spam", "inbox"]) }),
  ]),
});

export function createProviderApi(provider: MailProvider) {
  const { store } = provider;
  async function route(req: IncomingMessage, res: ServerResponse, url: URL) {
    const header = req.headers.authorization ?? "";
    const box = header.startsWith("Bearer ") ? store.mailboxOfGrant(header.slice(7)) : null;
    if (!box) throw new HttpError(401, grantRefused);
    if (provider.refusing(box.id)) throw new HttpError(503, providerDown);
    const parts = url.pathname.slice(providerPrefix.length).split("/");
    const method = req.method ?? "GET";
    if (parts[0] === "history" && parts.length === 1 && method === "GET") {
      const since = Number(url.searchParams.get("since") ?? "0");
      if (!Number.isSafeInteger(since) || since < 0) throw new HttpError(400, "Bad history id.");
      sendJson(res, 200, {
        mailbox: { address: box.address, kind: box.kind },
        ...store.history(box.id, since, historyBatch),
      });
    } else if (parts[0] === "messages" && parts.length === 2 && method === "GET") {
      const message = store.message(box.id, parts[1] ?? "");
      if (!message) throw new HttpError(404, "No such message.");
      sendJson(res, 200, message);
    } else if (
      parts[0] === "messages" &&
      parts[2] === "attachments" &&
      parts.length === 4 &&
      method === "GET"
    ) {
      const file = store.attachment(box.id, parts[1] ?? "", parts[3] ?? "");
      if (!file) throw new HttpError(404, "No such attachment.");
      res.writeHead(200, {
        "content-type": file.contentType,
        "content-length": file.content.byteLength,
        "x-filename": encodeURIComponent(file.name),
      });
      res.end(Buffer.from(file.content));
    } else if (parts[0] === "change" && parts.length === 1 && method === "POST") {
      const body = changeSchema.safeParse(await readJson(req, 1024 * 1024));
      if (!body.success) throw new HttpError(400, "The change is not valid.");
      const changed = store.change(box.id, body.data.messageIds, body.data.change as MessageChange);
      provider.changed(box.id);
      sendJson(res, 200, { changed });
    } else if (parts[0] === "send" && parts.length === 1 && method === "POST") {
      const body = sendSchema.safeParse(await readJson(req, 40 * 1024 * 1024));
      if (!body.success) throw new HttpError(400, "The message is not valid.");
      const { attachments, ...mail } = body.data;
      const result = await provider.send(box, {
        ...mail,
        attachments: attachments?.map((a) => ({
          filename: a.filename,
          contentType: a.contentType,
          content: Buffer.from(a.base64, "base64"),
        })),
      });
      sendJson(res, 200, result);
    } else throw new HttpError(404, "Not found.");
  }

  return {
    async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      const url = new URL(req.url ?? "/", "http://local");
      if (!url.pathname.startsWith(providerPrefix)) return false;
      try {
        if (!loopbackPeers.has(req.socket.remoteAddress ?? ""))
          throw new HttpError(403, "Loopback only.");
        await route(req, res, url);
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        req.resume();
        sendJson(res, error.status, { error: error.message });
      }
      return true;
    },
  };
}
