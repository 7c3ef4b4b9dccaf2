import { useEffect, useState } from "react";
import { DownloadIcon } from "./files-icons.js";
import type { OpenImage } from "./opened-file.js";
import { type ViewerDock, ViewerFrame } from "./ViewerFrame.js";

/**
 * An image from its bytes, through an object address released when the viewer closes or its file changes; an SVG
 * is shown as an image too, never put into the page.
 */
export function ImageViewer({
  image,
  dock,
  onDownload,
  onClose,
}: {
  image: OpenImage;
  dock: ViewerDock;
  onDownload(): void;
  onClose(): void;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([image.data as BlobPart], { type: image.mime }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return (
    <ViewerFrame
      name={image.name}
      path={image.path}
      actions={
        <button type="button" className="files-tool" title="Download" aria-label="Download" onClick={onDownload}>
          <DownloadIcon />
        </button>
      }
      dock={dock}
      fullScreen={fullScreen}
      onFullScreen={setFullScreen}
      onClose={onClose}
    >
      {url ? <img className="viewer-image" src={url} alt={image.name} /> : null}
    </ViewerFrame>
  );
}
