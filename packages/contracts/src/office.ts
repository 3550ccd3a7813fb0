import { z } from "zod";
import { command, type ProtocolPart } from "./command";
import { nonEmptyText, presentValue } from "./fields";
import { lazily } from "./lazy";

// Office documents as the harness's office service reports them, and the commands it takes.
// Positions and sizes are in twips; zoom is in percent.

/** Office kinds with their labels, in the order every list shows them. */
export const officeKinds = {
  odt: "Document",
  ods: "Spreadsheet",
  odp: "Presentation",
} as const;

/** The document types the client offers to create: the office kinds, then the live document. */
export const officeDocumentTypes = {
  ...officeKinds,
  livedoc: "Live document",
} as const;

export const officeKindSchema = lazily(() => z.enum(["odt", "ods", "odp"]));
export type OfficeKind = z.output<typeof officeKindSchema>;
export type OfficeDocumentType = keyof typeof officeDocumentTypes;

/** File extension to office kind, in the order of every file-dialog filter. */
export const officeFormats = {
  vdoc: "odt",
  vslides: "odp",
  vsheet: "ods",
  csv: "ods",
  odt: "odt",
  ods: "ods",
  odp: "odp",
  docx: "odt",
  xlsx: "ods",
  pptx: "odp",
} as const satisfies Record<string, OfficeKind>;

export const officeFormatSchema = lazily(() =>
  z.enum(["vdoc", "vslides", "vsheet", "csv", "odt", "ods", "odp", "docx", "xlsx", "pptx"]),
);
export type OfficeFormat = z.output<typeof officeFormatSchema>;

/** The kind of a file extension (without its dot), or null when it is not an office format. */
export function officeFormatKind(extension: string): OfficeKind | null {
  return Object.hasOwn(officeFormats, extension) ? officeFormats[extension as OfficeFormat] : null;
}

/** The application's own formats, edited on replicas rather than drawn by the office host. */
export function isVarnowickFormat(format: string): boolean {
  return format === "vdoc" || format === "vslides" || format === "vsheet";
}

/** The format in which a new document of a kind is created. */
export const newFileFormats = {
  odt: "vdoc",
  ods: "vsheet",
  odp: "vslides",
} as const satisfies Record<OfficeKind, OfficeFormat>;

/** The editing commands that `office.command` accepts, named after the office host's own. */
export const officeCommands = [
  "Bold",
  "Italic",
  "Underline",
  "LeftPara",
  "CenterPara",
  "RightPara",
  "JustifyPara",
  "CharFontName",
  "FontHeight",
  "Color",
  "NumberFormatCurrency",
  "NumberFormatPercent",
  "InsertRowsBefore",
  "InsertColumnsBefore",
  "DeleteRows",
  "DeleteColumns",
  "InsertPage",
  "InsertTable",
  "InsertSheet",
  "InsertTextShape",
  "InsertRectangle",
  "InsertEllipse",
] as const;
export const officeCommandSchema = lazily(() => z.enum(officeCommands));
export type OfficeCommand = z.output<typeof officeCommandSchema>;

const count = lazily(() => z.number().int().min(0));
const positiveZoom = lazily(() => z.number().positive());

export const officeDocumentSchema = lazily(() =>
  z.object({
    id: z.string(),
    path: z.string(),
    kind: officeKindSchema,
    format: officeFormatSchema,
    revision: z.number(),
    dirty: z.boolean(),
    zoom: positiveZoom,
    parts: count,
    part: count,
    partNames: z.array(z.string()),
    width: z.number(),
    height: z.number(),
  }),
);
export type OfficeDocument = z.output<typeof officeDocumentSchema>;

export const officeEditorSchema = lazily(() =>
  z.object({
    canUndo: z.boolean(),
    canRedo: z.boolean(),
    fontName: z.string().nullable(),
    fontSize: z.number().nullable(),
    /** 0xRRGGBB; negative means automatic. */
    color: z.number().nullable(),
    bold: z.boolean().nullable(),
    italic: z.boolean().nullable(),
    underline: z.boolean().nullable(),
    alignment: z.enum(["left", "center", "right", "justify"]).nullable(),
  }),
);
export type OfficeEditorState = z.output<typeof officeEditorSchema>;

export const officeStateSchema = lazily(() =>
  z.object({
    documents: z.array(officeDocumentSchema),
    activeDocumentId: z.string().nullable(),
    /** Set when the editor stopped: the files that were open, as last saved, and why. */
    stopped: z.object({ paths: z.array(z.string()), reason: z.string() }).nullable(),
    busy: z.boolean(),
    saving: z.boolean(),
    editor: officeEditorSchema,
    error: z.string().nullable(),
    recent: z.array(z.string()),
  }),
);
export type OfficeState = z.output<typeof officeStateSchema>;

export function activeOfficeDocument(state: OfficeState | null | undefined): OfficeDocument | null {
  if (!state) return null;
  return state.documents.find((document) => document.id === state.activeDocumentId) ?? null;
}

export const officeSelectionSchema = lazily(() =>
  z.discriminatedUnion("kind", [
    z.object({ kind: z.literal("odt"), text: z.string() }),
    z.object({
      kind: z.literal("ods"),
      sheet: z.string(),
      range: z.string(),
      cells: count,
      /** The cells as tab-separated values. */
      text: z.string(),
    }),
    z.object({ kind: z.literal("odp"), slide: count, shapes: count, text: z.string() }),
  ]),
);
export type OfficeSelection = z.output<typeof officeSelectionSchema>;

export function isEmptyOfficeSelection(selection: OfficeSelection | null | undefined): boolean {
  if (!selection) return true;
  switch (selection.kind) {
    case "odt":
      return selection.text.trim() === "";
    case "ods":
      return selection.cells === 0 || (selection.cells === 1 && selection.text.trim() === "");
    case "odp":
      return selection.shapes === 0;
  }
}

export const inspectionSchema = lazily(() =>
  z.object({
    revision: z.number(),
    kind: officeKindSchema,
    content: presentValue,
    selection: officeSelectionSchema.nullable(),
    canUndo: z.boolean(),
    canRedo: z.boolean(),
    zoom: positiveZoom,
  }),
);
export type OfficeInspection = z.output<typeof inspectionSchema>;

/** Result of an edit; the service may add fields, and they are kept. */
export const mutationResult = lazily(() =>
  z.looseObject({
    revision: z.number(),
    document: officeDocumentSchema.nullable(),
  }),
);
export type MutationResult = z.output<typeof mutationResult>;

export const officeExportSchema = lazily(() =>
  z.object({
    path: z.string(),
    format: z.string(),
    bytes: z.number(),
    revision: z.number(),
  }),
);
export type OfficeExport = z.output<typeof officeExportSchema>;

export const surfaceCredentialsSchema = lazily(() =>
  z.object({ url: z.string(), token: z.string() }),
);
export type SurfaceCredentials = z.output<typeof surfaceCredentialsSchema>;

export const replicaConnectionSchema = lazily(() =>
  z.object({ url: z.string(), token: z.string() }),
);
export type ReplicaConnection = z.output<typeof replicaConnectionSchema>;

/** The input field shared by most office commands. */
export const documentId = { documentId: nonEmptyText };

export const officeZoomSteps = ["in", "out", "width", "page", "reset", "current"] as const;
export const officeZoomSchema = lazily(() =>
  z.union([z.number().min(20).max(600), z.enum(officeZoomSteps)]),
);

export const officeInspectOptionsSchema = lazily(() =>
  z.strictObject({
    offset: count.optional(),
    limit: z.number().int().positive().optional(),
    sheet: z.string().optional(),
    range: z.string().optional(),
  }),
);

export const officeNavigateTargetSchema = lazily(() =>
  z.discriminatedUnion("kind", [
    z.strictObject({ kind: z.literal("odt"), text: z.string() }),
    z.strictObject({ kind: z.literal("ods"), sheet: z.string(), range: z.string() }),
    z.strictObject({ kind: z.literal("odp"), slide: count, shape: count.optional() }),
  ]),
);

const maybeDocument = lazily(() => officeDocumentSchema.nullable());

export const officeChangedSchema = lazily(() =>
  z.object({
    type: z.literal("office.changed"),
    state: officeStateSchema,
  }),
);

export const officeProtocol = {
  commands: {
    "office.state": lazily(() => command({}, officeStateSchema.nullable())),
    "office.open": lazily(() => command({ path: nonEmptyText }, maybeDocument)),
    "office.create": lazily(() =>
      command({ path: nonEmptyText, kind: officeFormatSchema }, maybeDocument),
    ),
    "office.pick": lazily(() =>
      command(
        {
          kind: officeFormatSchema.optional(),
          copy: z.boolean().optional(),
          export: z.string().optional(),
        },
        z.union([officeDocumentSchema, officeExportSchema, z.null()]),
      ),
    ),
    "office.activate": lazily(() => command(documentId, z.null())),
    "office.save": lazily(() => command(documentId, maybeDocument)),
    "office.close": lazily(() => command(documentId, z.null())),
    "office.zoom": lazily(() =>
      command({ ...documentId, zoom: officeZoomSchema }, z.object({ zoom: positiveZoom })),
    ),
    "office.recover": lazily(() => command({ reopen: z.boolean() }, maybeDocument)),
    "office.inspect": lazily(() =>
      command(
        { ...documentId, options: officeInspectOptionsSchema.optional() },
        inspectionSchema.extend({
          document: officeDocumentSchema,
          exportFormats: z.array(z.string()),
        }),
      ),
    ),
    "office.navigate": lazily(() =>
      command({ ...documentId, target: officeNavigateTargetSchema }, inspectionSchema),
    ),
    "office.history": lazily(() =>
      command({ ...documentId, direction: z.enum(["undo", "redo"]) }, mutationResult),
    ),
    "office.command": lazily(() =>
      command(
        {
          ...documentId,
          command: officeCommandSchema,
          value: z.union([z.string(), z.number()]).optional(),
        },
        mutationResult,
      ),
    ),
    "office.surface": lazily(() => command({}, surfaceCredentialsSchema.nullable())),
    "office.replica": lazily(() => command(documentId, replicaConnectionSchema)),
  },
  events: [officeChangedSchema],
} as const satisfies ProtocolPart;
