// An agent's machine and browser tiles as the agent panel shows them, against a running local
// cloud: the address, token and agent come in the page's hash.
import { ConvexReactClient } from "convex/react";
import { createRoot } from "react-dom/client";
import { CloudConvexProvider } from "../../../../core/cloud/views";
import { BrowserPreview, MachinePreview } from "../../../screens";
import "./page.css";

const setup = JSON.parse(decodeURIComponent(location.hash.slice(1))) as {
  url: string;
  token: string;
  agents: { id: string; name: string }[];
};
const client = new ConvexReactClient(setup.url, { skipConvexDeploymentUrlCheck: true });
client.setAuth(async () => setup.token);

function Page() {
  return (
    <CloudConvexProvider client={client}>
      <div className="flex gap-6 bg-background p-6">
        {setup.agents.map((agent) => (
          <div key={agent.id} data-agent={agent.id} className="flex w-[280px] flex-col gap-4">
            <MachinePreview agentId={agent.id} name={agent.name} onError={console.error} />
            <BrowserPreview agentId={agent.id} name={agent.name} onError={console.error} />
          </div>
        ))}
      </div>
    </CloudConvexProvider>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
