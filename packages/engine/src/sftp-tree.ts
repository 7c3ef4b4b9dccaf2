// A folder with everything below it: counted before it is deleted, then deleted deepest first. Links are never
// followed: a link is removed as the link it is, whatever it points to.
import type { SFTPWrapper } from "ssh2";
import type { SftpPath } from "./sftp-bytes.js";
import { readFolder, removeFile, removeFolder, statPath } from "./sftp-calls.js";
import { childPath } from "./sftp-paths.js";
import { failureText, isFolderMode, shownPath } from "./sftp-refusal.js";

/** Files of one folder removed at once: the server answers them in turn, so the round trips overlap. */
const REMOVALS_IN_FLIGHT = 16;

/**
 * The entries of `folder` split into folders to go into and everything else. A listing may give a link's target
 * attributes for the link, so an entry that looks like a folder is looked at again, itself, before it is entered.
 */
async function entriesOf(sftp: SFTPWrapper, folder: SftpPath): Promise<{ folders: SftpPath[]; others: SftpPath[] }> {
  const list = await readFolder(sftp, folder);
  const looked = await Promise.all(
    list.map(async (entry) => {
      const path = childPath(folder, entry.name);
      const isFolder = isFolderMode(entry.attrs?.mode) && isFolderMode((await statPath(sftp, path, false)).mode);
      return { path, isFolder };
    }),
  );
  return {
    folders: looked.filter((e) => e.isFolder).map((e) => e.path),
    others: looked.filter((e) => !e.isFolder).map((e) => e.path),
  };
}

/** Fails unless `path` is a folder itself, not a link to one: a link's target is never emptied. */
async function mustBeFolder(sftp: SFTPWrapper, path: SftpPath): Promise<void> {
  if (!isFolderMode((await statPath(sftp, path, false)).mode))
    throw new Error(failureText("rmdir", shownPath(path), "file"));
}

/** Counts the entries below the folder `path`, at every depth; `counted` hears the count as it grows. */
export async function countTree(sftp: SFTPWrapper, path: SftpPath, counted: (items: number) => void): Promise<number> {
  await mustBeFolder(sftp, path);
  let items = 0;
  const walk = async (folder: SftpPath): Promise<void> => {
    const { folders, others } = await entriesOf(sftp, folder);
    items += folders.length + others.length;
    counted(items);
    for (const sub of folders) await walk(sub);
  };
  await walk(path);
  return items;
}

/** Runs `remove` on every path, a few at once; after the first failure none is started and it is the one thrown. */
async function removeEach(paths: SftpPath[], remove: (path: SftpPath) => Promise<void>): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (failures.length === 0 && next < paths.length) {
      const path = paths[next++] as SftpPath;
      try {
        await remove(path);
      } catch (err) {
        failures.push(err);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(REMOVALS_IN_FLIGHT, paths.length) }, worker));
  if (failures.length > 0) throw failures[0];
}

/**
 * Removes the folder `path` and everything below it, each folder once its contents are gone, and itself last;
 * `removed` hears how many entries are gone so far, the folder itself included. The first refusal stops it, with
 * the sentence naming the path that was refused; what was removed before it stays removed.
 */
export async function removeTree(sftp: SFTPWrapper, path: SftpPath, removed: (done: number) => void): Promise<void> {
  await mustBeFolder(sftp, path);
  let done = 0;
  const tally = () => removed(++done);
  const empty = async (folder: SftpPath): Promise<void> => {
    const { folders, others } = await entriesOf(sftp, folder);
    await removeEach(others, (file) => removeFile(sftp, file).then(tally));
    for (const sub of folders) await empty(sub);
    await removeFolder(sftp, folder);
    tally();
  };
  await empty(path);
}
