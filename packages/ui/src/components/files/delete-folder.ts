// Deleting a folder of the panel. The server removes only an empty folder, so one that holds anything is offered
// for deletion with its contents: the file service counts them, the user is asked with that number, and the
// service removes them all in one request that tells its progress, stopping at the first refusal.
import { errorText, type SftpEntry } from "@velnora/protocol";
import { joinPath } from "../../lib/sftp/remote-entries.js";
import { countRemoteItems, listRemoteDir, removeRemotePath, removeRemoteTree } from "../../lib/sftp/sftp-client.js";
import { shownName } from "../../rules/files/shown-name.js";
import type { PanelIo } from "./panel-io.js";
import { itemCount } from "./panel-rules.js";

const UNDONE = "This can't be undone.";

const toastError = (io: PanelIo, text: string) => io.app.ui.getState().toast("err", text);

/** Asks, then removes the folder when it is empty, or with everything in it when the user agrees to that. */
export async function deleteFolder(io: PanelIo, entry: SftpEntry): Promise<void> {
  const { sessions, ui } = io.app;
  const path = joinPath(io.folder, entry.name);
  const name = shownName(entry.name);
  let holds: number;
  try {
    holds = (await listRemoteDir(sessions, io.sessionId, path)).length;
  } catch (e) {
    toastError(io, `Delete failed: ${errorText(e)}`);
    return;
  }
  if (holds === 0) {
    if (!(await ui.getState().confirm({ title: `Delete ${name}?`, message: UNDONE, confirmLabel: "Delete" }))) return;
    try {
      await removeRemotePath(sessions, io.sessionId, path, true);
    } catch (e) {
      toastError(io, `Delete failed: ${errorText(e)}`);
    }
    await io.relist();
    return;
  }
  const offer = {
    title: `The folder ${name} is not empty.`,
    message: "It can be deleted with everything in it.",
    confirmLabel: "Delete folder and its contents…",
  };
  if (!(await ui.getState().confirm(offer))) return;
  const items = await countItems(io, name, path);
  if (items === null) return;
  const ask = { title: `Delete ${name} and the ${itemCount(items)} in it?`, message: UNDONE, confirmLabel: "Delete" };
  if (!(await ui.getState().confirm(ask))) return;
  await removeAll(io, name, path, items);
}

/** Counts what the folder holds at every depth, saying so meanwhile; null once a failure is toasted. */
async function countItems(io: PanelIo, name: string, path: string): Promise<number | null> {
  const counting = `counting what ${name} holds…`;
  io.dispatch({ type: "said", status: counting });
  try {
    return await countRemoteItems(io.app.sessions, io.sessionId, path, (found) =>
      io.dispatch({ type: "said", status: `${counting} ${itemCount(found)}` }),
    );
  } catch (e) {
    toastError(io, `Delete failed: ${errorText(e)}`);
    return null;
  } finally {
    io.dispatch({ type: "said", status: "" });
  }
}

/** Removes the folder and its `items` with the progress shown, then lists the panel's folder again. */
async function removeAll(io: PanelIo, name: string, path: string, items: number): Promise<void> {
  io.dispatch({ type: "transferStarted", status: `deleting ${name}…` });
  let deleted = false;
  try {
    // the folder itself goes last
    await removeRemoteTree(io.app.sessions, io.sessionId, path, (done) =>
      io.dispatch({ type: "transferProgressed", fraction: Math.min(1, done / (items + 1)) }),
    );
    deleted = true;
  } catch (e) {
    toastError(io, `Delete failed: ${errorText(e)}`);
  }
  io.dispatch({ type: "transferEnded" });
  await io.relist();
  io.dispatch({ type: "said", status: deleted ? `deleted ${name}` : "" });
}
