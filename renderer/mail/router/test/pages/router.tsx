// The router editor over an in-memory router: saves are recorded, a save can be made to fail,
// runs and edge counts are set by the test, and "Back to Mail" closes the editor.
import type { EdgeCount, RouterGraph, RouterRun } from "@varnowick/router";
import { ReactFlowProvider } from "@xyflow/react";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../../core/kit";
import { Editor } from "../../Editor";
import "./page.css";

export interface RouterPage {
  __saves: RouterGraph[];
  __errors: string[];
  __failSaves: boolean;
  __setLive: (runs: RouterRun[], edgeCounts: EdgeCount[]) => void;
  __open: (graph: RouterGraph) => void;
}

const page = window as unknown as RouterPage;
page.__saves = [];
page.__errors = [];
page.__failSaves = false;

const agents = [
  { id: "a1", name: "Scout" },
  { id: "a2", name: "Ledger" },
];
const labels = ["Invoices", "Receipts", "travel"];
const trigger: RouterGraph = {
  nodes: [{ id: "0a1b2c3d", kind: "email", position: { x: 0, y: 0 } }],
  edges: [],
};

function Page() {
  const [graph, setGraph] = useState<RouterGraph | null>(trigger);
  const [opened, setOpened] = useState(0);
  const [live, setLive] = useState<{ runs: RouterRun[]; edgeCounts: EdgeCount[] }>({
    runs: [],
    edgeCounts: [],
  });
  useEffect(() => {
    page.__setLive = (runs, edgeCounts) => setLive({ runs, edgeCounts });
    page.__open = (next) => {
      setGraph(next);
      setOpened((n) => n + 1);
    };
  }, []);
  if (!graph) return <p>Closed</p>;
  return (
    <ReactFlowProvider key={opened}>
      <Editor
        initial={graph}
        onBack={() => setGraph(null)}
        runs={live.runs}
        edgeCounts={live.edgeCounts}
        agents={agents}
        labels={labels}
        save={async (saved) => {
          if (page.__failSaves) throw new Error("The router could not be saved.");
          page.__saves.push(saved);
          return null;
        }}
        onError={(message) => page.__errors.push(message)}
      />
    </ReactFlowProvider>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <TooltipProvider>
      <Page />
    </TooltipProvider>
  </StrictMode>,
);
