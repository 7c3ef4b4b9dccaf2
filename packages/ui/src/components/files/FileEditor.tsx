import { useState } from "react";
import { CodeEditor } from "./CodeEditor.js";
import { editorStart, isDirty, mayClose } from "./editor-state.js";
import { EditIcon, PreviewIcon } from "./files-icons.js";
import { MarkdownPreview } from "./MarkdownPreview.js";
import type { OpenText } from "./opened-file.js";
import { previewKind } from "./previewable.js";
import { type ViewerDock, ViewerFrame } from "./ViewerFrame.js";
import { WebPreview } from "./WebPreview.js";

interface FileEditorProps {
  file: OpenText;
  dock: ViewerDock;
  /** Writes the text over the file; true once it is saved. */
  save(text: string): Promise<boolean>;
  onClose(): void;
}

/** A text file being edited, or previewed when it is Markdown or a web page, and saved back over SFTP. */
export function FileEditor({ file, dock, save, onClose }: FileEditorProps) {
  const [state, setState] = useState(() => editorStart(file));
  const preview = previewKind(file.name);
  const dirty = isDirty(state);

  const onSave = async () => {
    const text = state.text;
    setState((s) => ({ ...s, saving: true }));
    const saved = await save(text);
    setState((s) => ({ ...s, saving: false, saved: saved ? text : s.saved }));
  };
  const close = () => {
    if (mayClose(state, (question) => window.confirm(question))) onClose();
  };
  const toggleLabel = state.previewing ? "Edit" : "Preview";

  return (
    <ViewerFrame
      name={file.name}
      path={file.path}
      mark={
        dirty ? (
          <span className="viewer-dirty" title="Unsaved changes">
            {" ●"}
          </span>
        ) : null
      }
      actions={
        <>
          {dirty || state.saving ? (
            <button type="button" className="viewer-save" disabled={state.saving} onClick={() => void onSave()}>
              {state.saving ? "Saving…" : "Save"}
            </button>
          ) : null}
          {preview ? (
            <button
              type="button"
              className="files-tool"
              title={toggleLabel}
              aria-label={toggleLabel}
              onClick={() => setState((s) => ({ ...s, previewing: !s.previewing }))}
            >
              {state.previewing ? <EditIcon /> : <PreviewIcon />}
            </button>
          ) : null}
        </>
      }
      dock={dock}
      fullScreen={state.fullScreen}
      onFullScreen={(fullScreen) => setState((s) => ({ ...s, fullScreen }))}
      onClose={close}
    >
      {state.previewing && preview === "markdown" ? (
        <MarkdownPreview text={state.text} fullScreen={state.fullScreen} />
      ) : state.previewing && preview === "web" ? (
        <WebPreview text={state.text} name={file.name} />
      ) : (
        <CodeEditor name={file.name} text={state.text} onChange={(text) => setState((s) => ({ ...s, text }))} />
      )}
    </ViewerFrame>
  );
}
