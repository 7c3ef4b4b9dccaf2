import { useEffect, useState } from "react";
import { DownloadIcon } from "./files-icons.js";
import type { OpenImage } from "./opened-file.js";
import { type ViewerDock, ViewerFrame } from "./ViewerFrame.js";

const SVG = "image/svg+xml";

/**
 * A picture of an SVG: drawn once from its own object address (released at once) onto a canvas, and given as a PNG.
 * The address left in the page then names pixels only, so opening the image on its own runs nothing.
 */
async function rasterised(svg: Blob): Promise<Blob> {
  const source = URL.createObjectURL(svg);
  try {
    const picture = new Image();
    picture.src = source;
    await picture.decode();
    const scale = window.devicePixelRatio || 1;
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(picture.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(picture.naturalHeight * scale));
    canvas.getContext("2d")?.drawImage(picture, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((png) => (png ? resolve(png) : reject(new Error("The picture could not be drawn."))), "image/png"),
    );
  } finally {
    URL.revokeObjectURL(source);
  }
}

/**
 * An image from its bytes, through an object address released when the viewer closes or its file changes; an SVG
 * is shown as its rasterised picture, never as a document of the page's origin.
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
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [fullScreen, setFullScreen] = useState(false);
  useEffect(() => {
    let made: string | null = null;
    let gone = false;
    const bytes = new Blob([image.data as BlobPart], { type: image.mime });
    const shown = image.mime === SVG ? rasterised(bytes) : Promise.resolve(bytes);
    setUrl(null);
    setSize(null);
    shown.then(
      (blob) => {
        if (gone) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [image]);
  // a rasterised SVG is drawn at the screen's pixel ratio, and shown at the size the SVG says
  const onLoad = (e: React.SyntheticEvent<HTMLImageElement>) => {
    const scale = image.mime === SVG ? window.devicePixelRatio || 1 : 1;
    const picture = e.currentTarget;
    setSize({ width: picture.naturalWidth / scale, height: picture.naturalHeight / scale });
  };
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
      {url ? (
        <img
          className="viewer-image"
          src={url}
          alt={image.name}
          onLoad={onLoad}
          {...(size && image.mime === SVG ? { width: size.width, height: size.height } : {})}
        />
      ) : null}
    </ViewerFrame>
  );
}
