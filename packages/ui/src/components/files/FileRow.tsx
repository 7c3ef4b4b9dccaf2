import type { SftpEntry } from "@velnora/protocol";
import { useRef } from "react";
import { formatSize } from "../../lib/sftp/remote-entries.js";
import { entryTitle, linkWords, shownName } from "../../rules/files/shown-name.js";
import { EntryIcon } from "./EntryIcon.js";
import type { EntryActions } from "./entry-actions.js";
import { BinIcon, DownloadIcon, EditIcon, MoreIcon, RenameIcon } from "./files-icons.js";
import { formatModified } from "./panel-rules.js";

const LONG_PRESS_MS = 550;

/** What an entry is in the phone layout's line under its name: "folder", its size, or the kind of link it is. */
function entryKind(entry: SftpEntry): string {
  const link = linkWords(entry);
  if (link === null) return entry.isDir ? "folder" : formatSize(entry.size);
  return entry.link === "target" && !entry.isDir ? `${link}, ${formatSize(entry.size)}` : link;
}

/** The line under an entry's name in the phone layout: what it is, and when it was modified. */
export const entryDetail = (entry: SftpEntry): string =>
  `${entryKind(entry)}${entry.mtime > 0 ? `, ${formatModified(entry.mtime)}` : ""}`;

/** One entry of the folder shown: a click lists a folder; a file opens by double click, or by its sheet on a phone. */
export function EntryRow({
  entry,
  phone,
  actions,
  onSheet,
}: {
  entry: SftpEntry;
  phone: boolean;
  actions: EntryActions;
  onSheet(): void;
}) {
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const endPress = () => {
    if (press.current !== null) clearTimeout(press.current);
    press.current = null;
  };
  if (phone)
    return (
      // biome-ignore lint/a11y/useSemanticElements: a row holding its own action button cannot be a <button>
      <div
        role="button"
        tabIndex={0}
        className="files-row phone"
        title={entryTitle(entry)}
        onClick={() => (entry.isDir ? actions.list(entry) : onSheet())}
        onKeyDown={(e) => e.key === "Enter" && (entry.isDir ? actions.list(entry) : onSheet())}
        onContextMenu={(e) => {
          e.preventDefault();
          onSheet();
        }}
        onTouchStart={() => {
          press.current = setTimeout(onSheet, LONG_PRESS_MS);
        }}
        onTouchEnd={endPress}
        onTouchMove={endPress}
      >
        <EntryIcon entry={entry} size={22} />
        <span className="files-name">
          {shownName(entry.name)}
          <span className="files-dim files-detail">{entryDetail(entry)}</span>
        </span>
        <button
          type="button"
          className="files-act"
          aria-label={`Actions for ${shownName(entry.name)}`}
          onClick={(e) => {
            e.stopPropagation();
            onSheet();
          }}
        >
          <MoreIcon />
        </button>
      </div>
    );
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row holding its own action buttons cannot be a <button>
    <div
      role="button"
      tabIndex={0}
      className="files-row"
      title={entryTitle(entry)}
      onClick={() => entry.isDir && actions.list(entry)}
      onDoubleClick={() => !entry.isDir && actions.open(entry)}
      onKeyDown={(e) => e.key === "Enter" && (entry.isDir ? actions.list(entry) : actions.open(entry))}
    >
      <EntryIcon entry={entry} />
      <span className="files-name">{shownName(entry.name)}</span>
      {entry.isDir ? null : <span className="files-size">{formatSize(entry.size)}</span>}
      <span className="files-row-actions">
        {entry.isDir ? null : (
          <>
            <RowAction label="Open / edit" onClick={() => actions.open(entry)}>
              <EditIcon />
            </RowAction>
            <RowAction label="Download" onClick={() => actions.download(entry)}>
              <DownloadIcon />
            </RowAction>
          </>
        )}
        <RowAction label="Rename" onClick={() => actions.rename(entry)}>
          <RenameIcon />
        </RowAction>
        <RowAction label="Delete" onClick={() => actions.remove(entry)}>
          <BinIcon />
        </RowAction>
      </span>
    </div>
  );
}

function RowAction({ label, onClick, children }: { label: string; onClick(): void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      className="files-act"
      title={label}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      {children}
    </button>
  );
}
