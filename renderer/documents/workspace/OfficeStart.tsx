// The start page: new documents, "Open…" and the recent files.
import {
  liveDocumentFilename,
  type OfficeDocumentType,
  officeDocumentTypes,
} from "@varnowick/contracts";
import type { ReactNode } from "react";
import { CloseIcon, FileIcon, FolderIcon, TextDocumentIcon } from "../../core/icons";
import { officeIconOf, officeIcons } from "../../core/icons/office";
import { Button, cn, Hint, Overflowing } from "../../core/kit";
import { usePlatform } from "../../core/root/platform";
import { fade } from "../chrome/fade";
import { fileName, folderOf, shownPath } from "./paths";

export interface StartLiveDocument {
  id: string;
  title: string;
}

export interface OfficeStartProps {
  busy: boolean;
  creating: boolean;
  recent: readonly string[];
  liveDocuments: readonly StartLiveDocument[];
  local: boolean;
  live: boolean;
  onCreate: (kind: OfficeDocumentType) => void;
  onOpen: (path?: string) => void;
  onOpenLive: (documentId: string) => void;
  onRemoveLive: (document: StartLiveDocument) => void;
  /** Starts dragging a live document onto a conversation. */
  onDragLive?: (event: React.DragEvent, document: StartLiveDocument) => void;
}

export function OfficeStart(props: OfficeStartProps) {
  const { home } = usePlatform();
  const kinds = (Object.keys(officeDocumentTypes) as OfficeDocumentType[]).filter((kind) =>
    kind === "livedoc" ? props.live : props.local,
  );
  return (
    <div data-slot="office-start" className="h-full overflow-y-auto">
      <div className="mx-auto flex max-w-[680px] flex-col gap-6 px-6 py-12">
        {props.creating ? (
          <div className="flex flex-wrap gap-2" data-slot="office-start-kinds">
            {kinds.map((kind) => {
              const Icon = kind === "livedoc" ? FileIcon : officeIcons[kind];
              return (
                <Big key={kind} disabled={props.busy} onClick={() => props.onCreate(kind)}>
                  <Icon className="size-6" />
                  {officeDocumentTypes[kind]}
                </Big>
              );
            })}
            <Big disabled={props.busy} onClick={() => props.onOpen()}>
              <FolderIcon className="size-6" />
              Open…
            </Big>
          </div>
        ) : null}
        <section aria-labelledby="office-recent" className="flex flex-col gap-1">
          <h2 id="office-recent" className="px-2 text-xs font-medium text-muted-foreground">
            Recent files
          </h2>
          <ul aria-labelledby="office-recent" className="flex flex-col">
            {props.liveDocuments.map((document) => {
              const name = liveDocumentFilename(document.title);
              return (
                <li
                  key={document.id}
                  className="group flex items-center rounded-md hover:bg-hover"
                  draggable={props.onDragLive !== undefined}
                  onDragStart={(event) => props.onDragLive?.(event, document)}
                >
                  <Row onClick={() => props.onOpenLive(document.id)} icon={<FileIcon />}>
                    <Overflowing className="min-w-0">{name}</Overflowing>
                  </Row>
                  <Hint label="Delete document">
                    <Button
                      variant="ghost"
                      size="icon-xs"
                      className="icon-button mr-1 opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
                      aria-label={`Delete ${name}`}
                      onClick={() => props.onRemoveLive(document)}
                    >
                      <CloseIcon />
                    </Button>
                  </Hint>
                </li>
              );
            })}
            {props.recent.map((path) => {
              const Icon = officeIconOf(fileName(path)) ?? TextDocumentIcon;
              return (
                <li key={path} className="flex rounded-md hover:bg-hover">
                  <Row disabled={props.busy} onClick={() => props.onOpen(path)} icon={<Icon />}>
                    <Overflowing className="max-w-full min-w-0 shrink-0">
                      {fileName(path)}
                    </Overflowing>
                    <Overflowing className="min-w-0 shrink text-muted-foreground">
                      {shownPath(folderOf(path), home)}
                    </Overflowing>
                  </Row>
                </li>
              );
            })}
            {props.creating ? null : (
              <li className="flex rounded-md hover:bg-hover">
                <Row disabled={props.busy} onClick={() => props.onOpen()} icon={<FolderIcon />}>
                  Open…
                </Row>
              </li>
            )}
          </ul>
        </section>
      </div>
    </div>
  );
}

function Big({
  children,
  disabled,
  onClick,
}: {
  children: ReactNode;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="secondary"
      className={cn("h-20 w-[120px] flex-col gap-2 text-[13px]", fade)}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </Button>
  );
}

function Row({
  children,
  icon,
  disabled = false,
  onClick,
}: {
  children: ReactNode;
  icon: ReactNode;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onClick}
      className={cn(
        "glow relative flex h-8 min-w-0 flex-1 items-center gap-2 rounded-md px-2 text-left text-[13px] outline-none focus-visible:ring-3 focus-visible:ring-ring/50 [&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-muted-foreground",
        fade,
      )}
    >
      {icon}
      {children}
    </button>
  );
}
