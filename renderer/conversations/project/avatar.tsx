// The project's mark: up to four member ghosts in a cluster, or a folder bubble; and the
// sidebar's removal of a project.
import { cloudFunctions, type ProjectSummary } from "@varnowick/contracts";
import { useConvex } from "convex/react";
import { useCallback } from "react";
import type { AgentIdentity } from "../../core/cloud/agents";
import { confirm } from "../../core/feedback/confirm";
import { messageOf } from "../../core/feedback/message";
import { FolderIcon } from "../../core/icons";
import { AgentAvatar } from "../ghosts";
import { showProjectRemoved } from "./optimistic";

type Bubble = readonly [x: number, y: number, d: number];

/** Bubble layouts in a 40 px box, by the number of members. */
export const clusters: Readonly<Record<1 | 2 | 3 | 4, readonly Bubble[]>> = {
  1: [
    [0, 3, 26],
    [21, 21, 18],
  ],
  2: [
    [0, 2, 24],
    [18, 18, 21],
  ],
  3: [
    [1, 9, 22],
    [21, 3, 17],
    [22, 22, 16],
  ],
  4: [
    [1, 12, 21],
    [22, 4, 15],
    [22, 21, 17],
    [12, 1, 10],
  ],
};

function FolderBubble({ size }: { size: number }) {
  return (
    <span
      data-slot="folder-bubble"
      className="project-bubble project-folder"
      style={{ width: size, height: size }}
    >
      <FolderIcon style={{ width: size / 2, height: size / 2 }} />
    </span>
  );
}

export function ProjectAvatar({
  members,
  size = 40,
}: {
  members: readonly Pick<AgentIdentity, "id" | "hue" | "name">[];
  size?: number;
}) {
  const shown = members.slice(0, 4);
  if (shown.length === 0) {
    return (
      <span data-slot="project-avatar" aria-hidden="true" className="inline-flex shrink-0">
        <FolderBubble size={size} />
      </span>
    );
  }
  const scale = size / 40;
  const layout = clusters[shown.length as 1 | 2 | 3 | 4];
  return (
    <span
      data-slot="project-avatar"
      aria-hidden="true"
      className="project-avatar"
      style={{ width: size, height: size }}
    >
      {layout.map(([x, y, d], index) => {
        const member = shown[index];
        const diameter = Math.round(d * scale);
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a layout's places are fixed
            key={index}
            data-slot="cluster-bubble"
            data-size={diameter}
            className="project-place"
            style={{ left: x * scale, top: y * scale }}
          >
            {member ? (
              <span className="project-bubble">
                <AgentAvatar agent={{ id: member.id, hue: member.hue }} size={diameter} />
              </span>
            ) : (
              <FolderBubble size={diameter} />
            )}
          </span>
        );
      })}
    </span>
  );
}

/** Asks, then removes the project; `onRemoving` runs once the user agreed, before the write. */
export function useProjectRemover(onError: (message: string) => void) {
  const convex = useConvex();
  return useCallback(
    async (project: Pick<ProjectSummary, "id" | "name">, onRemoving: () => void) => {
      const yes = await confirm({
        title: `Remove ${project.name}?`,
        detail: "What was said in it goes too. Files in its folder are kept.",
        action: "Remove",
      });
      if (!yes) return;
      onRemoving();
      await convex
        .mutation(
          cloudFunctions.projects.remove,
          { projectId: project.id },
          { optimisticUpdate: showProjectRemoved },
        )
        .catch((error: unknown) => onError(messageOf(error)));
    },
    [convex, onError],
  );
}
