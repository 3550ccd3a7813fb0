// The kit's states, one scene per `?scene=`, for screenshots.
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  ChatRow,
  ChatRowPlaceholders,
  HoverCardBody,
  HoverCardLine,
} from "../../../core/chat-rows/ChatRow";
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from "../../../core/feedback/alert-dialog";
import { createHoverCard } from "../../../core/feedback/hover-card";
import { Spinner } from "../../../core/feedback/Spinner";
import { PlusIcon, TrashIcon } from "../../../core/icons";
import * as icons from "../../../core/icons/icons";
import {
  Badge,
  Button,
  Checkbox,
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuSeparator,
  ContextMenuShortcut,
  ContextMenuTrigger,
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
  Hint,
  Input,
  Overflowing,
  PlaceholderBar,
  Switch,
  Textarea,
  TooltipProvider,
  UserAvatar,
  WizardDialog,
  WizardDots,
  WizardStep,
  WizardTop,
} from "../../../core/kit";
import {
  Alert,
  AlertDescription,
  AlertTitle,
  Tabs,
  TabsContent,
  TabsList,
  TabsTrigger,
} from "../../../core/kit/fields";
import "./page.css";

const variants = ["default", "secondary", "ghost", "destructive", "link"] as const;
const sizes = ["xs", "sm", "default", "lg"] as const;
const iconSizes = ["icon-xs", "icon-sm", "icon", "icon-lg"] as const;

function Buttons() {
  return (
    <div className="flex flex-col gap-3 p-6">
      {variants.map((variant) => (
        <div key={variant} className="flex items-center gap-2">
          {sizes.map((size) => (
            <Button key={size} variant={variant} size={size}>
              {variant} {size}
            </Button>
          ))}
          {iconSizes.map((size) => (
            <Button key={size} variant={variant} size={size} aria-label="Add">
              <PlusIcon />
            </Button>
          ))}
        </div>
      ))}
      <div className="flex items-center gap-2">
        <Button disabled>Disabled</Button>
        <Button variant="secondary">
          <TrashIcon data-icon="inline-start" />
          With icon
        </Button>
        <Button aria-invalid="true" variant="secondary">
          Invalid
        </Button>
        <Badge variant="secondary">3</Badge>
        <Spinner />
      </div>
    </div>
  );
}

function Fields() {
  return (
    <div className="flex w-96 flex-col gap-3 p-6">
      <Input placeholder="Name or @Varnowick ID" />
      <Input aria-invalid="true" defaultValue="Not an address" />
      <Textarea placeholder="A longer note" />
      <div className="flex items-center gap-4">
        <Switch defaultChecked aria-label="On" />
        <Switch aria-label="Off" />
        <Switch size="sm" defaultChecked aria-label="Small" />
        <Checkbox defaultChecked aria-label="Checked" />
        <Checkbox aria-label="Unchecked" />
        <Checkbox indeterminate aria-label="Mixed" />
      </div>
      <Tabs defaultValue="a">
        <TabsList>
          <TabsTrigger value="a">Files</TabsTrigger>
          <TabsTrigger value="b">Shared</TabsTrigger>
        </TabsList>
        <TabsContent value="a" className="pt-2 text-sm">
          The first panel
        </TabsContent>
      </Tabs>
      <Alert variant="destructive">
        <AlertTitle>Could not connect</AlertTitle>
        <AlertDescription>The mailbox refused the sign-in.</AlertDescription>
      </Alert>
      <div className="flex items-center gap-3">
        <UserAvatar person={{ name: "ada Lovelace" }} size={32} />
        <UserAvatar person={{ name: "42 — Émile" }} size={30} />
        <UserAvatar person={{ name: "007" }} size={30} />
        <UserAvatar person={null} size={40} />
        <PlaceholderBar width={80} height={10} />
        <PlaceholderBar round width={24} height={24} />
      </div>
    </div>
  );
}

function Menus() {
  return (
    <div className="p-6">
      <DropdownMenu open>
        <DropdownMenuTrigger render={<Button variant="secondary" />}>Actions</DropdownMenuTrigger>
        <DropdownMenuContent>
          <DropdownMenuItem>
            <PlusIcon />
            New document
          </DropdownMenuItem>
          <DropdownMenuItem inset>Rename</DropdownMenuItem>
          <DropdownMenuCheckboxItem checked>Show hidden</DropdownMenuCheckboxItem>
          <DropdownMenuItem disabled>Disabled</DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuItem variant="destructive">
            <TrashIcon />
            Delete
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

function ContextMenus() {
  return (
    <div className="p-6">
      <ContextMenu>
        <ContextMenuTrigger className="flex h-24 w-64 items-center justify-center rounded-lg border border-dashed border-border text-sm">
          Right-click here
        </ContextMenuTrigger>
        <ContextMenuContent>
          <ContextMenuItem>
            Copy
            <ContextMenuShortcut>⌘C</ContextMenuShortcut>
          </ContextMenuItem>
          <ContextMenuItem inset>Paste</ContextMenuItem>
          <ContextMenuSeparator />
          <ContextMenuItem variant="destructive">Remove</ContextMenuItem>
        </ContextMenuContent>
      </ContextMenu>
    </div>
  );
}

function Dialogs() {
  return (
    <AlertDialog open>
      <AlertDialogContent>
        <AlertDialogHeader>
          <AlertDialogTitle>Remove Garden?</AlertDialogTitle>
          <AlertDialogDescription>
            Its conversation is removed for everyone in it.
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel variant="secondary">Cancel</AlertDialogCancel>
          <AlertDialogAction variant="destructive">Remove</AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}

function Wizard() {
  const [open, setOpen] = useState(true);
  return (
    <WizardDialog open={open} onOpenChange={setOpen} title="New agent">
      <WizardTop onBack={() => {}} />
      <WizardStep className="gap-3 px-6 pt-12 pb-6">
        <p className="text-base font-medium">Name your agent</p>
        <Input defaultValue="Scout" className="w-56" />
        <Button className="w-56">Continue</Button>
        <WizardDots count={3} index={1} />
      </WizardStep>
    </WizardDialog>
  );
}

function Icons() {
  const entries = Object.entries(icons).filter(([, value]) => typeof value === "function") as [
    string,
    (props: Record<string, unknown>) => ReactNode,
  ][];
  return (
    <div className="grid grid-cols-10 gap-1 p-4 text-foreground">
      {entries.map(([name, Drawn]) => (
        <div
          key={name}
          title={name}
          className="flex h-14 flex-col items-center justify-center gap-1"
        >
          <Drawn />
          <span className="max-w-full truncate text-[8px] text-muted-foreground">
            {name.replace(/Icon$/, "")}
          </span>
        </div>
      ))}
      <div className="flex h-14 items-center justify-center gap-1 text-amber-500">
        <icons.StarIcon filled />
        <icons.LockIcon open />
      </div>
      <div className="flex h-14 items-center justify-center [&_.icon]:size-6">
        <icons.MailIcon />
      </div>
    </div>
  );
}

const cards = createHoverCard();

function Rows() {
  return (
    <div className="w-64 bg-sidebar p-2">
      <cards.Cards />
      <ChatRow
        active
        avatar={<UserAvatar person={{ name: "Grace" }} size={32} />}
        card={<HoverCardBody title="Grace" />}
        cards={cards}
        name="Grace Hopper"
        onSelect={() => {}}
        preview="You: See you at the meeting"
        time="9:05 AM"
        unread
      />
      <ChatRow
        active={false}
        avatar={<UserAvatar person={{ name: "Linus" }} size={32} />}
        card={
          <HoverCardBody title="Linus">
            <HoverCardLine kind="text">Text</HoverCardLine>
          </HoverCardBody>
        }
        cards={cards}
        name="Linus with a rather long name that is cut"
        onSelect={() => {}}
        preview="The build is green again"
        time="Yesterday"
        unread
      />
      <ChatRow
        active={false}
        avatar={<UserAvatar person={null} size={32} />}
        card={null}
        cards={cards}
        name="Loading"
        onSelect={() => {}}
      />
      <ChatRowPlaceholders count={3} />
    </div>
  );
}

function Spinning() {
  const [on, setOn] = useState(true);
  return (
    <div className="flex items-center gap-3 p-6">
      <Spinner spinning={on} />
      <Button variant="secondary" onClick={() => setOn((flag) => !flag)}>
        {on ? "Stop" : "Start"}
      </Button>
    </div>
  );
}

const hoverCards = createHoverCard();

function HoverCards() {
  return (
    <div className="flex flex-col gap-2 p-6">
      <hoverCards.Cards />
      {["First", "Second"].map((name) => (
        <hoverCards.Trigger
          key={name}
          card={<HoverCardBody title={`${name} card`} />}
          render={<button type="button" className="w-40 rounded border border-border p-2" />}
        >
          {name}
        </hoverCards.Trigger>
      ))}
    </div>
  );
}

function Titles() {
  return (
    <div id="pane" className="w-96 border border-border p-2">
      <Overflowing className="text-sm">A title that fits a wide pane</Overflowing>
    </div>
  );
}

function Hints() {
  return (
    <div className="flex gap-4 p-16">
      <Hint label="Hide sidebar" shortcut="⌘B">
        <Button variant="ghost">With shortcut</Button>
      </Hint>
      <Hint label="">
        <Button variant="ghost">Bare</Button>
      </Hint>
    </div>
  );
}

const scenes: Record<string, () => ReactNode> = {
  overflowing: Titles,
  hints: Hints,
  spinner: Spinning,
  "hover-cards": HoverCards,
  buttons: Buttons,
  fields: Fields,
  menus: Menus,
  "context-menus": ContextMenus,
  dialogs: Dialogs,
  wizard: Wizard,
  icons: Icons,
  rows: Rows,
};

const Scene = scenes[new URLSearchParams(location.search).get("scene") ?? "buttons"] ?? Buttons;
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <Scene />
      </TooltipProvider>
    </StrictMode>,
  );
}
