// The router screen: a loading canvas until the stored router answers, then the editor on it.
import { cloudFunctions, mailFunctions, routerFunctions } from "@varnowick/contracts";
import type { RouterGraph } from "@varnowick/router";
import { ReactFlowProvider } from "@xyflow/react";
import { useMutation, useQuery } from "convex/react";
import { useMemo, useState } from "react";
import { toastError } from "../../core/feedback/toast";
import { Editor, LoadingCanvas } from "./Editor";

/** Every label name of every mailbox once, in character-code order. */
export function labelNames(directories: readonly { labels: readonly { name: string }[] }[]) {
  const names = new Set(directories.flatMap((d) => d.labels.map((l) => l.name)));
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function RouterWorkspace({ onBack }: { onBack?: () => void }) {
  const state = useQuery(routerFunctions.routers.get, {});
  const agents = useQuery(cloudFunctions.agents.list, {});
  const directories = useQuery(mailFunctions.folders.list, {});
  const save = useMutation(routerFunctions.routers.save);
  // The editor keeps its own copy of the graph from the first answer on.
  const [initial, setInitial] = useState<RouterGraph | null>(null);
  if (state && !initial) setInitial(state.graph);
  const named = useMemo(() => agents?.map((a) => ({ id: a.id, name: a.name })) ?? [], [agents]);
  const labels = useMemo(() => labelNames(directories ?? []), [directories]);
  if (!state || !initial) return <LoadingCanvas onBack={onBack} />;
  return (
    <ReactFlowProvider>
      <Editor
        initial={initial}
        onBack={onBack}
        runs={state.runs}
        edgeCounts={state.edgeCounts}
        agents={named}
        labels={labels}
        save={(graph) => save({ graph })}
        onError={toastError}
      />
    </ReactFlowProvider>
  );
}
