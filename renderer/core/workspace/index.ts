// The signed-in window's frame, the sidebar's width and visibility, and the side chat.

export { EmptyPane } from "../sidebar/TitleBar";
export * from "./layout";
export { followPointerSpots } from "./pointer-spots";
export * from "./side-chat";
export { SidebarResizer, SidebarToggle, Workspace } from "./Workspace";
