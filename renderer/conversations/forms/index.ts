// Page forms that agents post into the conversation for the user to fill.
export * from "./form";
export { Choices, Entered, FieldInput, OpenForm, PageForm, SiteIcon, Submitted } from "./PageForm";
