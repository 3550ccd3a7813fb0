// The consent page of connecting an app: a stand-in for the app's own sign-in, served by the
// local cloud. The page asks once; Allow records the connection for the account that asked.
import type { IncomingMessage, ServerResponse } from "node:http";
import { consentPath } from "../convex/connectors";
import type { CloudRuntime } from "../runtime";
import { HttpError, nonce, readForm, sendPage } from "../web/http";
import { escapeHtml, messagePage, page } from "../web/pages";

const formLimit = 4096;
const tokenPattern = /^[0-9a-f]{64}$/;
const expired = "This link has expired. Start again in Varnowick.";

function consentPage(name: string, token: string, pageNonce: string) {
  const body = `<h1>Connect ${escapeHtml(name)}</h1>
<p>Varnowick asked to connect ${escapeHtml(name)} to your account, so that your agents can use it.</p>
<form method="post" action="${consentPath}">
<input type="hidden" name="request" value="${escapeHtml(token)}">
<button type="submit" name="intent" value="allow">Allow</button>
<button type="submit" name="intent" value="cancel" class="secondary">Cancel</button>
</form>`;
  return page(`Connect ${name}`, body, pageNonce);
}

export function createConnectorConsent(runtime: Pick<CloudRuntime, "runQuery" | "runMutation">) {
  return {
    async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      const url = new URL(req.url ?? "/", "http://localhost");
      if (url.pathname !== consentPath) return false;
      if (req.method === "GET") {
        const token = url.searchParams.get("request") ?? "";
        const asked = tokenPattern.test(token)
          ? ((await runtime.runQuery("connectors:consent", { token })) as { name: string } | null)
          : null;
        if (!asked) sendPage(res, 404, messagePage("Could not connect", expired, nonce()));
        else sendPage(res, 200, consentPage(asked.name, token, nonce()));
        return true;
      }
      if (req.method !== "POST") throw new HttpError(405, "Use the page's form.");
      const form = await readForm(req, formLimit);
      const token = form.get("request") ?? "";
      const answer = tokenPattern.test(token)
        ? ((await runtime.runMutation("connectors:answerConsent", {
            token,
            allow: form.get("intent") === "allow",
          })) as { name: string; allowed: boolean } | null)
        : null;
      if (!answer) sendPage(res, 404, messagePage("Could not connect", expired, nonce()));
      else if (answer.allowed) {
        const done = `${answer.name} is connected. You can close this window and go back to Varnowick.`;
        sendPage(res, 200, messagePage("Connected", done, nonce()));
      } else {
        const left = `${answer.name} was not connected. You can close this window.`;
        sendPage(res, 200, messagePage("Not connected", left, nonce()));
      }
      return true;
    },
  };
}
