import type { ReactNode } from "react";
import type { NavId } from "../../lib/ui-store.js";
import { LineIcon } from "../LineIcon.js";

const NAV_PATHS: Record<NavId, ReactNode> = {
  hosts: (
    <>
      <rect x="3" y="4" width="18" height="6.5" rx="1.6" />
      <rect x="3" y="13.5" width="18" height="6.5" rx="1.6" />
      <path d="M7 7.25h.01M7 16.75h.01M11 7.25h6M11 16.75h6" />
    </>
  ),
  keys: (
    <>
      <circle cx="8" cy="15" r="4" />
      <path d="M11 12l9-9M16.5 6.5l2.5 2.5M14 9l2 2" />
    </>
  ),
  snippets: (
    <>
      <path d="M8 6l-5 6 5 6M16 6l5 6-5 6M13.5 4.5l-3 15" />
    </>
  ),
  tunnels: (
    <>
      <path d="M3 8h13M12 4l4 4-4 4M21 16H8M12 12l-4 4 4 4" />
    </>
  ),
  teams: (
    <>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3 19.5c.6-3.2 3-5 6-5s5.4 1.8 6 5M15.5 5.6a3 3 0 010 5.8M17.5 14.8c1.8.6 3 2.2 3.5 4.7" />
    </>
  ),
  settings: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M4.2 7.5l2.1 1.2M17.7 15.3l2.1 1.2M4.2 16.5l2.1-1.2M17.7 8.7l2.1-1.2" />
      <circle cx="12" cy="12" r="7.2" />
    </>
  ),
};

export const NavIcon = ({ id, size }: { id: NavId; size?: number }) => <LineIcon size={size}>{NAV_PATHS[id]}</LineIcon>;

export const TerminalIcon = ({ size }: { size?: number }) => (
  <LineIcon size={size}>
    <rect x="2.5" y="4" width="19" height="16" rx="2.2" />
    <path d="M7 9.5l3 2.5-3 2.5M12.5 15h4.5" />
  </LineIcon>
);

export const MoreIcon = ({ size }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M5 12h.01M12 12h.01M19 12h.01" strokeWidth="3" />
  </LineIcon>
);

export const CloseIcon = ({ size = 16 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M6 6l12 12M18 6L6 18" />
  </LineIcon>
);

export const UpdateIcon = ({ size = 18 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M12 3v12M7 10l5 5 5-5M4.5 20h15" />
  </LineIcon>
);

/** The window controls' symbols, drawn thin and square to sit in a 34 px bar. */
export const WindowIcon = ({ kind }: { kind: "minimize" | "maximize" | "restore" | "close" }) => (
  <svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" strokeWidth="1" aria-hidden="true">
    {kind === "minimize" ? <path d="M0 5.5h10" /> : null}
    {kind === "maximize" ? <rect x="0.5" y="0.5" width="9" height="9" /> : null}
    {kind === "restore" ? (
      <>
        <rect x="0.5" y="2.5" width="7" height="7" />
        <path d="M2.5 2.5v-2h7v7h-2" />
      </>
    ) : null}
    {kind === "close" ? <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" /> : null}
  </svg>
);
