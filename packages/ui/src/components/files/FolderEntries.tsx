import type { SftpEntry } from "@velnora/protocol";
import type { ReactNode } from "react";
import type { EntryActions } from "./entry-actions.js";
import { EntryRow } from "./FileRow.js";
import { FolderIcon } from "./files-icons.js";
import { parentPath } from "./panel-rules.js";

/** The folder shown: a way up, the naming field while it is open, its entries, and why there are none. */
export function FolderEntries({
  folder,
  shown,
  filtered,
  loading,
  phone,
  actions,
  naming,
  onList,
  onSheet,
}: {
  folder: string;
  /** the entries the filter lets through, in the chosen order */
  shown: readonly SftpEntry[];
  filtered: boolean;
  loading: boolean;
  phone: boolean;
  actions: EntryActions;
  naming: ReactNode;
  onList(path: string): void;
  onSheet(entry: SftpEntry): void;
}) {
  return (
    <>
      {folder === "/" ? null : (
        <button type="button" className="files-row" title=".." onClick={() => onList(parentPath(folder))}>
          <FolderIcon />
          <span className="files-name">..</span>
        </button>
      )}
      {naming}
      {shown.map((entry) => (
        <EntryRow key={entry.name} entry={entry} phone={phone} actions={actions} onSheet={() => onSheet(entry)} />
      ))}
      {loading ? (
        <div className="files-note">
          <span className="files-spinner" role="status" aria-label="loading" />
        </div>
      ) : null}
      {!loading && shown.length === 0 ? (
        <div className="files-note">
          {filtered ? "no matches here, press Enter to search subfolders" : "empty directory"}
        </div>
      ) : null}
    </>
  );
}
