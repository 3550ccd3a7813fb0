import type { AgentIdentity } from "../core/cloud/agents";
import type { OpenedItem } from "../core/root/items";
import type { MailAsk } from "../core/workspace/side-chat";
import { MailWorkspace as Mail, RouterWorkspace as Router } from "../mail";
import type { SideChatSlot } from "./conversations";

export type { MailAsk };

export function MailWorkspace(props: {
  agents: AgentIdentity[];
  chat: SideChatSlot;
  onAsk: (ask: MailAsk) => void;
  onError: (message: string) => void;
  onOpenRouter: () => void;
  open: OpenedItem | null;
  preferredAgentId: string | null;
}) {
  return <Mail {...props} />;
}

export function RouterWorkspace(props: { onBack: () => void }) {
  return <Router {...props} />;
}
