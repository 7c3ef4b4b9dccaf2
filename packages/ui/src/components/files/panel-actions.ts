// What the file panel does to remote files, apart from its view: each action reports through the panel's status
// line, progress bar and toasts, and lists the folder again when it changed it.
import { errorText, type SftpEntry } from "@velnora/protocol";
import { joinPath } from "../../lib/sftp/remote-entries.js";
import {
  downloadRemoteFile,
  makeRemoteDir,
  removeRemotePath,
  renameRemotePath,
  uploadRemoteFile,
} from "../../lib/sftp/sftp-client.js";
import { uiStore } from "../../lib/ui-store.js";
import { type OpenedFile, type OpenText, openedFromBytes, openRefusal } from "./opened-file.js";
import { newNameProblem, uploadedText, uploadingText } from "./panel-rules.js";
import { saveDownload } from "./save-download.js";

/** The panel as its actions see it: the session, the folder shown, and where outcomes go. */
export interface PanelIo {
  sessionId: string;
  folder: string;
  setStatus(text: string): void;
  setProgress(fraction: number | null): void;
  relist(): Promise<void>;
}

/** What the naming field is for. */
export type Naming = { kind: "new-file" } | { kind: "new-folder" } | { kind: "rename"; entry: SftpEntry };

const toastError = (text: string) => uiStore.getState().toast("err", text);
const fraction = (done: number, total: number) => (total > 0 ? done / total : 1);

/** Uploads the files in order into the folder shown; one that fails says so and the next follows. */
export async function uploadFiles(io: PanelIo, files: readonly File[]): Promise<void> {
  let done = 0;
  for (const [i, file] of files.entries()) {
    io.setProgress(0);
    io.setStatus(uploadingText(file.name, i, files.length));
    try {
      await uploadRemoteFile(io.sessionId, joinPath(io.folder, file.name), file, (sent, size) =>
        io.setProgress(fraction(sent, size)),
      );
      done += 1;
    } catch (e) {
      toastError(`Upload failed: ${file.name} — ${errorText(e)}`);
    }
  }
  io.setProgress(null);
  // listing clears the status line, so the outcome is said after it
  await io.relist();
  io.setStatus(done > 0 ? uploadedText(done) : "");
}

/** Fetches a file with the progress shown; the bytes, or null once the failure is toasted with `failPrefix`. */
async function fetchFile(io: PanelIo, path: string, entry: SftpEntry, failPrefix: string): Promise<Uint8Array | null> {
  io.setProgress(0);
  try {
    return await downloadRemoteFile(
      io.sessionId,
      path,
      (received, total) => io.setProgress(fraction(received, total)),
      entry.size,
    );
  } catch (e) {
    toastError(`${failPrefix}${errorText(e)}`);
    io.setStatus("");
    return null;
  } finally {
    io.setProgress(null);
  }
}

/** Downloads a file of `folder` and hands it to the platform's download. */
export async function downloadEntry(io: PanelIo, entry: SftpEntry, folder = io.folder): Promise<void> {
  io.setStatus(`downloading ${entry.name}…`);
  const bytes = await fetchFile(io, joinPath(folder, entry.name), entry, "Download failed: ");
  if (bytes === null) return;
  saveDownload(entry.name, bytes);
  io.setStatus(`downloaded ${entry.name}`);
}

/** Opens a file of `folder` for reading, when it is small enough and not binary; null when it is not opened. */
export async function openEntry(io: PanelIo, entry: SftpEntry, folder = io.folder): Promise<OpenedFile | null> {
  const refusal = openRefusal(entry);
  if (refusal !== null) {
    toastError(refusal);
    return null;
  }
  io.setStatus(`opening ${entry.name}…`);
  const bytes = await fetchFile(io, joinPath(folder, entry.name), entry, "Couldn’t open: ");
  if (bytes === null) return null;
  io.setStatus("");
  const opened = openedFromBytes(entry, folder, bytes);
  if (opened === null) toastError(`${entry.name} looks like a binary file — download it instead`);
  return opened;
}

/** Writes the editor's text over its file as UTF-8; true once saved and the folder listed again. */
export async function saveText(io: PanelIo, file: OpenText, text: string): Promise<boolean> {
  try {
    await uploadRemoteFile(io.sessionId, file.path, new Blob([new TextEncoder().encode(text)]));
  } catch (e) {
    toastError(`Save failed: ${errorText(e)}`);
    return false;
  }
  uiStore.getState().toast("ok", `Saved ${file.name}`);
  await io.relist();
  return true;
}

/** Asks, then removes a file or an empty folder of the folder shown. */
export async function deleteEntry(io: PanelIo, entry: SftpEntry): Promise<void> {
  const ask = { title: `Delete ${entry.name}?`, message: "This can't be undone.", confirmLabel: "Delete" };
  if (!(await uiStore.getState().confirm(ask))) return;
  try {
    await removeRemotePath(io.sessionId, joinPath(io.folder, entry.name), entry.isDir);
  } catch (e) {
    toastError(`Delete failed: ${errorText(e)}`);
  }
  await io.relist();
}

/**
 * Creates or renames as the naming field asked, with the trimmed `text`; a new file answers the file to open,
 * empty, in the editor.
 */
export async function commitNaming(
  io: PanelIo,
  naming: Naming,
  text: string,
  entries: readonly SftpEntry[],
): Promise<OpenText | null> {
  const name = text.trim();
  let opened: OpenText | null = null;
  try {
    if (naming.kind === "rename") {
      if (name !== "" && name !== naming.entry.name)
        await renameRemotePath(io.sessionId, joinPath(io.folder, naming.entry.name), joinPath(io.folder, name));
    } else if (name !== "") {
      const problem = newNameProblem(name, entries);
      if (problem !== null) throw new Error(problem);
      const path = joinPath(io.folder, name);
      if (naming.kind === "new-folder") await makeRemoteDir(io.sessionId, path);
      else {
        await uploadRemoteFile(io.sessionId, path, new Blob([]), () => {});
        opened = { kind: "text", name, path, text: "" };
      }
    }
  } catch (e) {
    toastError(errorText(e));
  }
  await io.relist();
  return opened;
}
