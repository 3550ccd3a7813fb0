import type { AgentIdentity } from "../core/cloud/agents";
import type { OpenedItem } from "../core/root/items";
import type { MailAsk } from "../core/workspace/side-chat";
import { MailWorkspace as Mail } from "../mail";
import type { SideChatSlot } from "./conversations";
import { Unavailable } from "./unavailable";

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

export function RouterWorkspace(_props: { onBack: () => void }) {
  return <Unavailable name="The mail router" />;
}
