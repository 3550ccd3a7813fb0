// What the client root mounts of the waiting list: the tasks layout and the sidebar's count.
import { CloudView } from "../../core/cloud/views";
import { useWaiting } from "./hooks";
import { TaskList } from "./TaskList";

export function TasksWorkspace(props: {
  hostId: string | null;
  onError: (message: string) => void;
}) {
  return (
    <div data-slot="tasks-workspace" className="h-full min-h-0 overflow-y-auto">
      <CloudView>
        <TaskList hostId={props.hostId} onError={props.onError} />
      </CloudView>
    </div>
  );
}

function Count({ hostId }: { hostId: string | null }) {
  const { items, count } = useWaiting(hostId);
  if (items === null || count === 0) return null;
  return (
    <span data-slot="tasks-count" className="tasks-count">
      {count}
    </span>
  );
}

export function TasksCount({ hostId }: { hostId: string | null }) {
  return (
    <CloudView>
      <Count hostId={hostId} />
    </CloudView>
  );
}
