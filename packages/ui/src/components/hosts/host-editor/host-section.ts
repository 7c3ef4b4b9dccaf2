import type { ItemEditor } from "../../forms/use-item-editor.js";
import type { EditorForm } from "../editor-request.js";

/** What a section of the host editor gets: the editor over the host's form. */
export interface HostSection {
  editor: ItemEditor<EditorForm>;
}
