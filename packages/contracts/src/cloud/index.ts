// Cloud web app paths and the typed references to the cloud's backend functions, shared by the
// main process, the client and the local cloud.

/** Sign-in page (GET, opened in the system browser) and code exchange (POST). */
export const desktopAuthPath = "/api/desktop/auth";
/** Backend token for the signed-in account: `{token, url}`. */
export const desktopConvexPath = "/api/desktop/convex";
/** Mailbox connection start: POST a mail-connect callback, answered with `{authorizationUrl}`. */
export const desktopMailPath = "/api/desktop/mail";
/** Transcription of recorded audio: POST the bytes, answered with `{segments}`. */
export const desktopTranscribePath = "/api/desktop/transcribe";
/** The signed-in agent identity (GET) and agent requests (POST). */
export const cloudAgentPath = "/api/desktop/agent";

export * from "./agents";
export * from "./calendar";
export * from "./chats";
export * from "./conversation";
export * from "./functions";
export * from "./live-documents";
export * from "./mail";
export * from "./router";
export * from "./routines";
export * from "./settings";
export * from "./waiting";
export * from "./workspace";
