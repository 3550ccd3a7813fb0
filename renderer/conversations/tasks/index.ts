// What waits on the user: todos, agents' questions, credential approvals and access requests.

export {
  showAnswered,
  showApprovalDecided,
  showTodoCompleted,
  showTodoUpdated,
} from "../../core/optimistic/waiting";
export { ApprovalPrompt } from "./ApprovalPrompt";
export { TasksCount, TasksWorkspace } from "./entries";
export { useReply, useWaiting } from "./hooks";
export { Badge, QuestionCard } from "./QuestionCard";
export { TaskDueDate } from "./TaskDueDate";
export { TaskList, TasksPlaceholder } from "./TaskList";
export * from "./waiting";
