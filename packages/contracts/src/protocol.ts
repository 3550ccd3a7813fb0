import { z } from "zod";
import { authScreenHintSchema, mailProviderSchema } from "./auth";
import { command, type ProtocolPart } from "./command";
import { nonEmptyText, presentValue } from "./fields";
import { lazily } from "./lazy";
import { officeChangedSchema, officeProtocol, officeStateSchema } from "./office";
import { teachingsChangedSchema, teachingsProtocol, teachingsStateSchema } from "./teachings";

// The harness protocol: JSON text frames over one loopback WebSocket per client. Commands are
// checked strictly before they are sent; server messages and results are read leniently (fields
// beyond the listed ones are dropped), but every listed field must be there with its type.

/** The one protocol version both ends speak; the snapshot must carry exactly this number. */
export const protocolVersion = 14;

export const harnessCloseCodes = {
  /** Server: the token was rejected. */
  credentialRejected: 4401,
  /** Server: the client speaks another protocol version. */
  protocolMismatch: 4406,
  /** Client: no snapshot arrived in time. */
  sessionTimeout: 4000,
} as const;

export const sessionTimeoutReason = "Session initialization timed out";

/** The texts of the protocol's failures, shared by every end that reports them. */
export const harnessTexts = {
  unknownCommand: (type: string) => `Unknown Varnowick command: ${type}.`,
  notReady: "Varnowick is not ready to accept requests.",
  timedOut: (type: string, waitMs: number) =>
    `Varnowick ${type} did not acknowledge within ${Math.round(waitMs / 1000)} seconds. Check task state before retrying.`,
  invalidResult: (type: string) =>
    `Varnowick returned an invalid ${type} response. Update the client and host together.`,
  invalidServerMessage: "Varnowick received an invalid or incompatible server message.",
  incompatibleServer:
    "The server protocol is incompatible or returned invalid data. Update the client and host together.",
  credentialRejected:
    "The host rejected this connection credential. Reconnect with the host's current credential.",
  versionMismatch: "Varnowick client and host protocol versions differ. Update them together.",
  connectionLost: "Connection to the Varnowick host was lost.",
  badEndpoint:
    "The Varnowick connection must be a ws:// or wss:// endpoint without credentials or query parameters.",
  missingToken: "The Varnowick connection credential is missing.",
} as const;

function isHarnessEndpoint(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === "ws:" || url.protocol === "wss:") &&
    url.username === "" &&
    url.password === "" &&
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    !/^[a-z]+:\/\/[^/]*@/i.test(value)
  );
}

/** Where a window finds the harness server, handed over by its platform. */
export const harnessCredentialsSchema = lazily(() =>
  z.object({
    url: z.string().refine(isHarnessEndpoint, { message: harnessTexts.badEndpoint }),
    token: z.string().min(1, harnessTexts.missingToken),
  }),
);
export type HarnessCredentials = z.output<typeof harnessCredentialsSchema>;

/** The signed-in account as the harness reports it; signed in only when `email` is set. */
export const cloudAccountSchema = lazily(() =>
  z.object({
    email: z.string().nullable(),
    name: z.string().nullable().default(null),
    picture: z.string().nullable().default(null),
    /** Deployment URL of the account's cloud backend. */
    convexUrl: z.string().nullable(),
  }),
);
export type CloudAccount = z.output<typeof cloudAccountSchema>;

/**
 * A browser flow in progress (the sign-in or a mailbox's consent): the address handed to the
 * system browser, and whether it opened (null while the browser is still being started).
 */
export const browserFlowSchema = lazily(() =>
  z.object({
    address: z.string(),
    opened: z.boolean().nullable(),
  }),
);
export type BrowserFlow = z.output<typeof browserFlowSchema>;

/**
 * The main process's link to the cloud backend, as its own backend client's socket shows it:
 * "signed-out" (no account, so no link), "connecting" (the first connection has not opened yet),
 * "connected", or "unreachable" (the link dropped or never came up; it keeps reconnecting).
 */
export const cloudConnectionStateSchema = lazily(() =>
  z.enum(["signed-out", "connecting", "connected", "unreachable"]),
);
export type CloudConnectionState = z.output<typeof cloudConnectionStateSchema>;

/** The link's state and when it last changed (epoch ms). */
export const cloudLinkSchema = lazily(() =>
  z.object({
    state: cloudConnectionStateSchema,
    since: z.number(),
  }),
);
export type CloudLink = z.output<typeof cloudLinkSchema>;

export function isSignedIn(account: CloudAccount | null | undefined): boolean {
  return typeof account?.email === "string" && account.email !== "";
}

export const serverInfoSchema = lazily(() =>
  z.object({
    dataDir: z.string(),
    platform: z.string(),
    version: z.string(),
  }),
);
export type ServerInfo = z.output<typeof serverInfoSchema>;

/** The result of `cloud.convex`: a short-lived token for the window's own backend connection. */
export const convexAuth = lazily(() => z.object({ url: nonEmptyText, token: nonEmptyText }));
export type ConvexAuth = z.output<typeof convexAuth>;

/** The fields shared by both tool commands. */
export const toolContext = {
  cwd: nonEmptyText,
  threadId: lazily(() => nonEmptyText.optional()),
};

const jsonObject = lazily(() => z.record(z.string(), z.unknown()));

export const toolCatalogSchema = lazily(() =>
  z.object({
    instructions: z.string(),
    tools: z.array(
      z.object({ name: z.string(), description: z.string(), inputSchema: jsonObject }),
    ),
    unavailable: z.array(z.string()),
  }),
);
export type ToolCatalog = z.output<typeof toolCatalogSchema>;

export const toolResultSchema = lazily(() =>
  z.object({
    content: z.array(
      z.discriminatedUnion("type", [
        z.object({ type: z.literal("text"), text: z.string() }),
        z.object({ type: z.literal("image"), data: z.string(), mimeType: z.string() }),
      ]),
    ),
  }),
);
export type ToolResult = z.output<typeof toolResultSchema>;

// Client to server.

/** The first frame on every socket. Read leniently, so the server can tell a wrong version. */
export const authenticateFrameSchema = lazily(() =>
  z.object({
    type: z.literal("authenticate"),
    token: z.string(),
    protocolVersion: z.number(),
  }),
);
export type AuthenticateFrame = z.output<typeof authenticateFrameSchema>;

export function authenticateFrame(token: string): AuthenticateFrame {
  return { type: "authenticate", token, protocolVersion };
}

/** A command's id: the client's snapshot count, then its request count, as "<generation>-<n>". */
export function commandId(generation: number, n: number): string {
  return `${generation}-${n}`;
}

// Server to client.

export const snapshotSchema = lazily(() =>
  z.object({
    type: z.literal("snapshot"),
    office: officeStateSchema.nullable(),
    cloud: cloudAccountSchema,
    /** Null from a host that does not report its link. */
    cloudConnection: cloudLinkSchema.nullable().default(null),
    hostId: z.string().nullable(),
    protocolVersion: z.literal(protocolVersion),
    server: serverInfoSchema,
    teachings: teachingsStateSchema.nullable(),
  }),
);
export type HarnessSnapshot = z.output<typeof snapshotSchema>;

export const cloudChangedSchema = lazily(() =>
  z.object({
    type: z.literal("cloud.changed"),
    account: cloudAccountSchema,
  }),
);

export const cloudConnectionChangedSchema = lazily(() =>
  z.object({
    type: z.literal("cloud.connection"),
    connection: cloudLinkSchema,
  }),
);

export const hostChangedSchema = lazily(() =>
  z.object({
    type: z.literal("host.changed"),
    hostId: z.string().nullable(),
  }),
);

export const responseSchema = lazily(() =>
  z.discriminatedUnion("ok", [
    z.object({
      type: z.literal("response"),
      id: z.string(),
      ok: z.literal(true),
      result: presentValue,
    }),
    z.object({
      type: z.literal("response"),
      id: z.string(),
      ok: z.literal(false),
      error: z.string(),
    }),
  ]),
);
export type HarnessResponse = z.output<typeof responseSchema>;

export const serverMessageSchema = lazily(() =>
  z.discriminatedUnion("type", [
    snapshotSchema,
    cloudChangedSchema,
    cloudConnectionChangedSchema,
    hostChangedSchema,
    officeChangedSchema,
    teachingsChangedSchema,
    responseSchema,
  ]),
);
export type ServerMessage = z.output<typeof serverMessageSchema>;

/**
 * Builds the records that the server's messages are read with (they are built on first use), by
 * reading an empty snapshot: a client calls it while the server is answering its first frame.
 */
export function prepareServerMessages(): void {
  serverMessageSchema.safeParse({ type: "snapshot" });
}
export type HarnessEvent = Exclude<ServerMessage, HarnessResponse>;

// Commands.

export const coreCommands = {
  "tools.list": lazily(() => command(toolContext, toolCatalogSchema)),
  "tools.call": lazily(() =>
    command({ ...toolContext, name: nonEmptyText, input: jsonObject }, toolResultSchema),
  ),
  "server.ping": lazily(() => command({}, z.null())),
  "cloud.signIn": lazily(() =>
    command({ screenHint: authScreenHintSchema.optional() }, cloudAccountSchema),
  ),
  "cloud.signOut": lazily(() => command({}, cloudAccountSchema)),
  // The address of the browser sign-in in progress, for a client that can show it itself.
  "cloud.signInAddress": lazily(() => command({}, z.object({ address: z.string().nullable() }))),
  // The browser flow in progress, for a window that shows its address when no browser opened.
  "cloud.browserFlow": lazily(() => command({}, z.object({ flow: browserFlowSchema.nullable() }))),
  "cloud.convex": lazily(() => command({ fresh: z.boolean().optional() }, convexAuth)),
  "cloud.connectMail": lazily(() => command({ provider: mailProviderSchema }, z.null())),
} as const;

export const coreEvents = [
  snapshotSchema,
  cloudChangedSchema,
  cloudConnectionChangedSchema,
  hostChangedSchema,
] as const;

export const coreProtocol = {
  commands: coreCommands,
  events: coreEvents,
} as const satisfies ProtocolPart;

/** Every command by type: core, then office, then teachings. */
export const commands = {
  ...coreCommands,
  ...officeProtocol.commands,
  ...teachingsProtocol.commands,
} as const;

type Commands = typeof commands;
export type CommandType = keyof Commands;
/** A command's input fields as a caller writes them. */
export type CommandInput<T extends CommandType> = z.input<Commands[T]["input"]>;
/** A command's input fields once checked (titles trimmed and so on). */
export type ParsedCommandInput<T extends CommandType> = z.output<Commands[T]["input"]>;
export type CommandResult<T extends CommandType> = z.output<Commands[T]["result"]>;

/** A command: its type and its input fields. */
export type HarnessCommand = { [T in CommandType]: { type: T } & CommandInput<T> }[CommandType];
export type ParsedHarnessCommand = {
  [T in CommandType]: { type: T } & ParsedCommandInput<T>;
}[CommandType];
/** A command as it travels: with the id its response will carry. */
export type HarnessCommandFrame = HarnessCommand & { id: string };

export function isCommandType(type: string): type is CommandType {
  return Object.hasOwn(commands, type);
}

/** One readable sentence from a validator's failure. */
export function validationMessage(error: z.ZodError): string {
  return error.issues
    .map((issue) => {
      // Messages written for the user are whole sentences and stand alone.
      if (/[.!?]$/.test(issue.message)) return issue.message;
      const at = issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ` : "";
      return `${at}${issue.message}.`;
    })
    .join(" ");
}

function check<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(validationMessage(parsed.error), { cause: parsed.error });
  return parsed.data;
}

const commandHead = lazily(() => z.looseObject({ type: z.string() }));

/** Checks a command before it is sent; values come out normalised. */
export function parseCommand(value: unknown): ParsedHarnessCommand {
  const { type, ...fields } = check(commandHead, value);
  if (!isCommandType(type)) throw new Error(harnessTexts.unknownCommand(type));
  const input: Record<string, unknown> = check(commands[type].input, fields);
  return { ...input, type } as ParsedHarnessCommand;
}

/** Splits a received command frame into its id and its checked command. */
export function parseCommandFrame(value: unknown): { id: string; command: ParsedHarnessCommand } {
  const { id, ...rest } = check(z.looseObject({ id: nonEmptyText }), value);
  return { id, command: parseCommand(rest) };
}

/** Reads a command's result; a result that breaks its record fails with one sentence. */
export function parseCommandResult<T extends CommandType>(
  type: T,
  value: unknown,
): CommandResult<T> {
  const parsed = commands[type].result.safeParse(value);
  if (!parsed.success) throw new Error(harnessTexts.invalidResult(type), { cause: parsed.error });
  return parsed.data as CommandResult<T>;
}
