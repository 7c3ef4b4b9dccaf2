/*
 * Picks the view for whichever file is open and ties that file into the callbacks it hands down,
 * so the editor and the viewer report a save, download or close without naming their file.
 */
import { FileEditor } from "./FileEditor.js";
import { ImageViewer } from "./ImageViewer.js";
import type { OpenImage, OpenText } from "./opened-file.js";
import type { ViewerDock } from "./ViewerFrame.js";

/** The file opened from the panel: a text file in the editor before an image in its viewer. */
export function OpenedFileView({
  text,
  image,
  dock,
  save,
  downloadImage,
  close,
}: {
  text: OpenText | null;
  image: OpenImage | null;
  dock: ViewerDock;
  save(file: OpenText, text: string): Promise<boolean>;
  downloadImage(image: OpenImage): void;
  close(kind: "text" | "image"): void;
}) {
  // While both props are set the image stays unmounted. The path key gives another file a fresh
  // editor, so no typed text or mode carries over.
  if (text)
    return (
      <FileEditor
        key={text.path}
        file={text}
        dock={dock}
        save={(edited) => save(text, edited)}
        onClose={() => close("text")}
      />
    );
  if (image)
    return (
      <ImageViewer
        key={image.path}
        image={image}
        dock={dock}
        onDownload={() => downloadImage(image)}
        onClose={() => close("image")}
      />
    );
  return null;
}
