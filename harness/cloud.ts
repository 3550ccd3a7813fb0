// What the harness needs of the cloud connection, and the helpers for reading the cloud's answers.
import type { BrowserFlow, CloudAccount, CloudLink } from "@varnowick/contracts";

export type ScreenHint = "sign-in" | "sign-up";
export type MailProvider = "gmail" | "outlook";

/** An agent's cloud request: at least `operation` and `runId`, `toolName` for tool calls. */
export type CloudRequest = { operation: string; runId: string; toolName?: string } & Record<
  string,
  unknown
>;

/** The members of the main process's cloud connection that the harness uses. */
export interface HarnessCloud {
  account(): CloudAccount;
  subscribe(listener: (account: CloudAccount) => void): () => void;
  /** The link to the cloud backend, when the connection watches one. */
  readonly link?: {
    current(): CloudLink;
    subscribe(listener: (link: CloudLink) => void): () => void;
  };
  signIn(screenHint?: ScreenHint): Promise<CloudAccount>;
  signOut(): Promise<CloudAccount>;
  /** The address of the browser sign-in in progress, null when none is. */
  signInAddress?(): string | null;
  /** The browser flow in progress and whether its page opened, null when none is. */
  browserFlow?(): BrowserFlow | null;
  convexAuth(options?: { fresh?: boolean }): Promise<{ token: string; url: string }>;
  connectMail(provider: MailProvider): Promise<void>;
  request(command: CloudRequest, signal?: AbortSignal): Promise<unknown>;
  transcribe(audio: Uint8Array, mimeType: string, signal?: AbortSignal): Promise<unknown>;
}

/** The account with nobody signed in. */
export const signedOut: CloudAccount = Object.freeze({
  email: null,
  name: null,
  picture: null,
  convexUrl: null,
});

/** The cloud session is gone: the user has to sign in again. */
export class CloudSignedOutError extends Error {
  constructor(message = "Your Varnowick session has ended. Sign in to Varnowick again.") {
    super(message);
    this.name = "CloudSignedOutError";
  }
}

/** The JSON body of a successful cloud answer; a 401 means the session is gone. */
export async function readCloudResponse(response: Response): Promise<unknown> {
  const text = await response.text();
  if (response.status === 401) throw new CloudSignedOutError();
  let body: unknown = null;
  let parsed = false;
  if (text.trim() !== "") {
    try {
      body = JSON.parse(text);
      parsed = true;
    } catch {
      // a page or plain text; handled below
    }
  }
  if (response.ok) {
    if (!parsed) throw new Error("The Varnowick cloud sent an answer that is not JSON.");
    return body;
  }
  throw new Error(
    cloudMessage(body) ?? `The Varnowick cloud answered with status ${response.status}.`,
  );
}

function cloudMessage(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  for (const key of ["error", "message"] as const) {
    const value = (body as Record<string, unknown>)[key];
    if (typeof value === "string" && value.trim() !== "") return value;
  }
  return null;
}

/** The cloud connection's own words when there is no signed-in session to use. */
export const notSignedIn =
  "Sign in to Varnowick in Settings before connecting a mailbox or using cloud tools.";

/** Stands in while no cloud connection is wired: signed out, and every cloud call refused. */
export function offlineCloud(): HarnessCloud {
  const refuse = async (): Promise<never> => {
    throw new Error(notSignedIn);
  };
  return {
    account: () => signedOut,
    subscribe: () => () => {},
    signIn: refuse,
    signOut: async () => signedOut,
    convexAuth: refuse,
    connectMail: refuse,
    request: refuse,
    transcribe: refuse,
  };
}
