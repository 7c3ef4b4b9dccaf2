/*
 * Lists matches from several folders as one flat run of buttons. Names and paths pass through
 * `shownName` for display only, while the callbacks get the unaltered path or match, which is what
 * later requests must use.
 */
import { formatSize, joinPath } from "../../lib/sftp/remote-entries.js";
import { shownName } from "../../rules/files/shown-name.js";
import { EntryIcon } from "./EntryIcon.js";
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
  // An empty list while the search still runs draws no rows and no note, so "no matches" appears
  // only once it has ended.
  if (matches.length === 0 && !searching) return <div className="files-note">no matches below {shownName(folder)}</div>;
  return (
    <>
      {matches.map((match) => {
        const { folder: at, entry } = match;
        // Matches in different folders can share a name, such as a.txt in /x and in /y, so the
        // full path is the key.
        const path = joinPath(at, entry.name);
        return (
          <button
            key={path}
            type="button"
            className="files-row"
            title={shownName(path)}
            onClick={() => (entry.isDir ? onList(path) : onOpen(match))}
          >
            <EntryIcon entry={entry} />
            <span className="files-name">
              {shownName(entry.name)} <span className="files-dim">{shownName(at)}</span>
            </span>
            {entry.isDir ? null : <span className="files-size">{formatSize(entry.size)}</span>}
          </button>
        );
      })}
    </>
  );
}
