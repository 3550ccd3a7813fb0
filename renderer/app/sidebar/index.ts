// The workspace's left column as the root mounts it: layouts, agents, projects with the
// conversations area's clusters, people and the footer lines.
export { ProjectAvatar } from "../../slots/conversations-eager";
export { notConnectedText, ProjectRows, type ProjectRowsProps } from "./Projects";
export { chatCards, layoutItems, Sidebar, type SidebarProps } from "./Sidebar";
