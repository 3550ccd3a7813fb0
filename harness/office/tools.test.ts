// The office tools' answers as agents read them: an own-format document names its own format as
// its kind in every answer, so that it is not taken for a LibreOffice document.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolContext } from "../tools";
import { createOfficeService, type OfficeService } from "./service";
import { officeTools } from "./tools";

describe("office tools on own-format documents", () => {
  let dir: string;
  let service: OfficeService;
  const tool = async (name: string, input: Record<string, unknown>) => {
    const found = officeTools(service).find((definition) => definition.name === name);
    const result = await found?.call(input, { cwd: dir } as ToolContext);
    return JSON.parse((result as { content: Array<{ text: string }> }).content[0]?.text ?? "");
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "vw-office-tools-"));
    service = createOfficeService({ profile: join(dir, "profiles"), libreoffice: null });
  });

  afterAll(async () => {
    await service?.shutdown().catch(() => {});
    await rm(dir, { recursive: true, force: true });
  });

  it.each(["vdoc", "vsheet", "vslides"])(
    "office_create, office_open, office_state and office_inspect report a %s by its own format",
    async (format) => {
      const path = join(dir, `made.${format}`);
      const created = await tool("office_create", { path: `made.${format}`, format });
      expect(created).toMatchObject({ path, kind: format, format });
      expect(await tool("office_open", { path })).toMatchObject({ id: created.id, kind: format });
      const listed = (await tool("office_state", {})).documents.find(
        (d: { id: string }) => d.id === created.id,
      );
      expect(listed).toMatchObject({ kind: format, format });
      const inspected = await tool("office_inspect", { documentId: created.id });
      expect(inspected).toMatchObject({ kind: format, document: { kind: format, format } });
      // The window's state keeps the office kind the editors are chosen by.
      expect(service.snapshot().documents.find((d) => d.id === created.id)?.kind).not.toBe(format);
    },
  );
});
