// The office tools of the harness's tool catalog: what agents and the command line use to read
// and change office documents open in Varnowick Office.

import { isAbsolute, resolve } from "node:path";
import {
  isVarnowickFormat,
  type OfficeDocument,
  officeCommandSchema,
  officeFormatSchema,
  officeNavigateTargetSchema,
  parseCommand,
  type ToolResult,
} from "@varnowick/contracts";
import { z } from "zod";
import type { ToolContext, ToolDefinition } from "../tools";
import type { OfficeService } from "./service";

const documentId = z.string().min(1).describe("The document's id, as office_state lists it.");

function text(value: unknown): ToolResult {
  return {
    content: [
      { type: "text", text: typeof value === "string" ? value : JSON.stringify(value, null, 2) },
    ],
  };
}

const editStep = z.union([
  z.strictObject({
    command: officeCommandSchema,
    value: z
      .union([z.string(), z.number()])
      .optional()
      .describe("Font name, size or 0xRRGGBB colour."),
  }),
  z.strictObject({
    type: z.string().describe("Text typed at the selection (into the cell in a spreadsheet)."),
  }),
  z.strictObject({
    select: officeNavigateTargetSchema.describe("Find text, select a range or go to a slide."),
  }),
  z.strictObject({ history: z.enum(["undo", "redo"]) }),
]);

/**
 * A tool's path as the caller meant it: a relative path lies in the caller's working folder (the
 * command line sends its own). Without an absolute working folder it stays as given.
 */
export function callerPath(path: string, context: Pick<ToolContext, "cwd">): string {
  return isAbsolute(path) || !isAbsolute(context.cwd) ? path : resolve(context.cwd, path);
}

/**
 * A document as the tools report it: an own-format document gives its format as its kind, so
 * that a vdoc is never taken for a LibreOffice text document (which office_edit would change).
 */
export function reportedDocument<T extends Pick<OfficeDocument, "kind" | "format">>(
  document: T,
): Omit<T, "kind"> & { kind: string } {
  return isVarnowickFormat(document.format) ? { ...document, kind: document.format } : document;
}

/** A command's answer with the document it names, if any, as the tools report it. */
function reported(answer: unknown): unknown {
  const value = answer as (Partial<OfficeDocument> & { document?: OfficeDocument }) | null;
  if (!value || typeof value !== "object") return answer;
  if (value.document && typeof value.document === "object") {
    const document = reportedDocument(value.document);
    return { ...value, kind: document.kind, document };
  }
  if (typeof value.kind === "string" && typeof value.format === "string")
    return reportedDocument(value as OfficeDocument);
  return answer;
}

function tool<I>(definition: ToolDefinition<I>): ToolDefinition {
  return definition as ToolDefinition;
}

export function officeTools(service: OfficeService): ToolDefinition[] {
  const run = (command: Record<string, unknown>) => service.run(parseCommand(command));
  return [
    tool({
      name: "office_state",
      description:
        "Lists the office documents open in Varnowick Office with their ids, kinds and paths.",
      input: z.strictObject({}),
      async call() {
        const state = service.snapshot();
        return text({
          activeDocumentId: state.activeDocumentId,
          documents: state.documents.map((document) => {
            const { id, path, kind, format, dirty, revision } = reportedDocument(document);
            return { id, path, kind, format, dirty, revision };
          }),
          stopped: state.stopped,
          error: state.error,
        });
      },
    }),
    tool({
      name: "office_open",
      description:
        "Opens an office file of this computer in Varnowick Office and answers its documentId.",
      input: z.strictObject({
        path: z
          .string()
          .min(1)
          .describe("Path of the file; a relative one is taken in the caller's folder."),
      }),
      async call(input: { path: string }, context) {
        return text(
          reported(await run({ type: "office.open", path: callerPath(input.path, context) })),
        );
      },
    }),
    tool({
      name: "office_create",
      description:
        "Creates a new office file (vdoc, vsheet or vslides for Varnowick documents; odt, ods, odp, docx, xlsx or pptx for LibreOffice) and opens it.",
      input: z.strictObject({ path: z.string().min(1), format: officeFormatSchema }),
      async call(input: { path: string; format: string }, context) {
        return text(
          reported(
            await run({
              type: "office.create",
              path: callerPath(input.path, context),
              kind: input.format,
            }),
          ),
        );
      },
    }),
    tool({
      name: "office_inspect",
      description:
        "Reads an open document's content and selection: paragraphs of a text document (paged with offset and limit), cells of a spreadsheet (one sheet or range), slides of a presentation.",
      input: z.strictObject({
        documentId,
        offset: z.number().int().min(0).optional(),
        limit: z.number().int().positive().optional(),
        sheet: z.string().optional(),
        range: z.string().optional().describe("Cells such as A1:D10."),
      }),
      async call(input: {
        documentId: string;
        offset?: number;
        limit?: number;
        sheet?: string;
        range?: string;
      }) {
        const { documentId: id, ...options } = input;
        return text(reported(await run({ type: "office.inspect", documentId: id, options })));
      },
    }),
    tool({
      name: "office_edit",
      description:
        "Edits a LibreOffice document (odt, ods, odp, docx, xlsx, pptx) step by step: select text, a range or a slide; type text; run a formatting or insert command; undo or redo. Set save to write the file afterwards.",
      input: z.strictObject({
        documentId,
        steps: z.array(editStep).min(1),
        save: z.boolean().optional(),
      }),
      async call(input: {
        documentId: string;
        steps: Array<z.output<typeof editStep>>;
        save?: boolean;
      }) {
        let revision = 0;
        for (const step of input.steps) {
          if ("command" in step) {
            revision = (
              (await run({ type: "office.command", documentId: input.documentId, ...step })) as {
                revision: number;
              }
            ).revision;
          } else if ("type" in step) {
            revision = (await service.insertText(input.documentId, step.type)).revision;
          } else if ("select" in step) {
            revision = (
              (await run({
                type: "office.navigate",
                documentId: input.documentId,
                target: step.select,
              })) as { revision: number }
            ).revision;
          } else {
            revision = (
              (await run({
                type: "office.history",
                documentId: input.documentId,
                direction: step.history,
              })) as { revision: number }
            ).revision;
          }
        }
        if (input.save) await run({ type: "office.save", documentId: input.documentId });
        return text(
          `Done${input.save ? " and saved" : ""}: the document is at revision ${revision}. Inspect it with office_inspect.`,
        );
      },
    }),
    tool({
      name: "office_write",
      description:
        'Writes into a Varnowick document: text replaces a vdoc\'s text; cells (such as {"A1": "5", "B1": "=A1*2"}, an empty text clears a cell) are set in a vsheet\'s sheet; slides (section HTML, with key to replace an existing slide) are set or added in a vslides deck, remove drops slides by key.',
      input: z.strictObject({
        documentId,
        text: z.string().optional(),
        sheet: z.string().optional(),
        cells: z.record(z.string(), z.string()).optional(),
        slides: z
          .array(z.strictObject({ key: z.string().optional(), section: z.string() }))
          .optional(),
        remove: z.array(z.string()).optional(),
      }),
      async call(input: Record<string, unknown> & { documentId: string }) {
        const { documentId: id, ...write } = input;
        const result = await service.write(id, write);
        return text(`Written: the document is at revision ${result.revision}.`);
      },
    }),
    tool({
      name: "office_save",
      description: "Saves an open document to its file.",
      input: z.strictObject({ documentId }),
      async call(input: { documentId: string }) {
        const saved = (await run({ type: "office.save", documentId: input.documentId })) as {
          path: string;
        };
        return text(`Saved ${saved.path}.`);
      },
    }),
    tool({
      name: "office_export",
      description: "Exports an open LibreOffice document to another file, for example as pdf.",
      input: z.strictObject({ documentId, path: z.string().min(1), format: z.string().min(1) }),
      async call(input: { documentId: string; path: string; format: string }, context) {
        const exported = await service.export(
          input.documentId,
          callerPath(input.path, context),
          input.format,
        );
        return text(`Exported ${exported.bytes} bytes to ${exported.path}.`);
      },
    }),
  ];
}
