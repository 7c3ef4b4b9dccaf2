import { memo } from "react";
import { useApp } from "../../app/app-context.js";
import type { GroupData } from "../../rules/vault/items.js";
import { CopyConfigIcon } from "./copy-config/CopyConfigIcon.js";
import { copySshConfig, isSshHost } from "./copy-config/copy-ssh-config.js";
import type { HostSection } from "./host-filter.js";
import { ChevronIcon, ShareIcon } from "./hosts-icons.js";

export interface SectionHeadProps {
  section: HostSection;
  open: boolean;
  /** "Shared with {team}" when the group is in one of the user's teams */
  badge?: string;
  onToggle(sectionId: string): void;
  onShare(group: GroupData, button: Element): void;
}

/**
 * The head of a section of the hosts list: a click collapses or expands it; a group's head shares the group, and
 * copies the SSH hosts it shows as SSH config.
 */
export const SectionHead = memo(function SectionHead({ section, open, badge, onToggle, onShare }: SectionHeadProps) {
  const app = useApp();
  const group = section.group;
  const sshHosts = section.hosts.filter(isSshHost);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a head holding its own share button cannot be a <button>
    <div
      className="section-head"
      role="button"
      tabIndex={0}
      aria-expanded={open}
      onClick={() => onToggle(section.id)}
      onKeyDown={(e) => {
        if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
        e.preventDefault();
        onToggle(section.id);
      }}
    >
      <span className="dot" style={group ? { background: group.color } : undefined} />
      <span className="section-label">{group ? group.label : "Ungrouped"}</span>
      {badge ? <span className="badge team">{badge}</span> : null}
      <span className="section-count">{section.hosts.length}</span>
      {group && sshHosts.length > 0 ? (
        <button
          type="button"
          className="icon-btn section-share"
          title="Copy group as SSH config"
          aria-label="Copy group as SSH config"
          onClick={(e) => {
            e.stopPropagation();
            void copySshConfig(app, sshHosts);
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <CopyConfigIcon size={14} />
        </button>
      ) : null}
      {group ? (
        <button
          type="button"
          className="icon-btn section-share"
          title="Share group with team"
          aria-label="Share group with team"
          onClick={(e) => {
            e.stopPropagation();
            onShare(group, e.currentTarget);
          }}
          onKeyDown={(e) => e.stopPropagation()}
        >
          <ShareIcon size={14} />
        </button>
      ) : null}
      <ChevronIcon open={open} />
    </div>
  );
});
