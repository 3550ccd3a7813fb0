// What the user can do with one message: the bar over the hovered message, its context menu, the
// reaction chips under it, and the actions behind them.
import {
  type ChatRef,
  conversationFunctions as fn,
  type MessageReaction,
} from "@varnowick/contracts";
import { useConvex } from "convex/react";
import {
  createContext,
  Fragment,
  memo,
  type ReactElement,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { confirm } from "../../core/feedback/confirm";
import { messageOf } from "../../core/feedback/message";
import {
  BookmarkIcon,
  CopyIcon,
  EllipsisIcon,
  ForwardIcon,
  MailOpenIcon,
  PencilIcon,
  PinIcon,
  PinOffIcon,
  PlatformBookmarkCheckIcon,
  ReplyIcon,
  TrashIcon,
} from "../../core/icons";
import { cn } from "../../core/kit/cn";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuTrigger,
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../core/kit/menu";
import { Hint } from "../../core/kit/tooltip";
import { isPlaceholder } from "../../core/optimistic/toolkit";
import type { ActedMessage } from "./acted";
import { ForwardDialog } from "./ForwardDialog";
import {
  showMarkedUnread,
  showMessageRemoved,
  showPinned,
  showReacted,
  showSaved,
} from "./optimistic";
import "./actions.css";

export type { ActedMessage };

export const quickReactions = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

export interface MessageActionsProps {
  chat: ChatRef;
  message: ActedMessage;
  onReply: () => void;
  onEdit: () => void;
  onError: (message: string) => void;
  readOnly: boolean;
  inSideThread?: boolean;
  side: "start" | "end";
  className?: string;
  children: ReactNode;
}

export interface Acts {
  react: (emoji: string) => void;
  pin: () => void;
  save: () => void;
  remove: () => void;
  markUnread: () => void;
  copy: () => void;
}

export function useActs({
  chat,
  message,
  onError,
}: {
  chat: ChatRef;
  message: ActedMessage;
  onError: (message: string) => void;
}): Acts {
  const convex = useConvex();
  const fail = (error: unknown) => onError(messageOf(error));
  const messageId = message.id;
  return {
    react: (emoji) => {
      convex
        .mutation(fn.messages.react, { emoji, messageId }, { optimisticUpdate: showReacted })
        .catch(fail);
    },
    pin: () => {
      convex
        .mutation(
          fn.messages.pin,
          { messageId, pinned: !message.pinned },
          { optimisticUpdate: showPinned },
        )
        .catch(fail);
    },
    save: () => {
      convex
        .mutation(
          fn.messages.save,
          { messageId, saved: !message.saved },
          { optimisticUpdate: showSaved },
        )
        .catch(fail);
    },
    remove: () => {
      void confirm({ title: "Delete this message?", action: "Delete" }).then((yes) => {
        if (!yes) return;
        convex
          .mutation(fn.messages.remove, { messageId }, { optimisticUpdate: showMessageRemoved })
          .catch(fail);
      });
    },
    markUnread: () => {
      convex
        .mutation(fn.messages.markUnread, { chat }, { optimisticUpdate: showMarkedUnread })
        .catch(fail);
    },
    copy: () => {
      const write = navigator.clipboard?.writeText(message.text);
      if (!write) onError("The text could not be copied.");
      else write.catch(fail);
    },
  };
}

export interface MenuItemSpec {
  key: string;
  label: string;
  icon: ReactNode;
  destructive?: boolean;
  run: () => void;
}

/** The menu's groups, each with at least one item, in order. */
export function itemsFor(
  props: Pick<MessageActionsProps, "message" | "readOnly" | "inSideThread" | "onReply" | "onEdit">,
  acts: Acts,
  openForward: () => void,
): MenuItemSpec[][] {
  const { message } = props;
  const full = !message.pending && !props.readOnly;
  const chatWide = !props.readOnly && !props.inSideThread;
  const groups: (MenuItemSpec | false)[][] = [
    [
      full && { key: "reply", label: "Reply", icon: <ReplyIcon />, run: props.onReply },
      !message.pending && {
        key: "forward",
        label: "Forward",
        icon: <ForwardIcon />,
        run: openForward,
      },
      { key: "copy", label: "Copy text", icon: <CopyIcon />, run: acts.copy },
    ],
    [
      message.mine && { key: "edit", label: "Edit", icon: <PencilIcon />, run: props.onEdit },
      message.mine && {
        key: "delete",
        label: "Delete",
        icon: <TrashIcon />,
        destructive: true,
        run: acts.remove,
      },
    ],
    [
      full &&
        chatWide && {
          key: "pin",
          label: message.pinned ? "Unpin" : "Pin",
          icon: message.pinned ? <PinOffIcon /> : <PinIcon />,
          run: acts.pin,
        },
    ],
    [
      !message.pending && {
        key: "save",
        label: message.saved ? "Unsave" : "Save",
        icon: message.saved ? <PlatformBookmarkCheckIcon /> : <BookmarkIcon />,
        run: acts.save,
      },
      !message.pending &&
        chatWide && {
          key: "unread",
          label: "Mark unread",
          icon: <MailOpenIcon />,
          run: acts.markUnread,
        },
    ],
  ];
  return groups
    .map((group) => group.filter((item): item is MenuItemSpec => Boolean(item)))
    .filter((group) => group.length > 0);
}

/** What the focus goes back to once the bar is awake: its last button, whatever its name. */
const lastInBar = Symbol("last");

// Whether the focus is moving back with Shift+Tab: set while the key's own focus move runs, which
// comes after the keydown's listeners and before the next task. Other moves (a click, a screen
// reader, code) keep the button they reached.
let tabbingBack = false;
let tabWatched = false;
function watchTabbingBack() {
  if (tabWatched || typeof document === "undefined") return;
  tabWatched = true;
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key !== "Tab" || !event.shiftKey) return;
      tabbingBack = true;
      setTimeout(() => {
        tabbingBack = false;
      }, 0);
    },
    true,
  );
}

/** Hands a right click at `point` on to the context menu's own trigger. */
function openAt(opener: HTMLElement | null, point: { x: number; y: number }) {
  opener?.dispatchEvent(
    new MouseEvent("contextmenu", {
      bubbles: true,
      cancelable: true,
      button: 2,
      clientX: point.x,
      clientY: point.y,
    }),
  );
}

export function MessageActions(props: MessageActionsProps) {
  const { message } = props;
  const acts = useActs(props);
  const [menuOpen, setMenuOpen] = useState(false);
  const [contextOpen, setContextOpen] = useState(false);
  const [forwarding, setForwarding] = useState(false);
  // The bar's hints, both menus and their items are made when the pointer or the focus first
  // comes to the message: a long conversation then pays for a plain block and buttons only. The
  // block stays the same element throughout, so that the body is never drawn anew (a selection in
  // it would be lost).
  const [awake, setAwake] = useState(false);
  watchTabbingBack();
  const refocus = useRef<string | typeof lastInBar | null>(null);
  const trigger = useRef<HTMLDivElement>(null);
  // The context menu's own trigger: the block's right click is handed on to it.
  const opener = useRef<HTMLDivElement>(null);
  const pressed = useRef<{ x: number; y: number } | null>(null);
  const groups = awake ? itemsFor(props, acts, () => setForwarding(true)) : [];
  const reacting = !message.pending && !props.readOnly;

  const wake = (focused?: EventTarget | null, from?: EventTarget | null) => {
    if (awake) return;
    const inBar = focused instanceof HTMLElement && focused.closest("[data-slot=message-bar]");
    // Until now the bar drew its first button alone, so the focus coming back from below
    // (Shift+Tab) took that one: it goes on to the bar's last button, as in the whole bar.
    const row = trigger.current;
    const fromBelow =
      tabbingBack &&
      from instanceof Node &&
      row !== null &&
      !row.contains(from) &&
      (row.compareDocumentPosition(from) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    refocus.current = !inBar ? null : fromBelow ? lastInBar : focused.getAttribute("aria-label");
    setAwake(true);
  };
  useLayoutEffect(() => {
    if (!awake) return;
    // A right click that came before the menu was made opens it now.
    const point = pressed.current;
    pressed.current = null;
    if (point) openAt(opener.current, point);
    // The button that took the focus was drawn anew with its hint: the focus stays on it.
    const label = refocus.current;
    if (!label) return;
    refocus.current = null;
    const bar = trigger.current?.querySelector(":scope > [data-slot=message-bar]");
    const buttons = [...(bar?.querySelectorAll("button") ?? [])];
    const button =
      label === lastInBar
        ? buttons.at(-1)
        : buttons.find((button) => button.getAttribute("aria-label") === label);
    button?.focus();
  }, [awake]);

  const onContextMenu = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (event.target === opener.current) return;
    event.preventDefault();
    event.stopPropagation();
    const point = { x: event.clientX, y: event.clientY };
    if (awake) openAt(opener.current, point);
    else {
      pressed.current = point;
      wake();
    }
  };

  const hinted = (label: string, button: ReactElement) =>
    awake ? <Hint label={label}>{button}</Hint> : button;
  // Until then the bar is never seen: its buttons are there, named, for the keyboard, but empty.
  const drawn = (face: ReactNode) => (awake ? face : null);
  const more = (
    <button type="button" className="bar-button" aria-label="More actions">
      {drawn(<EllipsisIcon className="size-4" />)}
    </button>
  );

  // Until then only the first button is drawn (the others would be laid out of sight): the
  // keyboard and assistive technology reach that one, and the focus it takes wakes the rest.
  const buttons: ReactNode[] = [
    ...(reacting
      ? quickReactions.slice(0, 4).map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="bar-button bar-emoji"
            aria-label={`React with ${emoji}`}
            onClick={() => acts.react(emoji)}
          >
            {drawn(<span>{emoji}</span>)}
          </button>
        ))
      : []),
    ...(reacting
      ? [
          <Fragment key="reply">
            {hinted(
              "Reply",
              <button
                type="button"
                className="bar-button"
                aria-label="Reply"
                onClick={props.onReply}
              >
                {drawn(<ReplyIcon />)}
              </button>,
            )}
          </Fragment>,
        ]
      : []),
    ...(message.pending
      ? []
      : [
          <Fragment key="forward">
            {hinted(
              "Forward",
              <button
                type="button"
                className="bar-button"
                aria-label="Forward"
                onClick={() => setForwarding(true)}
              >
                {drawn(<ForwardIcon />)}
              </button>,
            )}
          </Fragment>,
        ]),
    awake ? (
      <DropdownMenu key="more" open={menuOpen} onOpenChange={setMenuOpen}>
        <DropdownMenuTrigger render={more} />
        <DropdownMenuContent align="end" className="min-w-44">
          {groups.map((group, index) => (
            <div key={group[0]?.key} role="presentation">
              {index > 0 ? <DropdownMenuSeparator /> : null}
              {group.map((item) => (
                <DropdownMenuItem
                  key={item.key}
                  variant={item.destructive ? "destructive" : "default"}
                  onClick={item.run}
                >
                  {item.icon}
                  {item.label}
                </DropdownMenuItem>
              ))}
            </div>
          ))}
        </DropdownMenuContent>
      </DropdownMenu>
    ) : (
      <Fragment key="more">{more}</Fragment>
    ),
  ];

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the message's context menu opens on it
    <div
      ref={trigger}
      data-message-id={message.id}
      data-awake={awake ? "" : undefined}
      data-popup-open={contextOpen ? "" : undefined}
      className={cn("message-acted select-text", menuOpen && "is-menu-open", props.className)}
      onPointerEnter={() => wake()}
      onFocus={(event) => wake(event.target, event.relatedTarget)}
      onContextMenu={onContextMenu}
    >
      {props.children}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the message's menu shut */}
      <div
        data-slot="message-bar"
        data-side={props.side}
        className="message-bar"
        onContextMenu={(event) => event.stopPropagation()}
      >
        {awake ? buttons : buttons.slice(0, 1)}
      </div>
      {awake ? (
        <ContextMenu open={contextOpen} onOpenChange={setContextOpen}>
          <ContextMenuTrigger ref={opener} hidden render={<div />} />
          <ContextMenuContent className="min-w-44">
            {reacting ? (
              <div data-slot="menu-reactions" className="menu-reactions">
                {quickReactions.map((emoji) => (
                  <ContextMenuItem
                    key={emoji}
                    className="menu-emoji"
                    aria-label={`React with ${emoji}`}
                    onClick={() => acts.react(emoji)}
                  >
                    {emoji}
                  </ContextMenuItem>
                ))}
              </div>
            ) : null}
            {groups.map((group, index) => (
              <div key={group[0]?.key} role="presentation">
                {index > 0 || reacting ? <ContextMenuSeparator /> : null}
                {group.map((item) => (
                  <ContextMenuItem
                    key={item.key}
                    variant={item.destructive ? "destructive" : "default"}
                    onClick={item.run}
                  >
                    {item.icon}
                    {item.label}
                  </ContextMenuItem>
                ))}
              </div>
            ))}
          </ContextMenuContent>
        </ContextMenu>
      ) : null}
      {forwarding ? (
        <ForwardDialog
          message={message}
          onClose={() => setForwarding(false)}
          onError={props.onError}
        />
      ) : null}
    </div>
  );
}

export const Reactions = memo(function Reactions({
  messageId,
  reactions,
  align,
  onError,
}: {
  messageId: string;
  reactions: readonly MessageReaction[];
  align: "start" | "end";
  onError: (message: string) => void;
}) {
  const convex = useConvex();
  if (reactions.length === 0) return null;
  return (
    <div data-slot="reactions" className={cn("reaction-row", align === "end" && "justify-end")}>
      {reactions.map((reaction) => (
        <button
          key={reaction.emoji}
          type="button"
          className="reaction-chip"
          aria-pressed={reaction.mine}
          aria-label={`${reaction.emoji} ${reaction.count}`}
          onClick={() =>
            convex
              .mutation(
                fn.messages.react,
                { emoji: reaction.emoji, messageId },
                { optimisticUpdate: showReacted },
              )
              .catch((error: unknown) => onError(messageOf(error)))
          }
        >
          <span className="reaction-emoji">{reaction.emoji}</span>
          {reaction.count > 1 ? <span className="tabular-nums">{reaction.count}</span> : null}
        </button>
      ))}
    </div>
  );
});

/** What a conversation hands its bubbles so that they can be acted on. */
export interface ActingChat {
  chat: ChatRef;
  readOnly: boolean;
  inSideThread: boolean;
  onReply: (message: ActedMessage) => void;
  onEdit: (message: ActedMessage) => void;
  onError: (message: string) => void;
}

export const ActingContext = createContext<ActingChat | null>(null);

/**
 * The wrapper a bubble puts around its body: the message's actions and reactions while the
 * conversation offers them; a plain block while it does not, or while the message is still on its
 * way (its id is only a placeholder then).
 */
export function Acted({
  message,
  reactions,
  side,
  className,
  children,
}: {
  message: ActedMessage;
  reactions: readonly MessageReaction[];
  side: "start" | "end";
  className?: string;
  children: ReactNode;
}) {
  const acting = useContext(ActingContext);
  const handlers = useMemo(
    () =>
      acting ? { reply: () => acting.onReply(message), edit: () => acting.onEdit(message) } : null,
    [acting, message],
  );
  if (!acting || !handlers || isPlaceholder(message.id)) {
    return (
      <div data-message-id={message.id} className={className}>
        {children}
      </div>
    );
  }
  return (
    <MessageActions
      chat={acting.chat}
      message={message}
      onReply={handlers.reply}
      onEdit={handlers.edit}
      onError={acting.onError}
      readOnly={acting.readOnly}
      inSideThread={acting.inSideThread}
      side={side === "end" ? "start" : "end"}
      className={className}
    >
      {children}
      <Reactions
        messageId={message.id}
        reactions={reactions}
        align={side}
        onError={acting.onError}
      />
    </MessageActions>
  );
}
