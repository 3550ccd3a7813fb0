// The sidebar: layouts, agents in the user's order, projects, people and the footer lines.
export { AgentCard, AgentList, agentDragType } from "./AgentList";
export { AgentAvatar, ProjectAvatar } from "./avatars";
export * from "./order";
export { notConnectedText, ProjectRows } from "./Projects";
export { matchingProjects, PeoplePicker, pickerTerm } from "./people/PeoplePicker";
export { dmPreview, PeopleSection } from "./people/PeopleSection";
export * from "./people/party";
export { chatCards, layoutItems, Sidebar, type SidebarProps } from "./Sidebar";
export * from "./status";
export { EmptyPane, TitleBar } from "./TitleBar";
