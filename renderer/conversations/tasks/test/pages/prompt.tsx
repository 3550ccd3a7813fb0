// The floating access prompt over a stand-in chat, against a running local cloud: the address,
// token and host id come in the page's hash.
import { ConvexReactClient } from "convex/react";
import { createRoot } from "react-dom/client";
import { CloudConvexProvider } from "../../../../core/cloud/views";
import { ApprovalPrompt } from "../../ApprovalPrompt";
import "./page.css";

const setup = JSON.parse(decodeURIComponent(location.hash.slice(1))) as {
  url: string;
  token: string;
  hostId: string;
};
const client = new ConvexReactClient(setup.url, { skipConvexDeploymentUrlCheck: true });
client.setAuth(async () => setup.token);

function Page() {
  return (
    <CloudConvexProvider client={client}>
      <div className="flex h-full flex-col gap-3 bg-background p-10 text-[14px] text-muted-foreground">
        <p>Scout: The slides are ready for a last look.</p>
        <textarea aria-label="Message Scout" className="mt-auto h-20 rounded-lg border p-2" />
      </div>
      <ApprovalPrompt hostId={setup.hostId} onError={(message) => console.error(message)} />
    </CloudConvexProvider>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
