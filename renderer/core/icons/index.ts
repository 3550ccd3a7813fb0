// The icon set: the client's own line icons, the office icons and the platform icons it uses.
export { Icon, type IconProps } from "./Icon";
export * from "./icons";
export { officeIconOf, officeIcons } from "./office";
export * from "./platform";
