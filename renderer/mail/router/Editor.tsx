// The router editor: the graph on a canvas, an add bar that clicks or drags new nodes in, a side
// panel for questions, cases, agent and prompt, a toolbar at action nodes, and counted edges.

import {
  type CanvasNode,
  created,
  type EdgeCount,
  edgeProblem,
  flowEdge,
  flowNode,
  graphOf,
  kinds,
  newId,
  outputsOf,
  type RouterAgent,
  type RouterGraph,
  type RouterKind,
  type RouterNode,
  type RouterRun,
  summaryOf,
} from "@varnowick/router";
import {
  addEdge,
  applyEdgeChanges,
  applyNodeChanges,
  Background,
  BackgroundVariant,
  type Connection,
  type Edge,
  type EdgeChange,
  Handle,
  type IsValidConnection,
  type Node,
  type NodeChange,
  type NodeProps,
  NodeToolbar,
  type OnConnectEnd,
  Position,
  ReactFlow,
  useReactFlow,
} from "@xyflow/react";
import { Bot, ListFilter, type LucideIcon, Mail, Plus, Split, Zap } from "lucide-react";
import {
  createContext,
  type PointerEvent,
  type ReactNode,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";
import { ArchiveIcon, CloseIcon, TagIcon, TrashIcon } from "../../core/icons";
import { BackButton } from "../../core/kit/BackButton";
import { Button } from "../../core/kit/Button";
import { cn } from "../../core/kit/cn";
import { Input, Label, Textarea } from "../../core/kit/fields";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from "../../core/kit/menu";
import {
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from "../../core/kit/select";
import { Hint } from "../../core/kit/tooltip";
import { TitleBar } from "../../core/sidebar/TitleBar";
import { formatRelative } from "../../core/time";
import { CloseButton } from "../../core/workspace/side-chat";
import { useAutosave } from "./autosave";
import "@xyflow/react/dist/style.css";
import "./router.css";

export const addable: RouterKind[] = ["if", "match", "action", "agent"];
export const halfNode = { x: 120, y: 30 };
const dragThreshold = 4;

type FlowNode = Node<{ node: RouterNode }, RouterKind>;

const labelStyle = { fontSize: 11, fontVariantNumeric: "tabular-nums" };
const labelBgStyle = { fill: "var(--color-background)" };
const labelBgPadding: [number, number] = [4, 2];

const Agents = createContext<readonly RouterAgent[]>([]);

// Each kind's icon shows what it does: mail comes in, a path splits, a list is filtered, an
// action strikes, an agent takes over.
const icons: Record<RouterKind, LucideIcon> = {
  email: Mail,
  if: Split,
  match: ListFilter,
  action: Zap,
  agent: Bot,
};

// A match's case fields suggest teams, in turn.
const casePlaceholders = ["Sales", "Support", "Billing"];

function KindIcon({ kind }: { kind: RouterKind }) {
  const Drawn = icons[kind];
  return <Drawn aria-hidden="true" className="size-3.5 shrink-0" strokeWidth={1.75} />;
}

export function NodeKindLine({ kind }: { kind: RouterKind }) {
  return (
    <div className="flex items-center gap-1.5 text-[11px] font-medium text-muted-foreground">
      <KindIcon kind={kind} />
      {kinds[kind].label}
    </div>
  );
}

function NodeCard({
  node,
  selected,
  children,
}: {
  node: RouterNode;
  selected?: boolean;
  children?: ReactNode;
}) {
  const agents = useContext(Agents);
  const summary = summaryOf(node, agents);
  return (
    <div className={cn("router-node", selected && "router-node-selected")}>
      <NodeKindLine kind={node.kind} />
      <div className={cn("mt-1 line-clamp-2 text-[13px]", !summary && "text-muted-foreground")}>
        {summary ?? kinds[node.kind].placeholder}
      </div>
      {node.kind === "agent" && node.prompt.trim() ? (
        <div className="router-prompt truncate text-muted-foreground text-xs">{node.prompt}</div>
      ) : null}
      {children}
    </div>
  );
}

export function RouterNodeView({ data, selected }: NodeProps<FlowNode>) {
  const node = data.node;
  const outputs = outputsOf(node);
  return (
    <>
      {node.kind !== "email" ? <Handle type="target" position={Position.Left} /> : null}
      <NodeCard node={node} selected={selected}>
        {node.kind === "if" || node.kind === "match" ? (
          // Every output draws its own row and handle, so no edge hides behind an empty label.
          <div className="router-outputs">
            {outputs.map((output) => (
              <div key={output.id} className="router-output" data-output={output.id}>
                <span className="truncate">{output.label.trim() || "…"}</span>
                <Handle type="source" position={Position.Right} id={output.id} />
              </div>
            ))}
          </div>
        ) : null}
      </NodeCard>
      {node.kind !== "if" && node.kind !== "match" && outputs[0] ? (
        <Handle type="source" position={Position.Right} id={outputs[0].id} />
      ) : null}
    </>
  );
}

const nodeTypes = {
  email: RouterNodeView,
  if: RouterNodeView,
  match: RouterNodeView,
  action: RouterNodeView,
  agent: RouterNodeView,
};

export function Recent({ runs }: { runs: readonly RouterRun[] }) {
  if (!runs.length) return <p className="text-[13px] text-muted-foreground">No mail yet</p>;
  return (
    <ul className="flex flex-col gap-3" aria-label="Recent mail">
      {runs.map((run) => {
        const failed = run.status === "failed";
        const to =
          run.status === "queued" || run.status === "routing"
            ? "Routing…"
            : failed
              ? run.note || "Failed"
              : run.status === "unrouted"
                ? "No action or agent"
                : run.note || "Routed";
        return (
          <li key={run.id} className="text-[12px]">
            <div className="truncate text-[13px] font-medium">{run.subject || "(no subject)"}</div>
            <div className="truncate text-muted-foreground">
              {run.from} · {formatRelative(run.at)}
            </div>
            {/* Wrapped, not cut: a failure's reason and what the run still did must stay legible. */}
            <div className={cn("break-words", failed && "text-destructive")}>→ {to}</div>
          </li>
        );
      })}
    </ul>
  );
}

export function Details({
  node,
  runs,
  onChange,
  onClose,
  onRemove,
}: {
  node: RouterNode;
  runs: readonly RouterRun[];
  onChange: (node: RouterNode) => void;
  onClose: () => void;
  onRemove: () => void;
}) {
  const agents = useContext(Agents);
  const chosenAgent = node.kind === "agent" ? agents.find((a) => a.id === node.agentId) : undefined;
  return (
    <div className="flex h-full flex-col gap-4 overflow-y-auto p-4">
      <div className="flex items-center justify-between">
        <NodeKindLine kind={node.kind} />
        <CloseButton onClose={onClose} />
      </div>
      {node.kind === "email" ? (
        <section className="flex flex-col gap-2">
          <Label>Recent</Label>
          <Recent runs={runs} />
        </section>
      ) : null}
      {node.kind === "if" ? (
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="router-condition">Question</Label>
          <Textarea
            id="router-condition"
            value={node.condition}
            placeholder="Is this an invoice?"
            onChange={(e) => onChange({ ...node, condition: e.target.value })}
          />
        </div>
      ) : null}
      {node.kind === "match" ? (
        <>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="router-question">Question</Label>
            <Input
              id="router-question"
              value={node.question}
              placeholder="Which team should handle this?"
              onChange={(e) => onChange({ ...node, question: e.target.value })}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label>Cases</Label>
            {node.cases.map((c, i) => (
              <div key={c.id} className="router-case flex items-center gap-1">
                <Input
                  aria-label={`Case ${i + 1}`}
                  value={c.label}
                  placeholder={casePlaceholders[i % casePlaceholders.length]}
                  onChange={(e) =>
                    onChange({
                      ...node,
                      cases: node.cases.map((x) =>
                        x.id === c.id ? { ...x, label: e.target.value } : x,
                      ),
                    })
                  }
                />
                <Hint label="Remove case">
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    className="router-case-remove"
                    aria-label={`Remove case ${i + 1}`}
                    disabled={node.cases.length <= 2}
                    onClick={() =>
                      onChange({ ...node, cases: node.cases.filter((x) => x.id !== c.id) })
                    }
                  >
                    <CloseIcon />
                  </Button>
                </Hint>
              </div>
            ))}
            <Hint label="Add case">
              <Button
                variant="ghost"
                size="sm"
                className="self-start"
                aria-label="Add case"
                onClick={() =>
                  onChange({ ...node, cases: [...node.cases, { id: newId(), label: "" }] })
                }
              >
                <Plus aria-hidden="true" />
                Add case
              </Button>
            </Hint>
          </div>
        </>
      ) : null}
      {node.kind === "agent" ? (
        <>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="router-agent">Agent</Label>
            <Select
              value={chosenAgent ? chosenAgent.id : null}
              onValueChange={(next) =>
                onChange({ ...node, agentId: typeof next === "string" && next ? next : null })
              }
            >
              <SelectTrigger id="router-agent" aria-label="Agent" className="w-full">
                <SelectValue>
                  {chosenAgent ? (
                    chosenAgent.name
                  ) : (
                    <span className="text-muted-foreground">Choose an agent</span>
                  )}
                </SelectValue>
              </SelectTrigger>
              <SelectContent>
                {agents.map((a) => (
                  <SelectItem key={a.id} value={a.id}>
                    {a.name}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="router-prompt">Prompt</Label>
            <Textarea
              id="router-prompt"
              rows={6}
              value={node.prompt}
              placeholder="What should the agent do with this email?"
              onChange={(e) => onChange({ ...node, prompt: e.target.value })}
            />
          </div>
        </>
      ) : null}
      {node.kind !== "email" ? (
        <Button variant="destructive" className="mt-auto self-start" onClick={onRemove}>
          Remove
        </Button>
      ) : null}
    </div>
  );
}

export function ActionToolbar({
  node,
  labels,
  onChange,
  onRemove,
}: {
  node: Extract<RouterNode, { kind: "action" }>;
  labels: readonly string[];
  onChange: (node: RouterNode) => void;
  onRemove: () => void;
}) {
  const [menu, setMenu] = useState(false);
  const current = node.action.type === "label" ? node.action.label : null;
  return (
    <div className="nopan router-toolbar" role="toolbar" aria-label="Action">
      <Button
        variant="ghost"
        size="sm"
        aria-pressed={node.action.type === "archive"}
        onClick={() => onChange({ ...node, action: { type: "archive" } })}
      >
        <ArchiveIcon />
        Archive
      </Button>
      <DropdownMenu open={menu} onOpenChange={setMenu}>
        <DropdownMenuTrigger
          render={<Button variant="ghost" size="sm" aria-pressed={node.action.type === "label"} />}
        >
          <TagIcon />
          Label
        </DropdownMenuTrigger>
        <DropdownMenuContent className="nopan max-h-72">
          {labels.length ? (
            <DropdownMenuRadioGroup
              value={current}
              onValueChange={(name) => {
                if (typeof name === "string")
                  onChange({ ...node, action: { type: "label", label: name } });
              }}
            >
              {labels.map((name) => (
                <DropdownMenuRadioItem key={name} value={name} closeOnClick>
                  {name}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          ) : (
            <DropdownMenuItem disabled>No labels available</DropdownMenuItem>
          )}
        </DropdownMenuContent>
      </DropdownMenu>
      <Hint label="Remove">
        <Button variant="ghost" size="icon-sm" aria-label="Remove" onClick={onRemove}>
          <TrashIcon />
        </Button>
      </Hint>
    </div>
  );
}

interface AddDrag {
  at: { x: number; y: number };
  from: { x: number; y: number };
  kind: RouterKind;
  moved: boolean;
}

export interface EditorProps {
  initial: RouterGraph;
  onBack?: () => void;
  runs: readonly RouterRun[];
  edgeCounts: readonly EdgeCount[];
  agents: readonly RouterAgent[];
  labels: readonly string[];
  save: (graph: RouterGraph) => Promise<unknown>;
  onError: (message: string) => void;
}

export function Editor(props: EditorProps) {
  const { runs, edgeCounts, agents, labels, onError } = props;
  const flow = useReactFlow<FlowNode, Edge>();
  const [nodes, setNodes] = useState<FlowNode[]>(
    () => props.initial.nodes.map(flowNode) as CanvasNode[] as FlowNode[],
  );
  const [edges, setEdges] = useState<Edge[]>(() => props.initial.edges.map(flowEdge) as Edge[]);
  const [drag, setDrag] = useState<AddDrag | null>(null);
  const dropped = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const lastDetailed = useRef<RouterNode | null>(null);

  const graph = useMemo(
    () => graphOf(nodes as unknown as CanvasNode[], edges as never),
    [nodes, edges],
  );
  const dragging = nodes.some((n) => n.dragging);
  useAutosave(graph, dragging, props.save, onError);

  const selected = nodes.find((n) => n.selected)?.data.node ?? null;
  const detailed = selected && selected.kind !== "action" ? selected : null;
  if (detailed) lastDetailed.current = detailed;
  const shown = detailed ?? lastDetailed.current;

  const counted = useMemo(() => {
    const counts = new Map(edgeCounts.map((c) => [c.edgeId, c.count]));
    const format = new Intl.NumberFormat();
    return edges.map((edge) => {
      const count = counts.get(edge.id) ?? 0;
      return {
        ...edge,
        label: format.format(count),
        ariaLabel: `${count} ${count === 1 ? "email" : "emails"}`,
        labelStyle,
        labelBgStyle,
        labelBgPadding,
      };
    });
  }, [edges, edgeCounts]);

  const change = (node: RouterNode) => {
    const outputs = new Set(outputsOf(node).map((o) => o.id));
    setNodes((list) => list.map((n) => (n.id === node.id ? { ...n, data: { node } } : n)));
    setEdges((list) =>
      list.filter((e) => e.source !== node.id || outputs.has(e.sourceHandle || "out")),
    );
  };
  const remove = (id: string) => {
    const node = nodes.find((n) => n.id === id);
    if (node) void flow.deleteElements({ nodes: [node] });
  };
  const deselect = () => setNodes((list) => list.map((n) => ({ ...n, selected: false })));

  const addAt = (kind: RouterKind, point: { x: number; y: number }) => {
    const at = flow.screenToFlowPosition(point);
    const position = { x: at.x - halfNode.x, y: at.y - halfNode.y };
    const node = { ...flowNode(created(kind, position, agents)), selected: true } as FlowNode;
    setNodes((list) => [...list.map((n) => ({ ...n, selected: false })), node]);
  };
  const centre = () => {
    const box = area.current?.getBoundingClientRect();
    return box ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : { x: 0, y: 0 };
  };
  const inside = (el: HTMLElement | null, p: { x: number; y: number }) => {
    const box = el?.getBoundingClientRect();
    return !!box && p.x >= box.left && p.x <= box.right && p.y >= box.top && p.y <= box.bottom;
  };

  const proposed = (c: Connection | Edge) => ({
    from: c.source,
    output: c.sourceHandle || "out",
    to: c.target,
  });
  const isValidConnection: IsValidConnection<Edge> = (c) =>
    edgeProblem(graph, proposed(c)) === null;
  const onConnect = (c: Connection) => {
    const problem = edgeProblem(graph, proposed(c));
    if (problem) return onError(problem);
    setEdges((list) => addEdge({ ...c, id: newId(), sourceHandle: c.sourceHandle || "out" }, list));
  };

  // A connection the canvas refused over a node says why, as a reported one would; a drag let go
  // on its own node, or over empty canvas, was only called off.
  const onConnectEnd: OnConnectEnd = (event, state) => {
    if (state.isValid === true || !state.fromNode || state.fromHandle?.type !== "source") return;
    const point = "changedTouches" in event ? event.changedTouches[0] : event;
    const under = point
      ? document.elementFromPoint(point.clientX, point.clientY)?.closest(".react-flow__node")
      : null;
    const to = state.toNode?.id ?? under?.getAttribute("data-id") ?? null;
    if (!to || to === state.fromNode.id) return;
    const problem = edgeProblem(graph, {
      from: state.fromNode.id,
      output: state.fromHandle.id || "out",
      to,
    });
    if (problem) onError(problem);
  };

  const press = (kind: RouterKind) => (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = { x: event.clientX, y: event.clientY };
    dropped.current = false;
    setDrag({ at, from: at, kind, moved: false });
  };
  const move = (event: PointerEvent<HTMLButtonElement>) => {
    const at = { x: event.clientX, y: event.clientY };
    setDrag((d) =>
      d
        ? {
            ...d,
            at,
            moved: d.moved || Math.hypot(at.x - d.from.x, at.y - d.from.y) > dragThreshold,
          }
        : d,
    );
  };
  const release = (event: PointerEvent<HTMLButtonElement>) => {
    if (drag?.moved) {
      dropped.current = true;
      const at = { x: event.clientX, y: event.clientY };
      if (inside(area.current, at) && !inside(bar.current, at)) addAt(drag.kind, at);
    }
    setDrag(null);
  };

  const action = selected?.kind === "action" ? selected : null;
  const zoom = drag?.moved ? flow.getZoom() : 1;

  return (
    <Agents.Provider value={agents}>
      <div className="router-editor flex h-full min-h-0 w-full">
        <div ref={area} className="relative flex min-w-0 flex-1 flex-col">
          <TitleBar
            leading={
              props.onBack ? <BackButton label="Back to Mail" onBack={props.onBack} /> : null
            }
            title="Router"
          />
          <div className="relative min-h-0 flex-1">
            <ReactFlow<FlowNode, Edge>
              nodes={nodes}
              edges={counted}
              nodeTypes={nodeTypes}
              onNodesChange={(changes: NodeChange<FlowNode>[]) =>
                setNodes((list) => applyNodeChanges(changes, list))
              }
              onEdgesChange={(changes: EdgeChange<Edge>[]) =>
                setEdges((list) => applyEdgeChanges(changes, list))
              }
              onConnect={onConnect}
              onConnectEnd={onConnectEnd}
              isValidConnection={isValidConnection}
              deleteKeyCode={["Backspace", "Delete"]}
              fitView
              fitViewOptions={{ padding: 0.3, maxZoom: 1 }}
              panOnScroll
              edgesReconnectable={false}
              proOptions={{ hideAttribution: true }}
            >
              <Background variant={BackgroundVariant.Dots} gap={20} />
              {action ? (
                <NodeToolbar nodeId={action.id} isVisible position={Position.Top}>
                  <ActionToolbar
                    node={action}
                    labels={labels}
                    onChange={change}
                    onRemove={() => remove(action.id)}
                  />
                </NodeToolbar>
              ) : null}
            </ReactFlow>
          </div>
          <div ref={bar} className="router-addbar" role="toolbar" aria-label="Add a node">
            {addable.map((kind) => (
              <Button
                key={kind}
                variant="ghost"
                size="sm"
                onPointerDown={press(kind)}
                onPointerMove={move}
                onPointerUp={release}
                onPointerCancel={() => setDrag(null)}
                onClick={() => {
                  if (dropped.current) dropped.current = false;
                  else addAt(kind, centre());
                }}
              >
                <KindIcon kind={kind} />
                {kinds[kind].label}
              </Button>
            ))}
          </div>
        </div>
        <aside
          className={cn("router-panel", detailed && "router-panel-open")}
          inert={!detailed}
          aria-label="Node details"
        >
          {shown ? (
            <Details
              key={shown.id}
              node={shown}
              runs={runs}
              onChange={change}
              onClose={deselect}
              onRemove={() => remove(shown.id)}
            />
          ) : null}
        </aside>
      </div>
      {drag?.moved ? (
        <div
          className="router-ghost"
          data-testid="router-ghost"
          style={{
            left: drag.at.x,
            top: drag.at.y,
            transform: `translate(-50%, -50%) scale(${zoom})`,
          }}
        >
          <NodeCard node={created(drag.kind, { x: 0, y: 0 }, [])} />
        </div>
      ) : null}
    </Agents.Provider>
  );
}

export function LoadingCanvas({ onBack }: { onBack?: () => void }): ReactNode {
  return (
    <div className="flex h-full w-full flex-col" aria-busy="true">
      <TitleBar
        leading={onBack ? <BackButton label="Back to Mail" onBack={onBack} /> : null}
        title="Router"
      />
      <div className="router-dots grid min-h-0 flex-1 place-items-center">
        <div className="h-[62px] w-[240px] animate-pulse rounded-lg bg-muted" />
      </div>
    </div>
  );
}
