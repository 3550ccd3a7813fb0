// The page where a ChatGPT device code is entered. ChatGPT cannot be reached from this machine:
// the local cloud serves this page in its place, and the driver answers the code as ChatGPT
// would (`chatgpt-approve`, `chatgpt-deny`).
import type { IncomingMessage, ServerResponse } from "node:http";
import { devicePath } from "../convex/chatgpt";
import { nonce, sendPage } from "../web/http";
import { messagePage } from "../web/pages";

const standIn =
  "This Varnowick cloud stands in for ChatGPT. The code shown in Varnowick is answered by the " +
  "cloud's driver, as ChatGPT would answer it once the code is entered.";

export async function handleChatgptDevice(
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://localhost");
  if (url.pathname !== devicePath || req.method !== "GET") return false;
  sendPage(res, 200, messagePage("Sign in to ChatGPT", standIn, nonce()));
  return true;
}
