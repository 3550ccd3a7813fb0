// The client's own line icons. Each is drawn inside the shared 16 × 16 frame.
import type { ReactNode } from "react";
import { Icon, type IconProps } from "./Icon";

export type IconComponent = (props: IconProps) => ReactNode;

function draw(name: string, shapes: ReactNode): IconComponent {
  const component = (props: IconProps) => <Icon {...props}>{shapes}</Icon>;
  component.displayName = name;
  return component;
}

export const SidebarIcon = draw(
  "SidebarIcon",
  <>
    <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="2" />
    <path d="M5.75 2.75v10.5" />
  </>,
);
export const PanelIcon = draw(
  "PanelIcon",
  <>
    <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="2" />
    <path d="M10.25 2.75v10.5" />
  </>,
);
export const ComposeIcon = draw(
  "ComposeIcon",
  <>
    <path d="M7.5 2.75H4.25a1.5 1.5 0 0 0-1.5 1.5v7.5a1.5 1.5 0 0 0 1.5 1.5h7.5a1.5 1.5 0 0 0 1.5-1.5V8.5" />
    <path d="M12.1 1.9a1.25 1.25 0 0 1 1.77 1.77L8.5 9.05l-2.25.7.7-2.25z" />
  </>,
);
export const PencilIcon = draw(
  "PencilIcon",
  <>
    <path d="M10.75 2.5a1.6 1.6 0 0 1 2.25 2.25l-8 8-3 .75.75-3z" />
    <path d="M9.5 3.75l2.25 2.25" />
  </>,
);
export const FolderIcon = draw(
  "FolderIcon",
  <path d="M1.75 4.25a1.5 1.5 0 0 1 1.5-1.5h2.6l1.5 1.75h5.4a1.5 1.5 0 0 1 1.5 1.5v5.75a1.5 1.5 0 0 1-1.5 1.5h-9.5a1.5 1.5 0 0 1-1.5-1.5z" />,
);
export const ArrowDownIcon = draw(
  "ArrowDownIcon",
  <path d="M8 2.75v10.5M3.75 9 8 13.25 12.25 9" />,
);
export const ArrowUpIcon = draw("ArrowUpIcon", <path d="M8 13.25V2.75M3.75 7 8 2.75 12.25 7" />);
export const CheckIcon = draw("CheckIcon", <path d="M3 8.5l3.25 3.25L13 4.75" />);
export const MailIcon = draw(
  "MailIcon",
  <>
    <rect x="1.75" y="3.25" width="12.5" height="9.5" rx="1.5" />
    <path d="M2.25 4.25 8 8.75l5.75-4.5" />
  </>,
);
export const MailOpenIcon = draw(
  "MailOpenIcon",
  <>
    <path d="M1.75 6.5v6a1.25 1.25 0 0 0 1.25 1.25h10a1.25 1.25 0 0 0 1.25-1.25v-6L8 2.25z" />
    <path d="M2 6.75 8 10.5l6-3.75" />
  </>,
);
export const RefreshIcon = draw(
  "RefreshIcon",
  <>
    <path d="M13.25 8a5.25 5.25 0 1 1-1.54-3.71" />
    <path d="M13.25 2.25v3h-3" />
  </>,
);
export const PaperclipIcon = draw(
  "PaperclipIcon",
  <path d="M13.5 7.4 8.1 12.8a3.25 3.25 0 0 1-4.6-4.6l5.6-5.6a2.15 2.15 0 0 1 3.05 3.05l-5.6 5.6a1.05 1.05 0 0 1-1.5-1.5L10.1 4.7" />,
);
export const ChatIcon = draw(
  "ChatIcon",
  <path d="M2.25 4.25a1.5 1.5 0 0 1 1.5-1.5h8.5a1.5 1.5 0 0 1 1.5 1.5v5.5a1.5 1.5 0 0 1-1.5 1.5H7l-3 2.5v-2.5h-.25a1.5 1.5 0 0 1-1.5-1.5z" />,
);
export const ReplyIcon = draw(
  "ReplyIcon",
  <path d="M6 3.75 2.25 7.5 6 11.25M2.5 7.5h6.25a4.5 4.5 0 0 1 4.5 4.5v.75" />,
);
export const ReplyAllIcon = draw(
  "ReplyAllIcon",
  <>
    <path d="M5.25 3.75 1.5 7.5l3.75 3.75" />
    <path d="M8.5 3.75 4.75 7.5l3.75 3.75M5 7.5h4.25a4.5 4.5 0 0 1 4.5 4.5v.75" />
  </>,
);
export const ForwardIcon = draw(
  "ForwardIcon",
  <path d="M10 3.75 13.75 7.5 10 11.25M13.5 7.5H7.25a4.5 4.5 0 0 0-4.5 4.5v.75" />,
);
export const ArchiveIcon = draw(
  "ArchiveIcon",
  <>
    <rect x="1.75" y="2.75" width="12.5" height="3" rx="1" />
    <path d="M2.75 5.75v6a1.5 1.5 0 0 0 1.5 1.5h7.5a1.5 1.5 0 0 0 1.5-1.5v-6M6.5 8.5h3" />
  </>,
);
export const TasksIcon = draw(
  "TasksIcon",
  <>
    <rect x="2.25" y="2.25" width="11.5" height="11.5" rx="2.5" />
    <path d="M5.25 8.25 7.25 10.25 10.75 6" />
  </>,
);
export const InboxIcon = draw(
  "InboxIcon",
  <>
    <path d="M1.75 9h3.5l1 1.75h3.5l1-1.75h3.5" />
    <path d="M4 3.25h8l2.25 5.75v3a1.5 1.5 0 0 1-1.5 1.5H3.25a1.5 1.5 0 0 1-1.5-1.5V9z" />
  </>,
);
export const DuplicateIcon = draw(
  "DuplicateIcon",
  <>
    <rect x="5.25" y="5.25" width="8.5" height="8.5" rx="1.75" />
    <path d="M10.75 5.25v-1.5a1.5 1.5 0 0 0-1.5-1.5h-5.5a1.5 1.5 0 0 0-1.5 1.5v5.5a1.5 1.5 0 0 0 1.5 1.5h1.5" />
  </>,
);
export const TrashIcon = draw(
  "TrashIcon",
  <>
    <path d="M2.5 4.25h11M6.25 4.25V2.75h3.5v1.5" />
    <path d="M3.75 4.25l.65 8.6a1.25 1.25 0 0 0 1.25 1.15h4.7a1.25 1.25 0 0 0 1.25-1.15l.65-8.6M6.75 7v4.25M9.25 7v4.25" />
  </>,
);
export const SpamIcon = draw(
  "SpamIcon",
  <>
    <circle cx="8" cy="8" r="5.75" />
    <path d="M3.95 12.05 12.05 3.95" />
  </>,
);
const starPath = "M8 1.9l1.85 3.75 4.15.6-3 2.92.7 4.13L8 11.35l-3.7 1.95.7-4.13-3-2.92 4.15-.6z";
export function StarIcon({ filled = false, ...props }: IconProps & { filled?: boolean }) {
  return (
    <Icon {...props}>
      <path d={starPath} fill={filled ? "currentColor" : "none"} />
    </Icon>
  );
}
export const TagIcon = draw(
  "TagIcon",
  <>
    <path d="M2.25 2.25h5.5l6 6-5.5 5.5-6-6z" />
    <circle cx="5.25" cy="5.25" r="0.9" />
  </>,
);
export const SendIcon = draw("SendIcon", <path d="M14 2 1.75 7l5 1.75L8.5 14zM14 2 6.75 8.75" />);
export const FileIcon = draw(
  "FileIcon",
  <path d="M9.25 1.75H4.25a1.5 1.5 0 0 0-1.5 1.5v9.5a1.5 1.5 0 0 0 1.5 1.5h7.5a1.5 1.5 0 0 0 1.5-1.5V5.75zM9.25 1.75v4h4" />,
);
export const TextDocumentIcon = draw(
  "TextDocumentIcon",
  <>
    <path d="M9.25 1.75H4.25a1.5 1.5 0 0 0-1.5 1.5v9.5a1.5 1.5 0 0 0 1.5 1.5h7.5a1.5 1.5 0 0 0 1.5-1.5V5.75zM9.25 1.75v4h4" />
    <path d="M5.5 9h5M5.5 11.5h3.5" />
  </>,
);
export const RouteIcon = draw(
  "RouteIcon",
  <>
    <circle cx="3.5" cy="8" r="1.75" />
    <circle cx="12.5" cy="3.5" r="1.75" />
    <circle cx="12.5" cy="12.5" r="1.75" />
    <path d="M5.25 8h2c1.5 0 1.5-4.5 3.5-4.5M7.25 8c1.5 0 1.5 4.5 3.5 4.5" />
  </>,
);
export const ImportantIcon = draw(
  "ImportantIcon",
  <path d="M2.25 3.75h8.5l3 4.25-3 4.25h-8.5l3-4.25z" />,
);
export const StackIcon = draw(
  "StackIcon",
  <>
    <path d="M8 2.25 14 5.5 8 8.75 2 5.5z" />
    <path d="M2 9 8 12.25 14 9" />
  </>,
);
export const ChevronDownIcon = draw("ChevronDownIcon", <path d="M4 6l4 4 4-4" />);
export const ChevronUpDownIcon = draw(
  "ChevronUpDownIcon",
  <path d="M5 6.25 8 3.25l3 3M5 9.75l3 3 3-3" />,
);
export const ChevronLeftIcon = draw("ChevronLeftIcon", <path d="M10 4 6 8l4 4" />);
export const ChevronRightIcon = draw("ChevronRightIcon", <path d="M6 4l4 4-4 4" />);
export function LockIcon({ open = false, ...props }: IconProps & { open?: boolean }) {
  return (
    <Icon {...props}>
      <rect x="3" y="7" width="10" height="7" rx="1.5" />
      <path
        d={open ? "M5.25 7V4.75a2.75 2.75 0 0 1 5.3-1" : "M5.25 7V4.75a2.75 2.75 0 0 1 5.5 0V7"}
      />
    </Icon>
  );
}
export const HomeIcon = draw(
  "HomeIcon",
  <>
    <rect x="2.25" y="2.25" width="5" height="5" rx="1.25" />
    <rect x="8.75" y="2.25" width="5" height="5" rx="1.25" />
    <rect x="2.25" y="8.75" width="5" height="5" rx="1.25" />
  </>,
);
export const CalendarIcon = draw(
  "CalendarIcon",
  <>
    <rect x="2" y="3.25" width="12" height="10.5" rx="1.75" />
    <path d="M2 6.75h12M5.25 1.75v3M10.75 1.75v3" />
  </>,
);
export const UndoIcon = draw(
  "UndoIcon",
  <path d="M5.5 3.25 2.75 6l2.75 2.75M3 6h6.5a3.75 3.75 0 0 1 0 7.5H7" />,
);
export const RedoIcon = draw(
  "RedoIcon",
  <path d="M10.5 3.25 13.25 6 10.5 8.75M13 6H6.5a3.75 3.75 0 0 0 0 7.5H9" />,
);
export const AlignLeftIcon = draw(
  "AlignLeftIcon",
  <path d="M2.5 3.5h11M2.5 6.5h7M2.5 9.5h11M2.5 12.5h7" />,
);
export const AlignCenterIcon = draw(
  "AlignCenterIcon",
  <path d="M2.5 3.5h11M4.5 6.5h7M2.5 9.5h11M4.5 12.5h7" />,
);
export const AlignRightIcon = draw(
  "AlignRightIcon",
  <path d="M2.5 3.5h11M6.5 6.5h7M2.5 9.5h11M6.5 12.5h7" />,
);
export const AlignJustifyIcon = draw(
  "AlignJustifyIcon",
  <path d="M2.5 3.5h11M2.5 6.5h11M2.5 9.5h11M2.5 12.5h11" />,
);
export const BulletsIcon = draw(
  "BulletsIcon",
  <>
    <path d="M6.5 3.75h7M6.5 8h7M6.5 12.25h7" />
    <circle cx="3" cy="3.75" r="0.6" fill="currentColor" />
    <circle cx="3" cy="8" r="0.6" fill="currentColor" />
    <circle cx="3" cy="12.25" r="0.6" fill="currentColor" />
  </>,
);
export const NumbersIcon = draw(
  "NumbersIcon",
  <>
    <path d="M7 4.5h6.5M7 11h6.5" />
    <path d="M2.5 3.25 3.5 2.5v4M2.5 6.5h2" />
    <path d="M2.4 9.6a1 1 0 0 1 1.9.4c0 .8-1.9 1.75-1.9 2.75h2" />
  </>,
);
export const PlayIcon = draw("PlayIcon", <path d="M4.5 2.75v10.5L13 8z" />);
export const SparkleIcon = draw(
  "SparkleIcon",
  <path d="M8 1.75c.5 3.4 2.85 5.75 6.25 6.25-3.4.5-5.75 2.85-6.25 6.25-.5-3.4-2.85-5.75-6.25-6.25C5.15 7.5 7.5 5.15 8 1.75z" />,
);
export const TableIcon = draw(
  "TableIcon",
  <>
    <rect x="1.75" y="2.25" width="12.5" height="11.5" rx="1.5" />
    <path d="M1.75 5.75h12.5M5.75 5.75v8M1.75 9.75h12.5" />
  </>,
);
export const SheetPlusIcon = draw(
  "SheetPlusIcon",
  <>
    <rect x="1.75" y="2.75" width="8" height="8" rx="1.25" />
    <path d="M1.75 6.75h8M5.75 2.75v8M12.5 9.75v4M10.5 11.75h4" />
  </>,
);
export const SlidePlusIcon = draw(
  "SlidePlusIcon",
  <>
    <rect x="1.75" y="2.75" width="9" height="6.5" rx="1.25" />
    <path d="M12.5 9.75v4M10.5 11.75h4" />
  </>,
);
export const DrawIcon = draw(
  "DrawIcon",
  <path d="M1.75 10.5c1.5-3 2.75-5.25 4-5.25 1.75 0 .5 5.5 2.5 5.5 1.5 0 2.25-3.75 3.75-3.75 1 0 1.5 1 2.25 2" />,
);
export const TextIcon = draw("TextIcon", <path d="M3 3.25h10M8 3.25v9.5M6 12.75h4" />);
export const RectangleIcon = draw(
  "RectangleIcon",
  <rect x="2" y="3.5" width="12" height="9" rx="1.75" />,
);
export const EllipseIcon = draw("EllipseIcon", <ellipse cx="8" cy="8" rx="6.25" ry="4.5" />);
export const ExternalIcon = draw(
  "ExternalIcon",
  <path d="M7 2.75H4.25a1.5 1.5 0 0 0-1.5 1.5v7.5a1.5 1.5 0 0 0 1.5 1.5h7.5a1.5 1.5 0 0 0 1.5-1.5V9M9.5 2.25h4.25V6.5M13.5 2.5 7.75 8.25" />,
);
export const SpreadsheetIcon = draw(
  "SpreadsheetIcon",
  <>
    <rect x="2" y="2" width="12" height="12" rx="1.5" />
    <path d="M2 6h12M2 10h12M6 2v12M10 2v12" />
  </>,
);
const screen = (
  <>
    <rect x="1.75" y="2.25" width="12.5" height="8.5" rx="1.5" />
    <path d="M8 10.75v3M5.25 13.75h5.5" />
  </>
);
export const PresentationIcon = draw("PresentationIcon", screen);
/** The presentation drawing under the name that screen access uses. */
export const ScreenIcon = PresentationIcon;
export const ExpandIcon = draw(
  "ExpandIcon",
  <path d="M9.5 2.25h4.25V6.5M13.5 2.5 9.25 6.75M6.5 13.75H2.25V9.5M2.5 13.5l4.25-4.25" />,
);
export const EyeIcon = draw(
  "EyeIcon",
  <>
    <path d="M1.5 8S3.75 3.5 8 3.5 14.5 8 14.5 8 12.25 12.5 8 12.5 1.5 8 1.5 8z" />
    <circle cx="8" cy="8" r="2" />
  </>,
);
export const GlobeIcon = draw(
  "GlobeIcon",
  <>
    <circle cx="8" cy="8" r="6" />
    <path d="M2 8h12M8 2c-2.25 2.5-2.25 9.5 0 12M8 2c2.25 2.5 2.25 9.5 0 12" />
  </>,
);
export const TerminalIcon = draw(
  "TerminalIcon",
  <>
    <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="1.5" />
    <path d="M4.5 6.25 6.5 8l-2 1.75M8 10h3.25" />
  </>,
);
export const RecordIcon = draw(
  "RecordIcon",
  <>
    <circle cx="8" cy="8" r="5.75" />
    <circle cx="8" cy="8" r="2.5" fill="currentColor" stroke="none" />
  </>,
);
export const MicIcon = draw(
  "MicIcon",
  <>
    <rect x="5.75" y="1.75" width="4.5" height="7.5" rx="2.25" />
    <path d="M3.5 7.5a4.5 4.5 0 0 0 9 0M8 12v2.25" />
  </>,
);
export const BookmarkIcon = draw(
  "BookmarkIcon",
  <path d="M4 2.75a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v11.5L8 11.25 4 14.25z" />,
);
export const GmailIcon = draw(
  "GmailIcon",
  <>
    <rect x="1.75" y="3.25" width="12.5" height="9.5" rx="1.5" />
    <path d="M3.25 12.75V5.5L8 9l4.75-3.5v7.25" />
  </>,
);
export const OutlookIcon = draw(
  "OutlookIcon",
  <>
    <rect x="1.5" y="3.5" width="7" height="9" rx="1.25" />
    <ellipse cx="5" cy="8" rx="1.6" ry="2" />
    <path d="M8.5 5.25h5a.75.75 0 0 1 .75.75v5a.75.75 0 0 1-.75.75h-5M8.5 6.25 11.25 8.5 14 6.25" />
  </>,
);
export const CloseIcon = draw("CloseIcon", <path d="M4 4l8 8M12 4l-8 8" />);
export const PlusIcon = draw("PlusIcon", <path d="M8 3v10M3 8h10" />);
export const StopIcon = draw(
  "StopIcon",
  <rect x="4.5" y="4.5" width="7" height="7" rx="1.5" fill="currentColor" stroke="none" />,
);
