import { LineIcon } from "../../LineIcon.js";

/** Two sheets, one over the other: copying a host's settings out as text. */
export const CopyConfigIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M9 9h10v11H9zM5 15V4h10" />
  </LineIcon>
);
