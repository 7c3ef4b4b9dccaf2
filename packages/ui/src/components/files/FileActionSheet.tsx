import type { SftpEntry } from "@velnora/protocol";
import { shownName } from "../../rules/files/shown-name.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { EntryIcon } from "./EntryIcon.js";
import type { EntryActions } from "./entry-actions.js";
import { entryDetail } from "./FileRow.js";

/** The phone layout's sheet of what can be done with one entry; each row closes the sheet, then acts. */
export function FileActionSheet({
  entry,
  actions,
  onClose,
}: {
  entry: SftpEntry;
  actions: EntryActions;
  onClose(): void;
}) {
  const box = useDialogFocus<HTMLDivElement>(onClose);
  const row = (label: string, act: (e: SftpEntry) => void, danger = false) => (
    <button
      type="button"
      className={`sheet-row${danger ? " danger" : ""}`}
      onClick={() => {
        onClose();
        act(entry);
      }}
    >
      {label}
    </button>
  );
  return (
    <>
      <div className="scrim" onClick={onClose} aria-hidden="true" />
      <div
        ref={box}
        className="more-sheet files-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={`Actions for ${shownName(entry.name)}`}
      >
        <div className="sheet-grip" aria-hidden="true" />
        <div className="files-sheet-head">
          <EntryIcon entry={entry} size={22} />
          <span className="files-name">
            {shownName(entry.name)}
            <span className="files-dim files-detail">{entryDetail(entry)}</span>
          </span>
        </div>
        {entry.isDir ? (
          row("Open folder", actions.list)
        ) : (
          <>
            {row("Open", actions.open)}
            {row("Download", actions.download)}
          </>
        )}
        {row("Rename", actions.rename)}
        {row("Delete", actions.remove, true)}
      </div>
    </>
  );
}
