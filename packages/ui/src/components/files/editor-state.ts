// What the file editor holds apart from its view: the text, the text last saved, and the mode it shows.
import type { OpenText } from "./opened-file.js";
import { previewKind } from "./previewable.js";

export interface EditorState {
  text: string;
  /** The text as the server last had it: the opened text, then each saved one. */
  saved: string;
  previewing: boolean;
  fullScreen: boolean;
  saving: boolean;
}

/** A new editor's state: previewable files open in their preview, all others for editing. */
export const editorStart = (file: OpenText): EditorState => ({
  text: file.text,
  saved: file.text,
  previewing: previewKind(file.name) !== null,
  fullScreen: false,
  saving: false,
});

export const isDirty = (state: EditorState): boolean => state.text !== state.saved;

/** Whether closing may go ahead: at once when nothing is unsaved, else when the user agrees to lose it. */
export const mayClose = (state: EditorState, ask: (question: string) => boolean): boolean =>
  !isDirty(state) || ask("Discard unsaved changes?");
