export {
  ContactProfile,
  ContactProfileDialog,
  contactKey,
  firstOfEachThread,
} from "./ContactProfile";
