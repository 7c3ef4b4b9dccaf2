import { useEffect, useRef, useState } from "react";
import { type FileSort, fileSortOptions } from "../../lib/sftp/remote-entries.js";
import { CloseIcon, NewIcon, RefreshIcon, UploadIcon } from "./files-icons.js";

/** The panel's head: its title, upload, the new file or folder menu, refresh, the sort choice and close. */
export function FileTools({
  sort,
  onUpload,
  onNew,
  onRefresh,
  onSort,
  onClose,
}: {
  sort: FileSort;
  onUpload(): void;
  onNew(kind: "new-file" | "new-folder"): void;
  onRefresh(): void;
  onSort(sort: FileSort): void;
  onClose(): void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);

  // a press anywhere outside the button and its menu puts the menu away
  useEffect(() => {
    if (!menuOpen) return;
    const away = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener("pointerdown", away);
    return () => document.removeEventListener("pointerdown", away);
  }, [menuOpen]);

  const choose = (kind: "new-file" | "new-folder") => {
    setMenuOpen(false);
    onNew(kind);
  };
  return (
    <div className="files-head">
      <span className="files-title">Files · SFTP</span>
      <button type="button" className="files-tool" title="Upload file" aria-label="Upload file" onClick={onUpload}>
        <UploadIcon />
      </button>
      <div ref={menu} className="files-new">
        <button
          type="button"
          className="files-tool"
          title="New file or folder"
          aria-label="New file or folder"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen(!menuOpen)}
        >
          <NewIcon />
        </button>
        {menuOpen ? (
          <div className="files-menu" role="menu">
            <button type="button" role="menuitem" className="files-menu-item" onClick={() => choose("new-file")}>
              New file
            </button>
            <button type="button" role="menuitem" className="files-menu-item" onClick={() => choose("new-folder")}>
              New folder
            </button>
          </div>
        ) : null}
      </div>
      <button type="button" className="files-tool" title="Refresh" aria-label="Refresh" onClick={onRefresh}>
        <RefreshIcon />
      </button>
      <select
        className="files-sort"
        title="Sort files"
        aria-label="Sort files"
        value={sort}
        onChange={(e) => onSort(e.target.value as FileSort)}
      >
        {fileSortOptions.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
      <button type="button" className="files-tool" title="Close panel" aria-label="Close panel" onClick={onClose}>
        <CloseIcon />
      </button>
    </div>
  );
}
