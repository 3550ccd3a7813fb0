// The editor of a document in the application's own formats, mounted by the office workspace in
// that document's layer.
export { VarnowickEditor, type VarnowickEditorProps } from "../documents/own/VarnowickEditor";
