// The local cloud on one loopback HTTP server: the web app, the backend runtime with its sync
// socket and the admin endpoint. Its data folder holds the SQLite file, the token signing key and
// the admin token, made on first start and readable by the owner only.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { logger } from "@tamzel/client-log/main";
import { handleChatgptDevice } from "../connectors/chatgpt";
import { createConnectorConsent } from "../connectors/consent";
import { createOrgDomains } from "../connectors/orgs";
import { artifactOriginVariable } from "../convex/home/origin";
import { mailProviderVariable, siteOriginVariable } from "../convex/lib/site";
import { createAdmin } from "../driver/admin";
import { createCloudRuntime } from "../runtime";
import { checkDataFolder } from "../runtime/disk";
import { startScreens } from "../screens";
import { createTranscriber } from "../transcribe";
import { createWebApp } from "../web/app";
import { ensurePrivateDir, writeSecretFile } from "../web/files";
import { sendJson } from "../web/http";
import { openWebStore } from "../web/store";
import { loadTokenKeys } from "../web/tokens";
import { startArtifactServer } from "./artifacts";
import { type CloudMail, startCloudMail } from "./mail";
import { modules, schema } from "./modules";

const log = logger("cloud");

export interface LocalCloudOptions {
  dataDir: string;
  host?: string;
  port?: number;
}

export interface LocalCloud {
  url: string;
  /** The origin of the listener that serves artifact and widget pages. */
  artifactOrigin: string;
  /** The origin of the live views of agents' screens. */
  screensOrigin: string;
  adminToken: string;
  /** Lets browser pages of one more origin (a test's page server) open the sync socket. */
  allowOrigin(origin: string): void;
  /** The local mail provider and its SMTP intake. */
  mail: CloudMail;
  close(): Promise<void>;
}

export const dataFiles = {
  database: "cloud.sqlite",
  tokenKey: "token-key.json",
  adminToken: "admin-token",
  server: "server.json",
  smtpToken: "smtp-token",
};

const loopbackHosts = new Set(["127.0.0.1", "localhost", "::1"]);
/** The desktop client's pages, which open the sync socket from a browser window. */
const clientOrigin = "https://varnowick.localhost";

function readOrMakeSecret(file: string): string {
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  const secret = randomBytes(32).toString("base64url");
  writeSecretFile(file, `${secret}\n`);
  return secret;
}

export async function startLocalCloud(options: LocalCloudOptions): Promise<LocalCloud> {
  const host = options.host ?? "127.0.0.1";
  if (!loopbackHosts.has(host))
    throw new Error("The local cloud listens on a loopback address only.");
  const dataDir = options.dataDir;
  // A folder that takes no writes stops the start with a sentence, not at its first write.
  checkDataFolder(dataDir, ensurePrivateDir);
  const adminToken = readOrMakeSecret(join(dataDir, dataFiles.adminToken));
  const keys = await loadTokenKeys(join(dataDir, dataFiles.tokenKey));
  const dbFile = join(dataDir, dataFiles.database);
  // SQLite gives its journal files the database's mode, so this keeps all of them private.
  closeSync(openSync(dbFile, "a", 0o600));
  chmodSync(dbFile, 0o600);

  let origin = "";
  // Set once the page listener is up; the functions read it from their environment.
  let artifactOrigin = "";
  const origins = new Set([clientOrigin]);
  const store = openWebStore(dbFile);
  const profiled = new Set<string>();
  const runtime = createCloudRuntime({
    dbFile,
    modules,
    schema,
    publicOrigin: () => origin,
    // The web app, the consent pages and the mail provider are all this server's.
    env: () => ({
      [artifactOriginVariable]: artifactOrigin || undefined,
      [siteOriginVariable]: origin || undefined,
      [mailProviderVariable]: origin || undefined,
    }),
    allowedOrigins: origins,
    // A token counts only while its account exists.
    verifyToken: async (token) => {
      const identity = await keys.verify(token);
      const account = identity ? store.account(identity.subject) : null;
      if (!identity || !account) return null;
      // Sharing finds people by e-mail among the accounts that use this backend.
      if (!profiled.has(account.id)) {
        profiled.add(account.id);
        await runtime.runMutation("mail/sharing:recordProfile", {
          owner: identity.tokenIdentifier,
          email: account.email,
          name: account.name ?? account.email.split("@")[0] ?? account.email,
        });
      }
      return identity;
    },
  });
  const mail = await startCloudMail(dataDir, runtime);
  const connectors = createConnectorConsent(runtime);
  const orgDomains = createOrgDomains(runtime, store);
  const web = createWebApp({
    store,
    keys,
    origin: () => origin,
    artifactOrigin: () => artifactOrigin,
    mail,
    transcriber: createTranscriber(),
  });
  const admin = createAdmin({
    token: adminToken,
    runtime,
    store,
    mail,
    artifactOrigin: () => artifactOrigin,
  });

  async function serve(req: IncomingMessage, res: ServerResponse) {
    try {
      if (await admin.handle(req, res)) return;
      if (await mail.handle(req, res)) return;
      if (await web.handle(req, res)) return;
      if (await connectors.handle(req, res)) return;
      if (await handleChatgptDevice(req, res)) return;
      if (await orgDomains(req, res)) return;
      if (await runtime.handleHttp(req, res)) return;
      sendJson(res, 404, { error: "Not found." });
    } catch (error) {
      log.error(
        "cloud request failed",
        { method: req.method, path: req.url?.split("?")[0], trace: req.headers["x-request-id"] },
        error,
      );
      if (!res.headersSent) sendJson(res, 500, { error: "The local cloud failed to answer." });
      else res.destroy();
    }
  }

  const server = createServer((req, res) => void serve(req, res));
  server.on("upgrade", (req, socket, head) => {
    if (!runtime.handleUpgrade(req, socket, head)) socket.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    await mail.close();
    await runtime.close();
    store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
  const artifacts = await startArtifactServer(runtime, host);
  artifactOrigin = artifacts.origin;
  // Agents' screens: their live views have a loopback origin of their own.
  const screens = await startScreens({
    host,
    mayControl: async (binding) => (await runtime.runQuery("hosts:mayControl", binding)) === true,
  });
  writeSecretFile(
    join(dataDir, dataFiles.server),
    `${JSON.stringify({ url: origin, pid: process.pid, smtpPort: mail.smtpPort })}\n`,
  );
  log.info("local cloud started", { url: origin });

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    artifactOrigin,
    screensOrigin: screens.origin,
    adminToken,
    mail,
    allowOrigin(extra) {
      origins.add(extra);
    },
    close() {
      closing ??= (async () => {
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeAllConnections();
        await screens.close();
        await artifacts.close();
        await mail.close();
        // The runtime ends the sync sockets, which the HTTP server no longer tracks.
        await runtime.close();
        await closed;
        store.close();
      })();
      return closing;
    },
  };
}
