import { useEffect, useState } from "react";
import { CloseIcon } from "./files-icons.js";
import type { OpenedFile } from "./opened-file.js";

/**
 * The place an opened file is shown: its text or its image, read only, beside the panel when docked and over it
 * otherwise. The editor that saves text back takes this place.
 */
export function OpenedFileView({ file, docked, onClose }: { file: OpenedFile; docked: boolean; onClose(): void }) {
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  useEffect(() => {
    if (file.kind !== "image") return;
    const url = URL.createObjectURL(new Blob([file.data as BlobPart], { type: file.mime }));
    setImageUrl(url);
    return () => URL.revokeObjectURL(url);
  }, [file]);
  return (
    <section className={`files-opened${docked ? " docked" : ""}`} aria-label={file.name}>
      <div className="files-head">
        <span className="files-title" title={file.path}>
          {file.name}
        </span>
        <button type="button" className="files-tool" title="Close" aria-label="Close" onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      {file.kind === "text" ? (
        <pre className="files-text">{file.text}</pre>
      ) : imageUrl ? (
        <img className="files-image" src={imageUrl} alt={file.name} />
      ) : null}
    </section>
  );
}
