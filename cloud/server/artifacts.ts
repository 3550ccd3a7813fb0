// The artifact origin: a loopback listener of its own that serves agents' pages, widgets and the
// code they run, apart from the web app, whose origin holds the session. It reads no cookie and
// has no session route; every answer is sandboxed by its policy, so even a page opened in a
// browser has an opaque origin. Widgets reach nothing over the network; plain pages reach only
// the hosts they declared.
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { artifactSandbox, widgetSandbox } from "@varnowick/contracts";
import type { ServedPage } from "../convex/home/pages";
import type { CloudRuntime } from "../runtime";
import { esbuild, withBuildService } from "./build-service";

export const runtimeFolder = join(import.meta.dirname, "..", "..", "out", "widget-runtime");
const runtimeFiles = new Set(["react.js", "jsx-runtime.js", "height.js"]);
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface ArtifactServer {
  origin: string;
  close(): Promise<void>;
}

/** Only bare http(s) origins go into a policy; anything else is dropped. */
export function policyHosts(hosts: readonly string[]): string[] {
  return hosts.filter((host) => {
    try {
      const url = new URL(host);
      return (url.protocol === "http:" || url.protocol === "https:") && url.origin === host;
    } catch {
      return false;
    }
  });
}

function send(res: ServerResponse, status: number, body: string, headers: Record<string, string>) {
  res.writeHead(status, {
    "content-length": Buffer.byteLength(body),
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

const notFoundPolicy = "sandbox; default-src 'none'";

const codes = new Map<string, string | null>();
const keptCodes = 256;

/**
 * A widget's module rewritten as the body of a function that takes its imports from `require`
 * and gives its exports to `module`, which the page runs as a plain script: a frame then loads
 * no module of its own. Null where a plain script cannot stand for the module (top-level await,
 * `import.meta`, a module that does not parse): the page loads the module itself then.
 */
export async function widgetCode(module: string): Promise<string | null> {
  const key = createHash("sha256").update(module).digest("base64");
  const known = codes.get(key);
  if (known !== undefined) return known;
  let code: string | null = null;
  try {
    const { transform } = await esbuild();
    const out = await withBuildService(() =>
      transform(module, {
        format: "cjs",
        loader: "js",
        target: "es2022",
        // A dynamic import stays one, relative to the page, as in the module.
        supported: { "dynamic-import": true },
        logLevel: "silent",
      }),
    );
    code = out.warnings.length === 0 ? out.code : null;
  } catch {
    code = null;
  }
  if (codes.size >= keptCodes) codes.delete(codes.keys().next().value as string);
  codes.set(key, code);
  return code;
}

/** JSON in a script element: `<` escaped keeps the text from ending its element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

/**
 * The page of a widget: the import map, the module as JSON (or null for a draft) and, where it
 * could be rewritten, its code as a script runs it (see `widgetCode`), and the runtime.
 */
export function widgetPageHtml(
  origin: string,
  title: string,
  module: string | null,
  nonce: string,
  code: string | null = null,
) {
  const map = JSON.stringify({
    imports: {
      react: `${origin}/runtime/react.js`,
      "react/jsx-runtime": `${origin}/runtime/jsx-runtime.js`,
    },
  });
  const source = scriptJson(module);
  const rewritten =
    code === null
      ? ""
      : `<script id="widget-code" type="application/json">${scriptJson(code)}</script>`;
  const name = title.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  // The runtime is one module, React and the frame runtime in one, which starts the frame.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${name}</title>
<script type="importmap" nonce="${nonce}">${map.replace(/</g, "\\u003c")}</script>
<style nonce="${nonce}">html,body{margin:0;height:100%;background:transparent}#root{height:100%}</style>
</head><body><div id="root"></div><script id="widget-source" type="application/json">${source}</script>${rewritten}
<script type="module" src="${origin}/runtime/react.js"></script></body></html>`;
}

/** No fetch directive covers peer connections; this refuses them where a browser knows it. */
const noWebRtc = "webrtc 'block'";

export function widgetPolicy(origin: string, nonce: string): string {
  return [
    `sandbox ${widgetSandbox}`,
    "default-src 'none'",
    `script-src 'nonce-${nonce}' ${origin}/runtime/ blob:`,
    "style-src 'unsafe-inline'",
    "img-src data: blob:",
    "font-src data:",
    "connect-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    noWebRtc,
  ].join("; ");
}

/**
 * A plain page runs its own inline code and loads from the hosts it declared, and from nowhere
 * else: every fetch directive names exactly those hosts (or none), past `default-src 'none'`.
 */
export function pagePolicy(hosts: readonly string[]): string {
  const allowed = policyHosts(hosts);
  const from = (...own: string[]) => [...own, ...allowed].join(" ") || "'none'";
  return [
    `sandbox ${artifactSandbox}`,
    "default-src 'none'",
    // The height reporter is put into the page inline, beside the page's own scripts.
    `script-src ${from("'unsafe-inline'", "'unsafe-eval'", "blob:")}`,
    `style-src ${from("'unsafe-inline'")}`,
    `img-src ${from("data:", "blob:")}`,
    `font-src ${from("data:")}`,
    `media-src ${from("data:", "blob:")}`,
    `connect-src ${from()}`,
    `frame-src ${from()}`,
    "base-uri 'none'",
    noWebRtc,
  ].join("; ");
}

/** A plain page with the height reporter put first into it. */
export function withHeightReporter(html: string, reporter: string): string {
  const script = `<script>${reporter.replace(/<\/script/gi, "<\\/script")}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head)
    return (
      html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length)
    );
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
  if (doctype) return doctype[0] + script + html.slice(doctype[0].length);
  return script + html;
}

export async function startArtifactServer(
  runtime: CloudRuntime,
  host: string,
  folder = runtimeFolder,
): Promise<ArtifactServer> {
  let origin = "";
  const file = (name: string) => join(folder, name);

  async function servePage(res: ServerResponse, page: ServedPage | null) {
    if (!page) {
      send(res, 404, "Not found.", {
        "content-type": "text/plain",
        "content-security-policy": notFoundPolicy,
      });
      return;
    }
    if (page.kind === "widget") {
      const nonce = randomBytes(16).toString("base64");
      const code = await widgetCode(page.text);
      send(res, 200, widgetPageHtml(origin, page.title, page.text, nonce, code), {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": widgetPolicy(origin, nonce),
      });
      return;
    }
    const reporter = existsSync(file("height.js")) ? readFileSync(file("height.js"), "utf8") : "";
    send(res, 200, withHeightReporter(page.text, reporter), {
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": pagePolicy(page.hosts),
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const path = new URL(req.url ?? "/", "http://local").pathname;
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, 405, "Only pages are served here.", {
        "content-type": "text/plain",
        "content-security-policy": notFoundPolicy,
      });
      return;
    }
    const parts = path.split("/").filter(Boolean);
    if (parts[0] === "runtime" && parts.length === 2 && runtimeFiles.has(parts[1] as string)) {
      const name = file(parts[1] as string);
      if (!existsSync(name)) {
        send(res, 503, "The widget runtime is not built; run the setup.", {
          "content-type": "text/plain",
          "content-security-policy": notFoundPolicy,
        });
        return;
      }
      // An opaque page loads modules in CORS mode.
      send(res, 200, readFileSync(name, "utf8"), {
        "content-type": "text/javascript; charset=utf-8",
        "access-control-allow-origin": "*",
        "content-security-policy": notFoundPolicy,
      });
      return;
    }
    if (parts[0] === "artifacts" && parts.length === 2 && uuid.test(parts[1] as string)) {
      const page = (await runtime.runAction("home/pages:artifact", {
        artifactKey: parts[1],
      })) as ServedPage | null;
      await servePage(res, page);
      return;
    }
    if (parts[0] === "widgets" && parts.length === 1 + 1 && parts[1] === "draft") {
      const nonce = randomBytes(16).toString("base64");
      send(res, 200, widgetPageHtml(origin, "Draft", null, nonce), {
        "content-type": "text/html; charset=utf-8",
        "content-security-policy": widgetPolicy(origin, nonce),
      });
      return;
    }
    if (parts[0] === "widgets" && parts.length === 3 && /^\d+$/.test(parts[2] as string)) {
      const page = (await runtime.runQuery("home/pages:widget", {
        id: parts[1],
        revision: Number(parts[2]),
      })) as ServedPage | null;
      await servePage(res, page);
      return;
    }
    await servePage(res, null);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent)
        send(res, 500, "This page could not be served.", {
          "content-type": "text/plain",
          "content-security-policy": notFoundPolicy,
        });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
