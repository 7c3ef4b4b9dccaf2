import { LineIcon } from "../LineIcon.js";

export const ViewIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z" />
    <circle cx="12" cy="12" r="2.8" />
  </LineIcon>
);
