// The editor of a document in the application's own formats, mounted by the office workspace in
// that document's layer. Until the editor is part of the build, the layer says so.
import type { HarnessClient } from "@varnowick/client-runtime";
import type { OfficeDocument, OfficeSelection } from "@varnowick/contracts";

export interface VarnowickEditorProps {
  client: HarnessClient;
  document: OfficeDocument;
  shown: boolean;
  onAsk: (document: OfficeDocument, prompt: string, selection: OfficeSelection | null) => void;
}

export function VarnowickEditor({ document }: VarnowickEditorProps) {
  return (
    <div
      role="status"
      data-slot="varnowick-editor"
      data-document={document.id}
      className="grid h-full place-items-center p-8 text-center text-sm text-muted-foreground"
    >
      Files in the .{document.format} format can’t be edited in this build yet.
    </div>
  );
}
