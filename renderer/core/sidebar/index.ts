// The sidebar's pieces: agents in the user's order, people, the rows' marks and the footer
// lines. The sidebar itself, with its new-agent button and projects, sits in the client's entry.
export { AgentCard, AgentList, agentDragType } from "./AgentList";
export { AgentAvatar } from "./avatars";
export * from "./order";
export { matchingProjects, PeoplePicker, pickerTerm } from "./people/PeoplePicker";
export { dmPreview, PeopleSection } from "./people/PeopleSection";
export * from "./people/party";
export * from "./status";
export { EmptyPane, TitleBar } from "./TitleBar";
