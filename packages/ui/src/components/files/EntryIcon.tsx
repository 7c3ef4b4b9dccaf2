import type { SftpEntry } from "@velnora/protocol";
import { linkWords } from "../../rules/files/shown-name.js";
import { LineIcon } from "../LineIcon.js";
import { FileIcon, FolderIcon } from "./files-icons.js";

/** An entry's folder or file icon; a link's carries an arrow in its corner, named for what the link points to. */
export function EntryIcon({ entry, size = 16 }: { entry: SftpEntry; size?: number }) {
  const icon = entry.isDir ? <FolderIcon size={size} /> : <FileIcon size={size} />;
  const words = linkWords(entry);
  if (words === null) return icon;
  return (
    <span className={`files-link${entry.link === "target" ? "" : " broken"}`} role="img" aria-label={words}>
      {icon}
      <LineIcon size={Math.round(size * 0.6)} strokeWidth={2.4} className="files-link-mark">
        <path d="M5 19L19 5M10 5h9v9" />
      </LineIcon>
    </span>
  );
}
