// A contact profile against a running local cloud, and a drop target that takes dragged items
// the way a conversation does. The test opens it with `?email=` and the cloud in `page.__vw`.
import { ConvexReactClient } from "convex/react";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { droppedItem, resolveItem } from "../../../conversations";
import { CloudConvexProvider } from "../../../core/cloud/views";
import { TooltipProvider } from "../../../core/kit";
import { ContactProfile } from "../../contacts";
import "./page.css";

interface Setup {
  url: string;
  token: string;
}

/** What the test reads back; kept off the global Window type, which other test pages declare. */
export interface ContactPage {
  __vw: Setup;
  __opened: [string, string, string][];
  __errors: string[];
  __closed: number;
  __dropped: { attachment: string | null; title: string } | { error: string } | null;
}

const page = window as unknown as ContactPage;
page.__opened = [];
page.__errors = [];
page.__closed = 0;
page.__dropped = null;

const convex = new ConvexReactClient(page.__vw.url, {
  skipConvexDeploymentUrlCheck: true,
  unsavedChangesWarning: false,
});
convex.setAuth(async () => page.__vw.token);
const params = new URLSearchParams(location.search);
const address = { name: params.get("name"), email: params.get("email") ?? "" };

function Page() {
  const [open, setOpen] = useState(true);
  return (
    <div className="flex h-screen items-end p-4">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a drop target, as a conversation is */}
      <div
        data-testid="drop"
        className="h-20 w-60 rounded-md border border-dashed border-border bg-background"
        onDragOver={(event) => event.preventDefault()}
        onDrop={(event) => {
          event.preventDefault();
          const item = droppedItem(event);
          if (!item) return;
          resolveItem(convex, item).then(
            (resolved) =>
              (page.__dropped = {
                attachment: resolved.attachment,
                title: resolved.context.title,
              }),
            (error: unknown) => (page.__dropped = { error: String(error) }),
          );
        }}
      />
      {open ? (
        <ContactProfile
          address={address}
          onClose={() => {
            page.__closed += 1;
            setOpen(false);
          }}
          onOpenMessage={(...opened) => page.__opened.push(opened)}
          onError={(message) => page.__errors.push(message)}
        />
      ) : null}
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <CloudConvexProvider client={convex}>
      <TooltipProvider>
        <Page />
      </TooltipProvider>
    </CloudConvexProvider>
  </StrictMode>,
);
