import type { IdentityData } from "../../rules/vault/items.js";
import { BinIcon, EditIcon, ShareIcon } from "../hosts/hosts-icons.js";
import { RowAction } from "../hosts/RowAction.js";
import { NavIcon } from "../icons/icons.js";
import { identityKindText } from "./identity-request.js";
import { ViewIcon } from "./keys-icons.js";

export interface IdentityRowProps {
  identity: IdentityData;
  /** "Shared with {team}" when the identity is in one of the user's teams */
  badge?: string;
  /** whether the user may edit and delete it, or only view it */
  manage: boolean;
  onShare(button: Element): void;
  onOpen(): void;
  onDelete(): void;
}

/** The row's second line: the username when there is one, what it holds, and a note when no secret is stored. */
function identitySummary(identity: IdentityData): string {
  const parts = [
    identity.username,
    identityKindText(identity),
    identity.enc === undefined && identity.kind !== "agent" ? "no secret stored" : "",
  ];
  return parts.filter((part) => part !== "").join(" · ");
}

/** One identity of the keys panel, with its edit (or view) and delete actions. */
export function IdentityRow({ identity, badge, manage, onShare, onOpen, onDelete }: IdentityRowProps) {
  return (
    <div className="host-row identity-row">
      <span className="item-icon" aria-hidden="true">
        <NavIcon id="keys" size={16} />
      </span>
      <span className="host-text">
        <span className="host-name">{identity.label}</span>
        <span className="host-address">
          <span className="host-summary">{identitySummary(identity)}</span>
          {badge ? <span className="badge team">{badge}</span> : null}
        </span>
      </span>
      <span className="host-actions">
        {manage ? (
          <RowAction label="Share with team" onClick={onShare}>
            <ShareIcon />
          </RowAction>
        ) : null}
        <RowAction label={manage ? "Edit" : "View"} onClick={onOpen}>
          {manage ? <EditIcon /> : <ViewIcon />}
        </RowAction>
        {manage ? (
          <RowAction label="Delete" onClick={onDelete}>
            <BinIcon />
          </RowAction>
        ) : null}
      </span>
    </div>
  );
}
