import { LineIcon } from "../LineIcon.js";

/** The tab bar's and the pane's symbols, sized for a 30 px bar. */
export const PlusIcon = () => (
  <LineIcon size={15}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const SplitRightIcon = () => (
  <LineIcon size={15}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M12 4v16" />
  </LineIcon>
);

export const SplitDownIcon = () => (
  <LineIcon size={15}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M3 12h18" />
  </LineIcon>
);

export const FilesIcon = () => (
  <LineIcon size={15}>
    <path d="M3.5 6.5a2 2 0 012-2h4l2 2.5h7a2 2 0 012 2v8.5a2 2 0 01-2 2h-13a2 2 0 01-2-2z" />
  </LineIcon>
);

export const HelpIcon = () => (
  <LineIcon size={15}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M9.6 9.4a2.5 2.5 0 014.8.9c0 1.7-2.4 2.2-2.4 3.7M12 17h.01" />
  </LineIcon>
);

export const SmallCloseIcon = () => (
  <LineIcon size={12} strokeWidth={2}>
    <path d="M6 6l12 12M18 6L6 18" />
  </LineIcon>
);
