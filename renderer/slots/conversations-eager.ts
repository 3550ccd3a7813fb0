// What the client core takes from the conversations area at once, besides the views: cues,
// optimistic updates, file links and the agent's avatar. The views come through `lazy.tsx`, as a
// chunk of their own; nothing here may import them.
import { workspaceFunctions } from "@varnowick/contracts";
import type { OptimisticLocalStore } from "convex/browser";
import { changeEach } from "../core/optimistic/toolkit";

export {
  AgentAvatar,
  artifactPath,
  cue,
  ProjectAvatar,
  showSent,
  showSentInThread,
  useProjectRemover,
} from "../conversations/eager";

/** Sets the form state of one message in every cached page of agent and thread messages. */
export function showFormState(store: OptimisticLocalStore, messageId: string, state: string): void {
  for (const query of [workspaceFunctions.agents.messages, workspaceFunctions.threads.messages]) {
    changeEach(store, query as typeof workspaceFunctions.agents.messages, (result) =>
      result.page.some((message) => message.id === messageId && message.form)
        ? {
            ...result,
            page: result.page.map((message) =>
              message.id === messageId && message.form
                ? { ...message, form: { ...message.form, state, error: null } }
                : message,
            ),
          }
        : result,
    );
  }
}
