// Plays the system browser against the cloud web app with plain fetch: keeps cookies, reads the
// forms of a page and posts them as a browser would.

import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export class CookieJar {
  readonly values = new Map<string, string>();
  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(";");
      const at = pair?.indexOf("=") ?? -1;
      if (!pair || at < 0) continue;
      this.values.set(pair.slice(0, at), decodeURIComponent(pair.slice(at + 1)));
    }
  }
  header(): string {
    return [...this.values].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("; ");
  }
}

export interface PageForm {
  action: string;
  method: string;
  fields: Record<string, string>;
}

function unescapeHtml(text: string): string {
  return text
    .replaceAll("&quot;", '"')
    .replaceAll("&#039;", "'")
    .replaceAll("&lt;", "<")
    .replaceAll("&gt;", ">")
    .replaceAll("&amp;", "&");
}

/** The first form of a page with its hidden fields. */
export function formOf(html: string): PageForm {
  const form = /<form[^>]*method="([^"]+)"[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(html);
  if (!form) throw new Error(`No form in the page:\n${html}`);
  const fields: Record<string, string> = {};
  for (const input of (form[3] ?? "").matchAll(
    /<input type="hidden" name="([^"]+)" value="([^"]*)">/g,
  )) {
    fields[unescapeHtml(input[1] ?? "")] = unescapeHtml(input[2] ?? "");
  }
  return { method: form[1] ?? "", action: unescapeHtml(form[2] ?? ""), fields };
}

/** What a browser says it takes when it loads or posts a page. */
const pageAccept = "text/html,application/xhtml+xml,*/*;q=0.8";

export class Browser {
  readonly jar = new CookieJar();
  constructor(readonly origin: string) {}

  async get(path: string): Promise<Response> {
    const response = await fetch(new URL(path, this.origin), {
      headers: { cookie: this.jar.header(), accept: pageAccept },
      redirect: "manual",
    });
    this.jar.take(response);
    return response;
  }

  /** Submits a form of a page of this origin, as the browser does, with the page's origin. */
  async submit(form: PageForm, extra: Record<string, string> = {}): Promise<Response> {
    const response = await fetch(new URL(form.action, this.origin), {
      method: "POST",
      headers: {
        cookie: this.jar.header(),
        accept: pageAccept,
        origin: this.origin,
        "content-type": "application/x-www-form-urlencoded",
      },
      body: new URLSearchParams({ ...form.fields, ...extra }),
      redirect: "manual",
    });
    this.jar.take(response);
    return response;
  }
}

export function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(verifier).digest("base64url");
  return { verifier, challenge, state: randomBytes(32).toString("base64url") };
}

/** A one-shot loopback callback like the desktop's: resolves with the first posted form. */
export async function loopbackCallback() {
  let resolveForm: (form: { fields: URLSearchParams; origin: string | undefined }) => void =
    () => {};
  const received = new Promise<{ fields: URLSearchParams; origin: string | undefined }>((r) => {
    resolveForm = r;
  });
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/html" }).end("<p>Connected</p>");
      resolveForm({
        fields: new URLSearchParams(Buffer.concat(chunks).toString()),
        origin: req.headers.origin,
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/varnowick/auth/callback`,
    received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Sends the hand-back form to its target as the browser would, from the cloud's page. */
export async function followHandBack(form: PageForm, origin: string): Promise<Response> {
  return await fetch(form.action, {
    method: "POST",
    headers: { origin, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form.fields),
  });
}
