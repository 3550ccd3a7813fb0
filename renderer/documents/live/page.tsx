// The page of one live document: loading it, the toolbar with the status of the newest update
// from a data source, the row of data sources, the title and the text in edit or read mode.
import {
  type DataSourceConfig,
  liveDocumentFunctions as fn,
  type LiveDocument,
  type LiveDocumentRun,
  unavailableLiveDocumentText,
} from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { DownloadIcon } from "lucide-react";
import { Component, type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { useCachedQuery } from "../../core/cloud";
import { messageOf, Spinner, toastError } from "../../core/feedback";
import { CloseIcon, PencilIcon, PlusIcon, RedoIcon, UndoIcon } from "../../core/icons";
import {
  Badge,
  Button,
  cn,
  Hint,
  Overflowing,
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
} from "../../core/kit";
import { formatRelative } from "../../core/time";
import { downloadLiveDocument } from "./download";
import { showDetached, showRenamed } from "./optimistic";
import { Rendered } from "./rendered";
import { type DocumentText as Text, useDocumentText } from "./text";
import "./live.css";

export const failedDocumentText = "This live document could not be opened.";

/** The same text for equal configurations, never empty. */
export function dataSourceKey(config: DataSourceConfig): string {
  return `${config.kind}:${config.agentId}`;
}

export class LiveDocumentBoundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (this.state.failed)
      return <p className="p-8 text-center text-sm text-muted-foreground">{failedDocumentText}</p>;
    return this.props.children;
  }
}

export function LiveOfficeDocument({ id }: { id: string }) {
  return (
    <LiveDocumentBoundary key={id}>
      <LiveDocumentPage id={id} />
    </LiveDocumentBoundary>
  );
}

export function LiveDocumentPage({ id }: { id: string }) {
  const document = useCachedQuery(fn.documents.get, { documentId: id });
  if (document === undefined) return null;
  if (document === null)
    return (
      <p className="p-8 text-center text-sm text-muted-foreground">{unavailableLiveDocumentText}</p>
    );
  return <DocumentEditor document={document} />;
}

export function ToolbarButton(props: {
  label: string;
  shortcut?: string;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <Hint label={props.label} shortcut={props.shortcut} side="bottom">
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={props.label}
        aria-pressed={props.pressed}
        disabled={props.disabled}
        onClick={props.onClick}
        className={cn(
          props.pressed === false && "text-muted-foreground",
          props.pressed && "bg-hover",
        )}
      >
        {props.icon}
      </Button>
    </Hint>
  );
}

export function DocumentEditor({ document }: { document: LiveDocument }) {
  const text = useDocumentText(document);
  const [mode, setMode] = useState<"read" | "edit">(document.text ? "read" : "edit");
  const updated = new Date(document.updatedAt);
  return (
    <div data-slot="live-document" className="flex h-full min-h-0 flex-col bg-background">
      <div className="flex h-11 shrink-0 items-center gap-2 border-b border-border px-3">
        <div className="min-w-0 flex-1">
          <DocumentStatus error={text.error} run={document.runs[0] ?? null} />
        </div>
        <ToolbarButton
          label="Download .livedoc"
          icon={<DownloadIcon />}
          onClick={() => downloadLiveDocument(document.id, document.title)}
        />
        <ToolbarButton
          label="Undo"
          shortcut="⌘Z"
          disabled={!document.canUndo}
          icon={<UndoIcon />}
          onClick={() => void text.step("undo")}
        />
        <ToolbarButton
          label="Redo"
          shortcut="⇧⌘Z"
          disabled={!document.canRedo}
          icon={<RedoIcon />}
          onClick={() => void text.step("redo")}
        />
        <ToolbarButton
          label="Edit"
          pressed={mode === "edit"}
          icon={<PencilIcon />}
          onClick={() => setMode(mode === "edit" ? "read" : "edit")}
        />
      </div>
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-[760px] flex-col gap-3 px-6 pt-6 pb-16">
          <time
            dateTime={updated.toISOString()}
            className="self-center text-xs text-muted-foreground"
          >
            {updated.toLocaleString(undefined, { dateStyle: "long", timeStyle: "short" })}
          </time>
          <Sources document={document} />
          <TitleField document={document} />
          <DocumentText editing={mode === "edit"} text={text} />
        </div>
      </div>
    </div>
  );
}

function TitleField({ document }: { document: LiveDocument }) {
  const [title, setTitle] = useState(document.title);
  const rename = useMutation(fn.documents.rename).withOptimisticUpdate(showRenamed);
  useEffect(() => setTitle(document.title), [document.title]);
  return (
    <input
      aria-label="Document title"
      placeholder="Title"
      value={title}
      onChange={(event) => setTitle(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") event.currentTarget.blur();
      }}
      onBlur={() => {
        if (title.trim() === document.title) return;
        rename({ documentId: document.id, title }).catch((error: unknown) =>
          toastError(messageOf(error)),
        );
      }}
      className="w-full border-0 bg-transparent text-[26px] leading-tight font-bold outline-none placeholder:text-muted-foreground"
    />
  );
}

export function DocumentStatus({
  error,
  run,
}: {
  error: string | null;
  run: LiveDocumentRun | null;
}) {
  let shown: string | null = null;
  let tone = "text-muted-foreground";
  if (error) {
    shown = error;
    tone = "text-destructive";
  } else if (run) {
    const when = formatRelative(run.finishedAt ?? run.startedAt);
    switch (run.status) {
      case "queued":
      case "thinking":
        shown = `Updating from ${run.source}…`;
        break;
      case "waiting":
        shown = `Waiting for you to finish editing to update from ${run.source}`;
        tone = "text-amber-600 dark:text-amber-400";
        break;
      case "done":
        shown = `${run.source}: ${run.note} · ${when}`;
        break;
      case "skipped":
        shown = `Update from ${run.source} skipped: ${run.note}`;
        tone = "text-amber-600 dark:text-amber-400";
        break;
      default:
        shown = `Update from ${run.source} failed: ${run.note}`;
        tone = "text-destructive";
    }
  }
  const spinning = !error && (run?.status === "queued" || run?.status === "thinking");
  return (
    <div
      data-slot="live-status"
      role={error ? "alert" : "status"}
      className={cn("flex min-w-0 items-center gap-1.5 text-[13px]", tone)}
    >
      {spinning ? <Spinner spinning className="size-3.5 shrink-0" /> : null}
      <Overflowing>{shown ?? ""}</Overflowing>
    </div>
  );
}

function Sources({ document }: { document: LiveDocument }) {
  const available = useCachedQuery(fn.sources.available, {}) ?? [];
  const create = useMutation(fn.sources.create);
  const attach = useMutation(fn.sources.attach);
  const detach = useMutation(fn.sources.detach).withOptimisticUpdate(showDetached);
  const [adding, setAdding] = useState<{ key: string; label: string }[]>([]);
  const attached = new Set(document.sources.map((source) => dataSourceKey(source.config)));
  const offered = available.filter((option) => {
    const key = dataSourceKey(option.config);
    return !attached.has(key) && !adding.some((entry) => entry.key === key);
  });
  const add = async (key: string | null) => {
    const option = key ? offered.find((each) => dataSourceKey(each.config) === key) : undefined;
    if (!option || !key) return;
    setAdding((list) => [...list, { key, label: option.label }]);
    try {
      const sourceId = await create({ config: option.config });
      await attach({ sourceId, documentId: document.id });
    } catch (error) {
      toastError(messageOf(error));
    } finally {
      setAdding((list) => list.filter((entry) => entry.key !== key));
    }
  };
  return (
    <div data-slot="live-sources" className="flex flex-wrap items-center justify-center gap-1.5">
      {document.sources.map((source) => (
        <Badge key={source.id} variant="secondary" className="h-6 gap-1 pr-0.5 pl-2">
          {source.label}
          <Hint label="Stop updating from it">
            <button
              type="button"
              aria-label={`Stop updating from ${source.label}`}
              className="grid size-4 place-items-center rounded-full hover:bg-hover"
              onClick={() =>
                detach({ sourceId: source.id, documentId: document.id }).catch((error: unknown) =>
                  toastError(messageOf(error)),
                )
              }
            >
              <CloseIcon className="size-3" />
            </button>
          </Hint>
        </Badge>
      ))}
      {adding.map((entry) => (
        <Badge key={entry.key} variant="secondary" className="h-6 animate-pulse px-2">
          {entry.label}
        </Badge>
      ))}
      {offered.length ? (
        <Select value={null} onValueChange={(key) => void add(key as string | null)}>
          <Hint label="Update from">
            <SelectTrigger
              aria-label="Update this document from"
              size="sm"
              className="size-6 justify-center rounded-full p-0 [&>[data-slot=select-icon]]:hidden [&>span:last-child]:hidden"
            >
              <PlusIcon className="size-3.5" />
            </SelectTrigger>
          </Hint>
          <SelectContent>
            {offered.map((option) => {
              const key = dataSourceKey(option.config);
              return (
                <SelectItem key={key} value={key}>
                  {option.label}
                </SelectItem>
              );
            })}
          </SelectContent>
        </Select>
      ) : null}
    </div>
  );
}

function GrowingArea({ text }: { text: Text }) {
  // As tall as its content by the field's own sizing, which also holds while its layer is
  // hidden (a height measured then would be none).
  return (
    <textarea
      aria-label="Document text"
      spellCheck
      value={text.draft}
      onChange={(event) => text.type(event.target.value)}
      onKeyDown={(event) => {
        if (!(event.metaKey || event.ctrlKey) || event.altKey) return;
        const key = event.key.toLowerCase();
        if (key === "z") {
          event.preventDefault();
          void text.step(event.shiftKey ? "redo" : "undo");
        } else if (key === "y") {
          event.preventDefault();
          void text.step("redo");
        }
      }}
      style={{ fieldSizing: "content" } as CSSProperties}
      className="min-h-[240px] w-full resize-none overflow-hidden border-0 bg-transparent font-mono text-[13px] leading-relaxed outline-none"
    />
  );
}

export function DocumentText({ editing, text }: { editing: boolean; text: Text }) {
  if (editing) return <GrowingArea text={text} />;
  return <Rendered text={text.draft} change={text.type} />;
}
