// The people picker: a search over the directory, with the user's projects when asked for.
import { cloudFunctions as api, type Party, type ProjectSummary } from "@varnowick/contracts";
import { useQuery } from "convex/react";
import { type ReactNode, useState } from "react";
import { useCachedQuery } from "../../cloud/queries";
import { CloseIcon } from "../../icons";
import { Button } from "../../kit/Button";
import { cn } from "../../kit/cn";
import {
  DialogBackdrop,
  DialogClose,
  DialogPopup,
  DialogPortal,
  DialogRoot,
  DialogTitle,
  DialogViewport,
} from "../../kit/dialog";
import { Input } from "../../kit/fields";
import { PartyAvatar, type PeoplePick, partyDetail } from "./party";

export function pickerTerm(search: string): string {
  return search.trim().replace(/^@/, "").toLowerCase();
}

/** Projects whose name contains the term; all of them for an empty term. */
export function matchingProjects(
  projects: readonly ProjectSummary[],
  term: string,
): ProjectSummary[] {
  return projects.filter((project) => project.name.toLowerCase().includes(term));
}

function Projects({
  term,
  children,
}: {
  term: string;
  children: (projects: ProjectSummary[]) => ReactNode;
}) {
  const projects = useCachedQuery(api.projects.list, {});
  return <>{children(matchingProjects(projects ?? [], term))}</>;
}

function Row({
  selected,
  onPress,
  avatar,
  name,
  detail,
}: {
  selected: boolean;
  onPress: () => void;
  avatar: ReactNode;
  name: string;
  detail: string;
}) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-slot="picker-row"
      className="glow flex w-full items-center gap-2.5 rounded-lg px-2 py-1.5 text-left hover:bg-hover aria-pressed:bg-active"
      onClick={onPress}
    >
      {avatar}
      <span className="flex min-w-0 flex-col">
        <span className="truncate text-[13px] font-medium">{name}</span>
        {detail ? <span className="truncate text-xs text-muted-foreground">{detail}</span> : null}
      </span>
    </button>
  );
}

export function PeoplePicker({
  title,
  placeholder,
  onPick,
  onClose,
  projects = false,
  selected = null,
  children,
}: {
  title: string;
  placeholder: string;
  onPick: (pick: PeoplePick) => void;
  onClose: () => void;
  projects?: boolean;
  selected?: string | null;
  children?: ReactNode;
}) {
  const [search, setSearch] = useState("");
  const term = pickerTerm(search);
  // Every keystroke is its own query: read without the view's query cache, so searches are
  // dropped as soon as the text moves on instead of filling that cache.
  const found: Party[] | undefined = useQuery(api.dms.directory, { search });

  const list = (matching: ProjectSummary[]) => {
    const parties = found ?? [];
    const nobody = found !== undefined && parties.length === 0 && matching.length === 0;
    return (
      <div data-slot="picker-list" className="min-h-30 flex-1 overflow-y-auto px-2 pb-2">
        {parties.map((party) => (
          <Row
            key={party.key}
            selected={selected === party.key}
            onPress={() => onPick({ kind: "party", party })}
            avatar={<PartyAvatar party={party} size={28} />}
            name={party.mine ? `${party.name} (yours)` : party.name}
            detail={partyDetail(party)}
          />
        ))}
        {matching.map((project) => (
          <Row
            key={project.id}
            selected={selected === `project:${project.id}`}
            onPress={() => onPick({ kind: "project", name: project.name, projectId: project.id })}
            avatar={
              <span className="inline-flex size-7 shrink-0 items-center justify-center rounded-full bg-muted text-muted-foreground">
                #
              </span>
            }
            name={project.name}
            detail="Project"
          />
        ))}
        {nobody ? (
          <p className="px-2 py-6 text-center text-[13px] text-muted-foreground">
            {term ? `No one with @${term}` : "Type a name or a Varnowick ID"}
          </p>
        ) : null}
      </div>
    );
  };

  return (
    <DialogRoot open onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogPortal>
        <DialogBackdrop />
        <DialogViewport>
          <DialogPopup
            data-slot="people-picker"
            className="flex h-[min(560px,calc(100vh-80px))] w-[min(420px,calc(100vw-32px))] flex-col overflow-hidden"
          >
            <DialogTitle className="sr-only">{title}</DialogTitle>
            <div className="flex items-center gap-2 p-3">
              <Input
                autoFocus
                aria-label={placeholder}
                placeholder={placeholder}
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key !== "Enter") return;
                  event.preventDefault();
                  const first = found?.[0];
                  if (first) onPick({ kind: "party", party: first });
                }}
              />
              <DialogClose
                render={
                  <Button
                    variant="ghost"
                    size="icon-sm"
                    className={cn("icon-button")}
                    aria-label="Close"
                  />
                }
              >
                <CloseIcon />
              </DialogClose>
            </div>
            {projects ? <Projects term={term}>{list}</Projects> : list([])}
            {children}
          </DialogPopup>
        </DialogViewport>
      </DialogPortal>
    </DialogRoot>
  );
}
