import { LineIcon } from "../LineIcon.js";

export const PlusIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size} strokeWidth={2}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const EditIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M4 20h4L19 9l-4-4L4 16v4zM13.5 6.5l4 4" />
  </LineIcon>
);

export const BinIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5" />
  </LineIcon>
);

export const ChevronIcon = ({ open, size = 14 }: { open: boolean; size?: number }) => (
  <LineIcon size={size} className={open ? "chevron open" : "chevron"}>
    <path d="M9 6l6 6-6 6" />
  </LineIcon>
);

export const GroupsIcon = ({ size = 16 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M3 6.5h7l2 2h9v10.5H3z" />
  </LineIcon>
);

/** A serial connector: the plug's trapezoid with its pins. */
export const SerialIcon = ({ size = 16 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M3 8h18l-2.5 8h-13zM7.5 11h.01M10.5 11h.01M13.5 11h.01M16.5 11h.01M9 13.5h.01M12 13.5h.01M15 13.5h.01" />
  </LineIcon>
);

export const ShareIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <circle cx="6" cy="12" r="2.5" />
    <circle cx="18" cy="6" r="2.5" />
    <circle cx="18" cy="18" r="2.5" />
    <path d="M8.2 10.8l7.6-3.6M8.2 13.2l7.6 3.6" />
  </LineIcon>
);
