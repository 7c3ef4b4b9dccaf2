// What the file panel does to remote files, apart from its view: each action reports through the panel's state
// (its status line and progress bar) and toasts, and lists the folder again when it changed it.
import { errorText, type SftpEntry } from "@velnora/protocol";
import { joinPath } from "../../lib/sftp/remote-entries.js";
import {
  downloadRemoteFile,
  makeRemoteDir,
  removeRemotePath,
  renameRemotePath,
  statRemotePath,
  uploadRemoteFile,
} from "../../lib/sftp/sftp-client.js";
import { pointsToNothing, shownName } from "../../rules/files/shown-name.js";
import { deleteFolder } from "./delete-folder.js";
import {
  type FileStamp,
  imageMime,
  type OpenedFile,
  type OpenText,
  openedFromBytes,
  openRefusal,
} from "./opened-file.js";
import type { PanelIo } from "./panel-io.js";
import { newNameProblem, uploadedText, uploadingText } from "./panel-rules.js";
import type { Naming } from "./panel-state.js";
import { saveDownload } from "./save-download.js";

const toastError = (io: PanelIo, text: string) => io.app.ui.getState().toast("err", text);
const fraction = (done: number, total: number) => (total > 0 ? done / total : 1);

/** Uploads the files in order into the folder shown; one that fails says so and the next follows. */
export async function uploadFiles(io: PanelIo, files: readonly File[]): Promise<void> {
  let done = 0;
  for (const [i, file] of files.entries()) {
    io.dispatch({ type: "transferStarted", status: uploadingText(file.name, i, files.length) });
    try {
      await uploadRemoteFile(io.app.sessions, io.sessionId, joinPath(io.folder, file.name), file, (sent, size) =>
        io.dispatch({ type: "transferProgressed", fraction: fraction(sent, size) }),
      );
      done += 1;
    } catch (e) {
      toastError(io, `Upload failed: ${file.name} — ${errorText(e)}`);
    }
  }
  io.dispatch({ type: "transferEnded" });
  // listing clears the status line, so the outcome is said after it
  await io.relist();
  io.dispatch({ type: "said", status: done > 0 ? uploadedText(done) : "" });
}

/**
 * Fetches a file with `status` and the progress shown; the bytes, or null once the failure is toasted with
 * `failPrefix`.
 */
async function fetchFile(
  io: PanelIo,
  path: string,
  entry: SftpEntry,
  status: string,
  failPrefix: string,
): Promise<Uint8Array | null> {
  if (entry.link === "dangling") {
    toastError(io, pointsToNothing(entry));
    return null;
  }
  io.dispatch({ type: "transferStarted", status });
  try {
    return await downloadRemoteFile(
      io.app.sessions,
      io.sessionId,
      path,
      (received, total) => io.dispatch({ type: "transferProgressed", fraction: fraction(received, total) }),
      entry.size,
    );
  } catch (e) {
    toastError(io, `${failPrefix}${errorText(e)}`);
    io.dispatch({ type: "said", status: "" });
    return null;
  } finally {
    io.dispatch({ type: "transferEnded" });
  }
}

/** Downloads a file of `folder` and hands it to the platform's download. */
export async function downloadEntry(io: PanelIo, entry: SftpEntry, folder = io.folder): Promise<void> {
  const path = joinPath(folder, entry.name);
  const shown = shownName(entry.name);
  const bytes = await fetchFile(io, path, entry, `downloading ${shown}…`, "Download failed: ");
  if (bytes === null) return;
  saveDownload(entry.name, bytes);
  io.dispatch({ type: "said", status: `downloaded ${shown}` });
}

/** The size and time the server gives a file now; null when it cannot say. */
const stampOf = (io: PanelIo, path: string): Promise<FileStamp | null> =>
  statRemotePath(io.app.sessions, io.sessionId, path).catch(() => null);

/**
 * Opens a file of `folder` for reading, when it is small enough and not binary; null when it is not opened. A text
 * file's size and time are taken before it is read, so that a change made while it downloads counts as one.
 */
export async function openEntry(io: PanelIo, entry: SftpEntry, folder = io.folder): Promise<OpenedFile | null> {
  const refusal = openRefusal(entry);
  if (refusal !== null) {
    toastError(io, refusal);
    return null;
  }
  const path = joinPath(folder, entry.name);
  const stamp = imageMime(entry.name) === null ? await stampOf(io, path) : null;
  const bytes = await fetchFile(io, path, entry, `opening ${shownName(entry.name)}…`, "Couldn’t open: ");
  if (bytes === null) return null;
  io.dispatch({ type: "said", status: "" });
  const opened = openedFromBytes(entry, folder, bytes, stamp);
  if (opened === null) toastError(io, `${shownName(entry.name)} looks like a binary file — download it instead`);
  return opened;
}

/**
 * Whether the editor's text may be written over its file: at once when the file is as it was when read or last
 * saved (same size and time), else when the user agrees to overwrite what another writer put there, or to write
 * it again where it went away.
 */
async function mayOverwrite(io: PanelIo, file: OpenText): Promise<boolean> {
  if (file.stamp === null) return true;
  const now = await statRemotePath(io.app.sessions, io.sessionId, file.path);
  if (now !== null && now.size === file.stamp.size && now.mtime === file.stamp.mtime) return true;
  return io.app.ui.getState().confirm({
    title: `${file.name} changed on the server since you opened it. Overwrite it?`,
    confirmLabel: "Overwrite",
  });
}

/**
 * Writes the editor's text over its file as UTF-8, after asking when another writer changed the file meanwhile;
 * true once saved and the folder listed again, false when it failed or the user kept the server's file.
 */
export async function saveText(io: PanelIo, file: OpenText, text: string): Promise<boolean> {
  try {
    if (!(await mayOverwrite(io, file))) return false;
    await uploadRemoteFile(io.app.sessions, io.sessionId, file.path, new Blob([new TextEncoder().encode(text)]));
  } catch (e) {
    toastError(io, `Save failed: ${errorText(e)}`);
    return false;
  }
  io.app.ui.getState().toast("ok", `Saved ${file.name}`);
  io.dispatch({ type: "stamped", path: file.path, stamp: await stampOf(io, file.path) });
  await io.relist();
  return true;
}

/** Asks, then removes a file of the folder shown; a folder goes with its contents when the user agrees. */
export async function deleteEntry(io: PanelIo, entry: SftpEntry): Promise<void> {
  // a link is removed as the link it is, whatever it points to
  if (entry.isDir && entry.link === undefined) {
    await deleteFolder(io, entry);
    return;
  }
  const ask = { title: `Delete ${shownName(entry.name)}?`, message: "This can't be undone.", confirmLabel: "Delete" };
  if (!(await io.app.ui.getState().confirm(ask))) return;
  try {
    await removeRemotePath(io.app.sessions, io.sessionId, joinPath(io.folder, entry.name), false);
  } catch (e) {
    toastError(io, `Delete failed: ${errorText(e)}`);
  }
  await io.relist();
}

/** Creates or renames as the naming field asked; a new file answers the file to open, empty, in the editor. */
async function applyNaming(
  io: PanelIo,
  naming: Naming,
  name: string,
  entries: readonly SftpEntry[],
): Promise<OpenText | null> {
  const { sessions } = io.app;
  const at = (leaf: string) => joinPath(io.folder, leaf);
  if (naming.kind === "rename") {
    if (name !== "" && name !== naming.entry.name && (await mayReplace(io, name, entries)))
      await renameRemotePath(sessions, io.sessionId, at(naming.entry.name), at(name));
    return null;
  }
  if (name === "") return null;
  const problem = newNameProblem(name, entries);
  if (problem !== null) {
    toastError(io, problem);
    return null;
  }
  if (naming.kind === "new-folder") {
    await makeRemoteDir(sessions, io.sessionId, at(name));
    return null;
  }
  await uploadRemoteFile(sessions, io.sessionId, at(name), new Blob([]));
  return { kind: "text", name, path: at(name), text: "", stamp: await stampOf(io, at(name)) };
}

/** Whether a rename to `name` may go ahead: at once unless a file of that name is listed, else when the user agrees. */
function mayReplace(io: PanelIo, name: string, entries: readonly SftpEntry[]): Promise<boolean> | true {
  if (!entries.some((e) => e.name === name && !e.isDir)) return true;
  return io.app.ui.getState().confirm({
    title: `Replace ${name}?`,
    message: `A file named ${name} is already in this folder.`,
    confirmLabel: "Replace",
  });
}

/** Does what the naming field asked with its trimmed `text`, then lists the folder again. */
export async function commitNaming(
  io: PanelIo,
  naming: Naming,
  text: string,
  entries: readonly SftpEntry[],
): Promise<OpenText | null> {
  const opened = await applyNaming(io, naming, text.trim(), entries).catch((e: unknown) => {
    toastError(io, errorText(e));
    return null;
  });
  await io.relist();
  return opened;
}
