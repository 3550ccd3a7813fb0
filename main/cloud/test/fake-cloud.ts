// A small cloud web app on a loopback port that speaks the desktop paths, for the connection's
// tests that need to steer answers (failures, delays, changed identities) in ways the local
// cloud cannot be made to.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import {
  cloudAgentPath,
  desktopAuthPath,
  desktopConvexPath,
  desktopMailPath,
  desktopTranscribePath,
} from "@varnowick/contracts";

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export interface FakeCloud {
  origin: string;
  /** Every request in arrival order. */
  seen: SeenRequest[];
  /** Who signs in on the next sign-in page. */
  identity: { email: string; name?: string; picture?: string };
  /** The deployment URL handed out with tokens. */
  deploymentUrl: string;
  /** The `mail` field the provider page posts back. */
  mailAnswer: string;
  /** Seconds from now at which handed-out tokens expire. */
  tokenLifetimeS: number;
  /** Answers of the next requests to a path, taken in order before the normal answer. */
  script(path: string, answer: (req: IncomingMessage, res: ServerResponse) => void): void;
  /** Forgets every session, as when the cloud ends them. */
  endSessions(): void;
  close(): Promise<void>;
}

function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  return `${part({ alg: "none", typ: "JWT" })}.${part(claims)}.${"s".repeat(16)}`;
}

function cookiesOf(req: IncomingMessage): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of (req.headers.cookie ?? "").split(";")) {
    const eq = pair.indexOf("=");
    if (eq > 0) map.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
  }
  return map;
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

export async function startFakeCloud(): Promise<FakeCloud> {
  const sessions = new Map<string, { email: string; csrf: string }>();
  const codes = new Map<string, { challenge: string; email: string }>();
  const scripts = new Map<string, ((req: IncomingMessage, res: ServerResponse) => void)[]>();
  const seen: SeenRequest[] = [];
  const mailCallbacks = new Map<string, string>();

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://x");
      const body = Buffer.concat(chunks);
      seen.push({ method: req.method ?? "", path: url.pathname, headers: req.headers, body });
      const scripted = scripts.get(url.pathname)?.shift();
      if (scripted) {
        scripted(req, res);
        return;
      }
      if (req.method === "GET" && url.pathname === "/provider") {
        // The provider's consent is taken as given; its answer comes back through the cloud.
        const state = url.searchParams.get("state") ?? "";
        res.writeHead(200, { "content-type": "text/html" });
        res.end(
          `<form method="post" action="${mailCallbacks.get(state)}"><input type="hidden" name="state" value="${state}"><input type="hidden" name="mail" value="${fake.mailAnswer}"></form>`,
        );
        return;
      }
      const session = sessions.get(cookiesOf(req).get("wos-session") ?? "");
      const key = `${req.method} ${url.pathname}`;

      if (key === `GET ${desktopAuthPath}`) {
        // The user is taken to be signed in already: the page only posts back to the desktop.
        const code = randomBytes(16).toString("hex");
        codes.set(code, {
          challenge: url.searchParams.get("codeChallenge") ?? "",
          email: fake.identity.email,
        });
        const callback = url.searchParams.get("callbackUrl") ?? "";
        const state = url.searchParams.get("state") ?? "";
        res.writeHead(200, { "content-type": "text/html" });
        res.end(
          `<form method="post" action="${callback}"><input type="hidden" name="state" value="${state}"><input type="hidden" name="code" value="${code}"></form>`,
        );
        return;
      }
      if (key === `POST ${desktopAuthPath}`) {
        const { code, codeVerifier } = JSON.parse(body.toString()) as Record<string, string>;
        const pending = codes.get(code ?? "");
        codes.delete(code ?? "");
        const digest = createHash("sha256")
          .update(codeVerifier ?? "")
          .digest("base64url");
        if (!pending || pending.challenge !== digest) {
          json(res, 400, { error: "The sign-in code is not valid." });
          return;
        }
        const id = randomBytes(16).toString("hex");
        const csrf = randomBytes(16).toString("hex");
        sessions.set(id, { email: pending.email, csrf });
        json(
          res,
          200,
          { ok: true },
          {
            "set-cookie": [
              `wos-session=${id}; Path=/; HttpOnly; SameSite=Lax`,
              `wos-csrf=${csrf}; Path=/; SameSite=Lax`,
            ],
          },
        );
        return;
      }
      if (!session) {
        json(res, 401, { error: "Unauthorized" });
        return;
      }
      const csrfOk = req.headers["x-varnowick-csrf"] === session.csrf;
      if (key === `GET ${cloudAgentPath}`) {
        const { email, name, picture } = fake.identity;
        json(res, 200, { email: email === session.email ? email : session.email, name, picture });
        return;
      }
      if (key === `GET ${desktopConvexPath}`) {
        const exp = Math.floor(Date.now() / 1000) + fake.tokenLifetimeS;
        json(res, 200, {
          token: jwt({ sub: session.email, exp, n: seen.length }),
          url: fake.deploymentUrl,
        });
        return;
      }
      if (!csrfOk) {
        json(res, 403, { error: "The request did not carry the session's CSRF token." });
        return;
      }
      if (key === `POST ${desktopMailPath}`) {
        const { state, callbackUrl } = JSON.parse(body.toString()) as Record<string, string>;
        mailCallbacks.set(state ?? "", callbackUrl ?? "");
        json(res, 200, { authorizationUrl: `${fake.origin}/provider?state=${state}` });
        return;
      }
      if (key === `POST ${cloudAgentPath}`) {
        json(res, 200, { echo: JSON.parse(body.toString()) });
        return;
      }
      if (key === `POST ${desktopTranscribePath}`) {
        json(res, 200, { segments: [{ bytes: body.length, type: req.headers["content-type"] }] });
        return;
      }
      json(res, 404, { error: "Not found." });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;

  const fake: FakeCloud = {
    origin: `http://127.0.0.1:${port}`,
    seen,
    identity: { email: "ada@example.com", name: "Ada" },
    deploymentUrl: "http://127.0.0.1:9/deployment",
    tokenLifetimeS: 600,
    mailAnswer: "connected",
    script(path, answer) {
      const list = scripts.get(path) ?? [];
      list.push(answer);
      scripts.set(path, list);
    },
    endSessions() {
      sessions.clear();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

/**
 * Plays the user's browser on the fake cloud: loads the sign-in address and posts its form to the
 * desktop's callback from the cloud's origin, as a browser does; resolves with the callback's
 * status.
 */
export async function postBack(
  address: string,
  extra: Record<string, string> = {},
): Promise<number> {
  const page = await (await fetch(address)).text();
  const action = /action="([^"]+)"/.exec(page)?.[1] ?? "";
  const form = new URLSearchParams();
  for (const match of page.matchAll(/name="([^"]+)" value="([^"]*)"/g)) {
    form.set(match[1] ?? "", match[2] ?? "");
  }
  for (const [k, v] of Object.entries(extra)) form.set(k, v);
  const answer = await fetch(action, {
    method: "POST",
    headers: {
      origin: new URL(address).origin,
      "content-type": "application/x-www-form-urlencoded",
    },
    body: form,
  });
  return answer.status;
}
