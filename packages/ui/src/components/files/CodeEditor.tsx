import { useEffect, useRef, useState } from "react";

/**
 * CodeMirror over a file's text, loaded on first use; it is made again only when the file name changes, so typing
 * never resets it. `data-language` tells the language found ("plain" for none) once it is shown.
 */
export function CodeEditor({ name, text, onChange }: { name: string; text: string; onChange(text: string): void }) {
  const host = useRef<HTMLDivElement>(null);
  const [language, setLanguage] = useState<string | null>(null);
  const latestText = useRef(text);
  latestText.current = text;
  const latestChange = useRef(onChange);
  latestChange.current = onChange;

  useEffect(() => {
    const parent = host.current;
    if (!parent) return;
    let gone = false;
    let destroy = () => {};
    setLanguage(null);
    void import("../../lib/editor/code-editor.js")
      .then(({ mountCodeEditor }) =>
        mountCodeEditor(parent, name, latestText.current, (next) => latestChange.current(next)),
      )
      .then((editor) => {
        if (gone) editor.destroy();
        else {
          destroy = editor.destroy;
          setLanguage(editor.language ?? "plain");
        }
      })
      // an editor that could not be loaded leaves its place empty; the file stays open to close
      .catch(() => {});
    return () => {
      gone = true;
      destroy();
    };
  }, [name]);

  return <div ref={host} className="code-editor" data-language={language ?? undefined} />;
}
