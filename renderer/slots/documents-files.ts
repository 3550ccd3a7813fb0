// The documents subsystem's file opener: a hook the client root calls on every render, so it is
// loaded with the root, apart from the subsystem's views.
export {
  type FileOpener,
  type OpenPdf,
  type PanelView,
  useFileOpener,
} from "../documents/panel/opener";
