// The page where an organisation's administrator adds e-mail domains. It acts only for the
// account signed in to this cloud in the browser, with the form's token equal to its CSRF cookie.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ConvexError } from "convex/values";
import { domainsPath } from "../convex/orgs";
import type { CloudRuntime } from "../runtime";
import { cookies, HttpError, nonce, readForm, sameSecret, sendPage } from "../web/http";
import { escapeHtml, messagePage, page } from "../web/pages";
import type { WebStore } from "../web/store";
import { tokenIdentifierOf } from "../web/tokens";

const formLimit = 4096;

interface Listed {
  name: string;
  domains: { domain: string; txt: string; verified: boolean }[];
}

function domainsPage(orgId: string, listed: Listed, csrf: string, problem: string | null) {
  const rows = listed.domains
    .map(
      (d) =>
        `<li><strong>${escapeHtml(d.domain)}</strong> · ${
          d.verified
            ? "verified"
            : `unverified: add the TXT record <code>${escapeHtml(d.txt)}</code>`
        }</li>`,
    )
    .join("\n");
  const body = `<h1>E-mail domains of ${escapeHtml(listed.name)}</h1>
${rows ? `<ul>${rows}</ul>` : "<p>No domain yet.</p>"}
${problem ? `<p role="alert">${escapeHtml(problem)}</p>` : ""}
<form method="post" action="${domainsPath}?org=${encodeURIComponent(orgId)}">
<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">
<label>Domain <input name="domain" required placeholder="example.com"></label>
<button type="submit">Add domain</button>
</form>`;
  return page(`Domains of ${listed.name}`, body, nonce());
}

export function createOrgDomains(
  runtime: Pick<CloudRuntime, "runQuery" | "runMutation">,
  store: WebStore,
) {
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== domainsPath) return false;
    const jar = cookies(req);
    const session = store.session(jar.get("wos-session") ?? "");
    const account = session ? store.account(session.accountId) : null;
    if (!account) {
      sendPage(
        res,
        401,
        messagePage(
          "Sign in first",
          "Sign in to Varnowick in this browser, then open this page again from Varnowick.",
          nonce(),
        ),
      );
      return true;
    }
    const owner = tokenIdentifierOf(account.id);
    const orgId = url.searchParams.get("org") ?? "";
    const csrf = jar.get("wos-csrf") ?? "";
    let problem: string | null = null;
    try {
      if (req.method === "POST") {
        const form = await readForm(req, formLimit);
        if (!csrf || !sameSecret(form.get("csrf") ?? undefined, csrf))
          throw new HttpError(403, "Send this form from its page.");
        try {
          await runtime.runMutation("orgs:addDomain", {
            owner,
            orgId,
            domain: form.get("domain") ?? "",
          });
        } catch (error) {
          if (!(error instanceof ConvexError)) throw error;
          problem = typeof error.data === "string" ? error.data : "That domain cannot be added.";
        }
      } else if (req.method !== "GET") throw new HttpError(405, "Use the page's form.");
      const listed = (await runtime.runQuery("orgs:domainsOf", { owner, orgId })) as Listed;
      sendPage(res, 200, domainsPage(orgId, listed, csrf, problem));
    } catch (error) {
      if (error instanceof HttpError) {
        sendPage(res, error.status, messagePage("Not sent", error.message, nonce()));
        return true;
      }
      const text =
        error instanceof ConvexError && typeof error.data === "string"
          ? error.data
          : "This page cannot be shown.";
      sendPage(res, 404, messagePage("Not available", text, nonce()));
    }
    return true;
  };
}
