import { LineIcon } from "../../LineIcon.js";

/** A tray with an arrow into it: bringing hosts in from a file. */
export const ImportIcon = ({ size = 16 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M12 4v10M8 10l4 4 4-4M4 15v4h16v-4" />
  </LineIcon>
);
