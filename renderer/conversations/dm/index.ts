// The direct-message chat pane.
export {
  Bubble,
  confirmBlock,
  DmChat,
  DmComposer,
  DmMenu,
  Messages,
  notesOf,
  RequestBar,
  stampBefore,
  textOf,
  useTypists,
  Who,
} from "./DmChat";
