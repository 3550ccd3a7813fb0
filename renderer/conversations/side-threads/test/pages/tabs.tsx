// The side agents' tab strip in a pane's title bar, with made-up side threads, for measuring and
// the reference picture.
import type { SideThread } from "@varnowick/contracts";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { TooltipProvider } from "../../../../core/kit/tooltip";
import { TitleBar } from "../../../../core/sidebar/TitleBar";
import { SideAgentTabs } from "../../SideThreadPane";
import "./page.css";

const thread = (id: string, title: string, fields: Partial<SideThread> = {}): SideThread => ({
  id,
  title,
  createdAt: 10,
  state: "idle",
  running: false,
  activity: null,
  lastAnswer: null,
  parent: null,
  group: null,
  unread: [],
  ...fields,
});

const threads = [
  thread("prices", "Prices", { state: "completed" }),
  thread("rivals", "Rivals", { state: "running", running: true, activity: "Reading sites" }),
  thread("rival-pricing", "Rival pricing", { parent: { id: "rivals", title: "Rivals" } }),
  thread("regions", "Regions", { state: "failed" }),
];

function Page() {
  const [active, setActive] = useState("rivals");
  return (
    <div data-slot="side-workspace" style={{ width: 560 }}>
      <TitleBar
        leading={<SideAgentTabs threads={threads} activeId={active} onSelect={setActive} />}
      />
    </div>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <StrictMode>
      <TooltipProvider>
        <Page />
      </TooltipProvider>
    </StrictMode>,
  );
