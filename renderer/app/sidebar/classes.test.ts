// The first frame's buttons take their classes written out; they must be what the merger gives.
import { describe, expect, it } from "vitest";
import { sectionButtonClasses } from "../../core/chat-rows/ChatRow";
import { buttonClasses } from "../../core/kit/Button";
import { sidebarToggleClasses } from "../../core/workspace/Workspace";
import { newAgentClasses } from "./Sidebar";

describe("class lists written out for the first frame", () => {
  it.each([
    [
      "the sidebar toggle",
      sidebarToggleClasses,
      buttonClasses("ghost", "icon-sm", "sidebar-toggle icon-button no-drag"),
    ],
    [
      "the new-agent button",
      newAgentClasses,
      buttonClasses("ghost", undefined, "new-agent w-full justify-start gap-2.5 px-2"),
    ],
    [
      "a section's icon button",
      sectionButtonClasses,
      buttonClasses("ghost", "icon-xs", "icon-button"),
    ],
  ])("%s", (_, written, merged) => {
    expect(written).toBe(merged);
  });
});
