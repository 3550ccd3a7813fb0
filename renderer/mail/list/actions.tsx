// The buttons of a row and of the open thread's toolbar: done or back to the inbox, delete, spam,
// read, star, labels, and reply or forward.
import type { MailFolderRole, MailLabelValue, MailThread } from "@varnowick/contracts";
import { type MouseEvent, memo, type ReactNode } from "react";
import {
  ArchiveIcon,
  ForwardIcon,
  InboxIcon,
  MailIcon,
  MailOpenIcon,
  ReplyAllIcon,
  ReplyIcon,
  SpamIcon,
  TagIcon,
  TrashIcon,
} from "../../core/icons";
import { Icon, type IconProps } from "../../core/icons/Icon";
import { cn } from "../../core/kit/cn";
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuTrigger,
} from "../../core/kit/menu";
import { Hint } from "../../core/kit/tooltip";
import { movesFor, type ThreadChange } from "./changes";

export function StarIcon({ filled = false, ...props }: IconProps & { filled?: boolean }) {
  return (
    <Icon {...props} fill={filled ? "currentColor" : "none"}>
      <path d="M8 1.9l1.85 3.9 4.25.5-3.15 2.9.85 4.2L8 11.3l-3.8 2.1.85-4.2L1.9 6.3l4.25-.5z" />
    </Icon>
  );
}

const iconButton =
  "inline-flex size-7 shrink-0 cursor-pointer items-center justify-center rounded-md text-muted-foreground outline-none transition-colors hover:bg-accent hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40 aria-pressed:text-foreground";

export function ActionButton({
  label,
  shortcut,
  pressed,
  disabled = false,
  onClick,
  icon,
}: {
  label: string;
  shortcut?: string;
  pressed?: boolean;
  disabled?: boolean;
  onClick: () => void;
  icon: ReactNode;
}) {
  return (
    <Hint label={label} shortcut={shortcut}>
      <button
        type="button"
        data-slot="action-button"
        aria-label={label}
        aria-pressed={pressed}
        disabled={disabled}
        className={iconButton}
        // The focus stays where it was: in the list or the reader.
        onPointerDown={(event) => event.preventDefault()}
        onClick={(event: MouseEvent) => {
          event.stopPropagation();
          onClick();
        }}
      >
        {icon}
      </button>
    </Hint>
  );
}

type OnChange = (change: ThreadChange) => void;

export function DoneButton({
  role,
  onChange,
  shortcut,
}: {
  role: MailFolderRole | null;
  onChange: OnChange;
  shortcut?: string;
}) {
  return movesFor(role).restore ? (
    <ActionButton
      label="Move to inbox"
      shortcut={shortcut}
      icon={<InboxIcon />}
      onClick={() => onChange({ type: "inbox" })}
    />
  ) : (
    <ActionButton
      label="Mark done"
      shortcut={shortcut}
      icon={<ArchiveIcon />}
      onClick={() => onChange({ type: "archive" })}
    />
  );
}

export function ReadButton({
  thread,
  onChange,
  shortcut,
}: {
  thread: MailThread;
  onChange: OnChange;
  shortcut?: string;
}) {
  return thread.unread ? (
    <ActionButton
      label="Mark as read"
      shortcut={shortcut}
      icon={<MailOpenIcon />}
      onClick={() => onChange({ type: "read", read: true })}
    />
  ) : (
    <ActionButton
      label="Mark as unread"
      shortcut={shortcut}
      icon={<MailIcon />}
      onClick={() => onChange({ type: "read", read: false })}
    />
  );
}

export function StarButton({
  thread,
  onChange,
  shortcut,
}: {
  thread: MailThread;
  onChange: OnChange;
  shortcut?: string;
}) {
  return (
    <ActionButton
      label={thread.starred ? "Unstar" : "Star"}
      shortcut={shortcut}
      pressed={thread.starred}
      icon={<StarIcon filled={thread.starred} className={thread.starred ? "text-amber-500" : ""} />}
      onClick={() => onChange({ type: "star", starred: !thread.starred })}
    />
  );
}

export function RowActions({
  thread,
  role,
  onChange,
}: {
  thread: MailThread;
  role: MailFolderRole | null;
  onChange: OnChange;
}) {
  return (
    <span data-slot="row-actions" className="flex items-center">
      <DoneButton role={role} onChange={onChange} />
      {movesFor(role).trash ? (
        <ActionButton
          label="Delete"
          icon={<TrashIcon />}
          onClick={() => onChange({ type: "trash" })}
        />
      ) : null}
      <ReadButton thread={thread} onChange={onChange} />
      <StarButton thread={thread} onChange={onChange} />
    </span>
  );
}

function LabelDot({ label }: { label: MailLabelValue }) {
  return (
    <span
      aria-hidden="true"
      className={cn("size-2 shrink-0 rounded-full", label.color ? null : "border border-border")}
      style={label.color ? { backgroundColor: label.color.background } : undefined}
    />
  );
}

export function LabelMenu({
  labels,
  thread,
  open,
  setOpen,
  onChange,
}: {
  labels: readonly MailLabelValue[];
  thread: MailThread;
  open: boolean;
  setOpen: (open: boolean) => void;
  onChange: OnChange;
}) {
  return (
    <DropdownMenu open={open} onOpenChange={(next) => setOpen(next)}>
      <Hint label="Labels" shortcut="l">
        <DropdownMenuTrigger aria-label="Labels" className={iconButton}>
          <TagIcon />
        </DropdownMenuTrigger>
      </Hint>
      <DropdownMenuContent align="start" className="max-h-72 min-w-48 overflow-y-auto">
        {labels.map((label) => (
          <DropdownMenuCheckboxItem
            key={label.id}
            checked={thread.labels.includes(label.id)}
            closeOnClick={false}
            onCheckedChange={() =>
              onChange({
                type: "label",
                labelId: label.id,
                applied: !thread.labels.includes(label.id),
              })
            }
          >
            <span className="flex items-center gap-2">
              <LabelDot label={label} />
              {label.name}
            </span>
          </DropdownMenuCheckboxItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

const gap = <span aria-hidden="true" className="mx-1 h-4 w-px bg-border" />;

/** Reply, reply all and forward: drawn again only when they turn on or off, not with the folder. */
const ReplyButtons = memo(function ReplyButtons({
  off,
  onCompose,
}: {
  off: boolean;
  onCompose: (mode: "reply" | "replyAll" | "forward") => void;
}) {
  return (
    <>
      <ActionButton
        label="Reply"
        shortcut="r"
        disabled={off}
        icon={<ReplyIcon />}
        onClick={() => onCompose("reply")}
      />
      <ActionButton
        label="Reply all"
        shortcut="Enter"
        disabled={off}
        icon={<ReplyAllIcon />}
        onClick={() => onCompose("replyAll")}
      />
      <ActionButton
        label="Forward"
        shortcut="f"
        disabled={off}
        icon={<ForwardIcon />}
        onClick={() => onCompose("forward")}
      />
    </>
  );
});

export const ThreadActions = memo(function ThreadActions({
  thread,
  role,
  labels,
  labelsOpen,
  setLabelsOpen,
  composing,
  onChange,
  onCompose,
  children,
}: {
  thread: MailThread | null | undefined;
  role: MailFolderRole | null;
  labels: readonly MailLabelValue[];
  labelsOpen: boolean;
  setLabelsOpen: (open: boolean) => void;
  composing: boolean;
  onChange: OnChange;
  onCompose: (mode: "reply" | "replyAll" | "forward") => void;
  children?: ReactNode;
}) {
  return (
    <div role="toolbar" aria-label="Conversation" className="flex items-center gap-0.5">
      <ReplyButtons off={!thread || composing} onCompose={onCompose} />
      {thread ? (
        <>
          {gap}
          <DoneButton role={role} onChange={onChange} shortcut="e" />
          {movesFor(role).spam ? (
            <ActionButton
              label="Report spam"
              shortcut="!"
              icon={<SpamIcon />}
              onClick={() => onChange({ type: "spam" })}
            />
          ) : null}
          {gap}
          <ReadButton thread={thread} onChange={onChange} shortcut="u" />
          <StarButton thread={thread} onChange={onChange} shortcut="s" />
          {labels.length ? (
            <LabelMenu
              labels={labels}
              thread={thread}
              open={labelsOpen}
              setOpen={setLabelsOpen}
              onChange={onChange}
            />
          ) : null}
        </>
      ) : null}
      {children}
    </div>
  );
});
