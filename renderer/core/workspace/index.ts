// The signed-in window's frame, the sidebar's width and visibility, and the side chat.
export * from "./layout";
export { followPointerSpots } from "./pointer-spots";
export * from "./side-chat";
export { SidebarResizer, SidebarToggle, Workspace } from "./Workspace";
