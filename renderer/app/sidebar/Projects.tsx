// The Projects section: the user's projects, a folder of this computer each.
import { cloudFunctions as api, type ProjectSummary } from "@varnowick/contracts";
import { useMutation } from "convex/react";
import { useState } from "react";
import {
  avatarSize,
  ChatRow,
  ChatRowPlaceholders,
  ChatSectionPlaceholder,
  HoverCardBody,
  HoverCardLine,
  SectionHeader,
  sectionButtonClasses,
} from "../../core/chat-rows/ChatRow";
import { fullTime, listTime } from "../../core/chat-rows/time";
import type { AgentIdentity } from "../../core/cloud/agents";
import { useCachedQuery } from "../../core/cloud/queries";
import { CloudView } from "../../core/cloud/views";
import type { HoverCardSet } from "../../core/feedback/hover-card";
import { messageOf } from "../../core/feedback/message";
import { FolderIcon, PlusIcon } from "../../core/icons";
import { Button } from "../../core/kit/Button";
import { Hint } from "../../core/kit/tooltip";
import { projectsCountKey, useRemembered } from "../../core/optimistic/useRemembered";
import { usePlatform } from "../../core/root/platform";
import { projectPreview } from "../../core/sidebar/order";
import { ProjectAvatar, useProjectRemover } from "../../slots/conversations-eager";

export const notConnectedText = "This computer is not connected to Varnowick yet.";

export interface ProjectRowsProps {
  agents: AgentIdentity[];
  activeProjectId: string | null;
  cards: HoverCardSet;
  hostId: string | null;
  onError: (message: string) => void;
  onFocus: (projectId: string) => void;
  onSelect: (project: ProjectSummary) => void;
  /** Called once the user confirmed a removal, before it is written. */
  onLeave: (projectId: string) => void;
}

function ProjectCard({
  project,
  members,
  now,
  preview,
}: {
  project: ProjectSummary;
  members: AgentIdentity[];
  now: number;
  preview: string;
}) {
  return (
    <HoverCardBody title={project.name}>
      {project.lastMessage ? <HoverCardLine kind="text">{preview}</HoverCardLine> : null}
      {project.folder ? (
        <HoverCardLine>
          <FolderIcon />
          {project.folder.label}
        </HoverCardLine>
      ) : null}
      {members.length > 0 ? (
        <HoverCardLine>{members.map((m) => m.name).join(", ")}</HoverCardLine>
      ) : null}
      {project.lastMessage ? (
        <HoverCardLine>{fullTime(project.lastMessage.time, now)}</HoverCardLine>
      ) : null}
    </HoverCardBody>
  );
}

function LiveProjectList(props: ProjectRowsProps) {
  const projects = useCachedQuery(api.projects.list, {});
  const count = useRemembered<number>(projectsCountKey, projects?.length, 0);
  const remove = useProjectRemover(props.onError);
  if (projects === undefined) return <ChatRowPlaceholders count={count} />;
  const byId = new Map(props.agents.map((a) => [a.id, a]));
  const now = Date.now();
  return (
    <div data-slot="project-list">
      {projects.map((project) => {
        const members = project.memberIds
          .map((id) => byId.get(id))
          .filter((a): a is AgentIdentity => a !== undefined);
        const preview = projectPreview(project, byId);
        return (
          <ChatRow
            key={project.id}
            active={project.id === props.activeProjectId}
            avatar={<ProjectAvatar members={members} size={avatarSize} />}
            card={<ProjectCard project={project} members={members} now={now} preview={preview} />}
            cards={props.cards}
            name={project.name}
            onSelect={() => props.onSelect(project)}
            preview={preview}
            time={project.lastMessage ? listTime(project.lastMessage.time, now) : undefined}
            remove={{
              label: `Remove ${project.name}`,
              onRemove: () => remove(project, () => props.onLeave(project.id)),
            }}
          />
        );
      })}
    </div>
  );
}

function AddProject({
  hostId,
  onError,
  onFocus,
}: Pick<ProjectRowsProps, "hostId" | "onError" | "onFocus">) {
  const { pickProjectFolder } = usePlatform();
  const create = useMutation(api.projects.create);
  const [adding, setAdding] = useState(false);
  if (!pickProjectFolder) return null;
  const add = async () => {
    setAdding(true);
    try {
      if (!hostId) throw new Error(notConnectedText);
      const path = await pickProjectFolder();
      if (!path) return;
      onFocus(await create({ folder: { hostId, path } }));
    } catch (error) {
      onError(messageOf(error));
    } finally {
      setAdding(false);
    }
  };
  return (
    <Hint label="Add project">
      <Button
        variant="ghost"
        size="icon-xs"
        classes={sectionButtonClasses}
        aria-label="Add project"
        disabled={adding}
        onClick={add}
      >
        <PlusIcon />
      </Button>
    </Hint>
  );
}

export function ProjectRows(props: ProjectRowsProps) {
  return (
    <CloudView
      placeholder={<ChatSectionPlaceholder countKey={projectsCountKey} title="Projects" />}
      fallback={null}
    >
      <section data-slot="projects" aria-label="Projects">
        <SectionHeader title="Projects">
          <AddProject hostId={props.hostId} onError={props.onError} onFocus={props.onFocus} />
        </SectionHeader>
        <CloudView>
          <LiveProjectList {...props} />
        </CloudView>
      </section>
    </CloudView>
  );
}
