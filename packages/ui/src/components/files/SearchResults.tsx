import { formatSize, joinPath } from "../../lib/sftp/remote-entries.js";
import { FileIcon, FolderIcon } from "./files-icons.js";
import type { SearchMatch } from "./panel-rules.js";

/** A subfolder search's matches, each with its folder: a folder match lists it, a file match opens the file. */
export function SearchResults({
  folder,
  matches,
  searching,
  onList,
  onOpen,
}: {
  folder: string;
  matches: readonly SearchMatch[];
  searching: boolean;
  onList(path: string): void;
  onOpen(match: SearchMatch): void;
}) {
  if (matches.length === 0 && !searching) return <div className="files-note">no matches below {folder}</div>;
  return (
    <>
      {matches.map((match) => {
        const { folder: at, entry } = match;
        const path = joinPath(at, entry.name);
        return (
          <button
            key={path}
            type="button"
            className="files-row"
            title={path}
            onClick={() => (entry.isDir ? onList(path) : onOpen(match))}
          >
            {entry.isDir ? <FolderIcon /> : <FileIcon />}
            <span className="files-name">
              {entry.name} <span className="files-dim">{at}</span>
            </span>
            {entry.isDir ? null : <span className="files-size">{formatSize(entry.size)}</span>}
          </button>
        );
      })}
    </>
  );
}
