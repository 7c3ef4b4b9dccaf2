import { LineIcon } from "../LineIcon.js";

export const PlayIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M8 5.5v13l10.5-6.5z" />
  </LineIcon>
);

export const StopIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />
  </LineIcon>
);
