import type { Dispatch, DragEvent } from "react";
import type { PanelAction } from "./panel-state.js";

const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes("Files");

/** The files of a drop, and how many folders it held: those cannot be uploaded. */
function droppedFiles(event: DragEvent): { files: File[]; folders: number } {
  const files: File[] = [];
  let folders = 0;
  for (const item of Array.from(event.dataTransfer.items)) {
    if (item.kind !== "file") continue;
    if (item.webkitGetAsEntry()?.isDirectory) folders += 1;
    else {
      const file = item.getAsFile();
      if (file) files.push(file);
    }
  }
  return { files, folders };
}

/** The panel's handlers of drags that carry files, which it takes as a copy onto the folder shown. */
export function fileDropHandlers(dispatch: Dispatch<PanelAction>, onDrop: (files: File[], folders: number) => void) {
  return {
    onDragEnter: (event: DragEvent) => carriesFiles(event) && dispatch({ type: "dragEntered" }),
    onDragLeave: (event: DragEvent) => carriesFiles(event) && dispatch({ type: "dragLeft" }),
    onDragOver: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDrop: (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      dispatch({ type: "dropped" });
      const { files, folders } = droppedFiles(event);
      onDrop(files, folders);
    },
  };
}
