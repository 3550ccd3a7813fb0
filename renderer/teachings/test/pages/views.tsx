// The teachings views with harness records made up here, for the reference pictures: `?view=`
// grid, new, recording, detail or long (a detail with a long narration). Media come from the
// test's own answers under /media/.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../core/kit";
import { TeachingDetail } from "../../TeachingDetail";
import { NewTeaching, Recording, TeachingGrid } from "../../TeachingsWorkspace";
import { agents, recordingClient, teaching } from "../fixtures";
import "./page.css";

(window as unknown as { varnowick: object }).varnowick = { teachingMediaUrl: "/media/" };
const { client } = recordingClient();
const noop = () => {};
const now = Date.now();
const ready = teaching({ createdAt: now - 3 * 3_600_000 });
const list = [
  ready,
  teaching({
    id: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
    title: "Sorting the week's invoices into folders by client",
    microphone: false,
    agentIds: ["agent-scout", "agent-quill"],
    createdAt: now - 86_400_000,
    durationMs: 312_000,
  }),
  teaching({
    id: "16fd2706-8baf-433b-82eb-8c7fada847da",
    title: "Booking a meeting room",
    frames: [],
    transcript: [],
    agentIds: [],
    createdAt: now - 9 * 86_400_000,
    durationMs: 21_000,
  }),
];
const view = new URLSearchParams(location.search).get("view");

function Page() {
  if (view === "new")
    return (
      <NewTeaching agents={agents} client={client} onBack={noop} onError={noop} onStarted={noop} />
    );
  if (view === "recording")
    return (
      <Recording
        client={client}
        onBack={noop}
        onError={noop}
        teaching={teaching({ status: "recording", createdAt: now - 83_000, title: "Demo" })}
      />
    );
  if (view === "long")
    return (
      <TeachingDetail
        agents={agents}
        client={client}
        onBack={noop}
        onError={noop}
        teaching={{
          ...ready,
          transcript: Array.from({ length: 40 }, (_, i) => ({
            start: i * 3,
            end: i * 3 + 2,
            text: `Step ${i + 1} of the report.`,
          })),
        }}
      />
    );
  if (view === "detail")
    return (
      <TeachingDetail
        agents={agents}
        client={client}
        onBack={noop}
        onError={noop}
        teaching={{
          ...ready,
          transcript: [
            ...ready.transcript,
            { start: 12, end: 17, text: "Check the total before you press send." },
          ],
        }}
      />
    );
  return (
    <TeachingGrid agents={agents} teachings={list} onOpen={noop} onDelete={noop} onNew={noop} />
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <TooltipProvider>
      <div className="flex h-full flex-col bg-background">
        <Page />
      </div>
    </TooltipProvider>
  </StrictMode>,
);
