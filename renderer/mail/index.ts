// The mail area: message bodies for now; the workspace and its parts join here as they land.
export { MessageBody, messageBodyMark } from "./MessageBody";
