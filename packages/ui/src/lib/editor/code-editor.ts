// The code editor over a file's text: CodeMirror with its basic set of features, the dark theme, line wrapping and
// the file's language. This module and everything it imports load on first use, in a chunk of their own.
import { oneDark } from "@codemirror/theme-one-dark";
import { basicSetup, EditorView } from "codemirror";
import { languageFor } from "./language.js";

export interface CodeEditor {
  /** The language found for the file name, or null for plain text. */
  language: string | null;
  destroy(): void;
}

/** Shows `text` in `parent`, telling `onChange` each new text of the document. */
export async function mountCodeEditor(
  parent: HTMLElement,
  fileName: string,
  text: string,
  onChange: (text: string) => void,
): Promise<CodeEditor> {
  const language = await languageFor(fileName).catch(() => null);
  const view = new EditorView({
    parent,
    doc: text,
    extensions: [
      basicSetup,
      oneDark,
      EditorView.lineWrapping,
      language ? language.support : [],
      EditorView.updateListener.of((update) => {
        if (update.docChanged) onChange(update.state.doc.toString());
      }),
    ],
  });
  return { language: language?.name ?? null, destroy: () => view.destroy() };
}
