// Keeps every agent's ghost in step with the cloud, and the hooks through which a conversation
// makes its agent's ghost look down while the user writes and talk while the agent works.
import { agentFunctions, cloudFunctions } from "@varnowick/contracts";
import { useQuery } from "convex/react";
import { useEffect } from "react";
import { CloudView } from "../../core/cloud/views";
import { type AgentHue, listen, settleAll, talk } from "../../core/ghosts";

export function LiveGhosts() {
  const agents = useQuery(cloudFunctions.agents.list, {});
  const questions = useQuery(agentFunctions.questions.waiting, {});
  useEffect(() => {
    if (agents && questions) settleAll(agents, questions);
  }, [agents, questions]);
  return null;
}

/** Mounted once by the client root: runs only while signed in, and a failure shows nothing. */
export function AgentGhosts() {
  return (
    <CloudView fallback={null}>
      <LiveGhosts />
    </CloudView>
  );
}

export function useGhostListening(agentId: string | null | undefined, listening: boolean): void {
  useEffect(() => {
    if (!agentId || !listening) return;
    return listen(agentId);
  }, [agentId, listening]);
}

export function useGhostTalking(agent: AgentHue | null | undefined, talking: boolean): void {
  const id = agent?.id;
  const hue = agent?.hue;
  useEffect(() => {
    if (id === undefined || hue === undefined || !talking) return;
    return talk({ id, hue });
  }, [id, hue, talking]);
}
