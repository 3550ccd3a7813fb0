// What the editor's test page offers the tests and the benchmark.
import type { OfficeSelection } from "@varnowick/contracts";

declare global {
  interface Window {
    /** Answers `office.replica` for a document id, from the test's document host. */
    replica(documentId: string): Promise<{ url: string; token: string }>;
    editorPage: {
      mount(document: { id: string; kind: string; format: string }): void;
      unmount(): void;
      asked: Array<{ prompt: string; selection: OfficeSelection | null }>;
      flush(documentId: string): Promise<void>;
      /** The harness connection drops (status "offline") or comes back ("open"). */
      setStatus(status: string): void;
      replicaRequests: number;
    };
  }
}
