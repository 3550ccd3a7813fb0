// The few icons the views take from the platform icon set rather than drawing their own.
export {
  Bookmark as PlatformBookmarkIcon,
  BookmarkCheck as PlatformBookmarkCheckIcon,
  Circle as RecordDotIcon,
  CircleUserRound as PersonIcon,
  Copy as CopyIcon,
  Download as DownloadIcon,
  Ellipsis as EllipsisIcon,
  LoaderCircle as LoaderIcon,
  Mail as PlatformMailIcon,
  MailOpen as PlatformMailOpenIcon,
  Paperclip as PlatformPaperclipIcon,
  Pencil as PlatformPencilIcon,
  Pin as PinIcon,
  PinOff as PinOffIcon,
  Settings as GearIcon,
  Trash2 as PlatformTrashIcon,
} from "lucide-react";
