/*
 * Draws the panel's icons as paths inside a shared `LineIcon`, which receives the size. The folder
 * and file icons let the caller choose it, and the others fix their own. Coordinates stay between
 * 2 and 22 on both axes, a range new drawings should keep to look alike.
 */
import { LineIcon } from "../LineIcon.js";

export const FolderIcon = ({ size = 16 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
  </LineIcon>
);
export const FileIcon = ({ size = 16 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5" />
  </LineIcon>
);
export const UploadIcon = () => (
  <LineIcon size={15}>
    <path d="M12 16V4M7 9l5-5 5 5M5 20h14" />
  </LineIcon>
);
/**
 * Shares its shaft and base line with the upload icon; only the arrowhead moves, its tip at y 16
 * instead of 4.
 */
export const DownloadIcon = () => (
  <LineIcon size={15}>
    <path d="M12 4v12M7 11l5 5 5-5M5 20h14" />
  </LineIcon>
);
export const NewIcon = () => (
  <LineIcon size={15}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);
/**
 * The arc runs the long way round and stops short of its start, leaving room for the arrowhead.
 */
export const RefreshIcon = () => (
  <LineIcon size={15}>
    <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5" />
  </LineIcon>
);
export const CloseIcon = () => (
  <LineIcon size={15}>
    <path d="M6 6l12 12M18 6L6 18" />
  </LineIcon>
);
export const EditIcon = () => (
  <LineIcon size={14}>
    <path d="M4 20h4L19 9l-4-4L4 16z" />
  </LineIcon>
);
export const RenameIcon = () => (
  <LineIcon size={14}>
    <path d="M4 7h10M4 12h7M4 17h10M17 6v12M15 6h4M15 18h4" />
  </LineIcon>
);
export const BinIcon = () => (
  <LineIcon size={14}>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
  </LineIcon>
);
/**
 * Each stroke is only 0.01 long, so the dots get their size from the stroke width.
 */
export const MoreIcon = () => (
  <LineIcon size={18}>
    <path d="M12 6h.01M12 12h.01M12 18h.01" strokeWidth={3} />
  </LineIcon>
);
export const PreviewIcon = () => (
  <LineIcon size={15}>
    <path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z" />
    <circle cx="12" cy="12" r="3" />
  </LineIcon>
);
export const FullScreenIcon = () => (
  <LineIcon size={15}>
    <path d="M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5" />
  </LineIcon>
);
/**
 * The corners sit inward, the first at (9,9), where the full screen icon has it at (4,4).
 */
export const ExitFullScreenIcon = () => (
  <LineIcon size={15}>
    <path d="M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5" />
  </LineIcon>
);
