// Test pages against a local cloud of their own: the account signed in with its default agent,
// a client of it for the test, and the pages' server let into the cloud.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cloudFunctions } from "@varnowick/contracts";
import type { ConvexClient } from "convex/browser";
import { type LocalCloud, startLocalCloud } from "../../cloud/server";
import {
  authedClient,
  closeClients,
  type DesktopSession,
  signIn,
} from "../../cloud/server/test/helpers";
import type { PageServer } from "./pages";

export interface CloudPages {
  folder: string;
  /** The cloud's data folder, which the driver takes. */
  dataDir: string;
  cloud: LocalCloud;
  client: ConvexClient;
  pages: PageServer;
  /** What a page takes as `window.__vw`. */
  setup: { url: string; token: string; email: string };
  /** Closes the pages' server, the clients and the cloud, and removes the folder. */
  close(): Promise<void>;
}

/**
 * The cloud in a new folder named from `prefix`, with `email` signed in by `session` (a new
 * account by default) and its default agent made, and the pages `serve` starts.
 */
export async function startCloudPages(
  prefix: string,
  email: string,
  serve: () => Promise<PageServer>,
  session: (cloud: LocalCloud, dataDir: string) => Promise<DesktopSession> = (cloud) =>
    signIn(cloud.url, email),
): Promise<CloudPages> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(folder, "data");
  let cloud: LocalCloud | undefined;
  let pages: PageServer | undefined;
  const close = async () => {
    await pages?.close();
    await closeClients();
    await cloud?.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    cloud = await startLocalCloud({ dataDir });
    const signedIn = await session(cloud, dataDir);
    const client = await authedClient(cloud.url, signedIn);
    await client.mutation(cloudFunctions.agents.ensure, {});
    pages = await serve();
    cloud.allowOrigin(pages.url);
    const setup = { url: cloud.url, token: await signedIn.token(), email };
    return { folder, dataDir, cloud, client, pages, setup, close };
  } catch (error) {
    await close();
    throw error;
  }
}
