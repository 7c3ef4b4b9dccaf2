import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useLayoutMode } from "../../lib/layout-mode.js";
import { openSerialConsole } from "../../lib/serial/open-serial-console.js";
import { uiStore } from "../../lib/ui-store.js";
import type { HostData } from "../../lib/vault/items.js";
import { selectGroups, selectHosts } from "../../lib/vault/lists.js";
import { shareBadge } from "../../lib/vault/share-badge.js";
import { useVault } from "../../lib/vault/vault.js";
import { useShareMenu } from "../share/use-share-menu.js";
import { confirmRemove } from "./confirm-remove.js";
import { HostRow } from "./HostRow.js";
import { allTags, type HostSection, hostSections } from "./host-filter.js";
import { ChevronIcon, GroupsIcon, PlusIcon, SerialIcon, ShareIcon } from "./hosts-icons.js";
import { searchFocused, useSearchFocus } from "./show-hosts.js";
import "./hosts.css";

/** Asks, then deletes a host from the vault and says so. */
function deleteHost(host: HostData): void {
  const name = host.label || host.hostname;
  void confirmRemove(
    host.id,
    {
      title: `Delete "${name}"?`,
      message: "This removes the host from every device you're signed in on. This can't be undone.",
    },
    `Deleted ${name}`,
  );
}

/** The side panel of the vault's hosts: sections by group, a search, tag chips, and a row per host. */
export function HostsPanel() {
  const hosts = useVault(selectHosts);
  const groups = useVault(selectGroups);
  const items = useVault((s) => s.items);
  const teams = useVault((s) => s.teams);
  const phone = useLayoutMode() === "phone";
  const [search, setSearch] = useState("");
  const [tag, setTag] = useState<string | null>(null);
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const share = useShareMenu();
  const shareHost = useCallback(
    (host: HostData, button: Element) =>
      share.open({ itemId: host.id, label: host.label || host.hostname, teamId: items.get(host.id)?.teamId }, button),
    [share.open, items],
  );
  const searchAsked = useSearchFocus();
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!searchAsked) return;
    searchField.current?.focus();
    searchField.current?.select();
    searchFocused();
  }, [searchAsked]);

  const tags = allTags(hosts);
  const sections = hostSections(hosts, groups, { search, tag });
  const badge = (itemId: string) => shareBadge(items.get(itemId)?.teamId, teams);
  const toggle = (id: string) => {
    const next = new Set(collapsed);
    if (!next.delete(id)) next.add(id);
    setCollapsed(next);
  };

  const section = (s: HostSection) => {
    const open = !collapsed.has(s.id);
    const withHead = s.group !== undefined || groups.length > 0;
    const group = s.group;
    const team = group ? badge(group.id) : undefined;
    return (
      <section key={s.id} className="host-section">
        {withHead ? (
          // biome-ignore lint/a11y/useSemanticElements: a head holding its own share button cannot be a <button>
          <div
            className="section-head"
            role="button"
            tabIndex={0}
            aria-expanded={open}
            onClick={() => toggle(s.id)}
            onKeyDown={(e) => {
              if (e.target !== e.currentTarget || (e.key !== "Enter" && e.key !== " ")) return;
              e.preventDefault();
              toggle(s.id);
            }}
          >
            <span className="dot" style={s.group ? { background: s.group.color } : undefined} />
            <span className="section-label">{s.group ? s.group.label : "Ungrouped"}</span>
            {team ? <span className="badge team">{team}</span> : null}
            <span className="section-count">{s.hosts.length}</span>
            {group ? (
              <button
                type="button"
                className="icon-btn section-share"
                title="Share group with team"
                aria-label="Share group with team"
                onClick={(e) => {
                  e.stopPropagation();
                  share.open(
                    { itemId: group.id, kind: "group", label: group.label, teamId: items.get(group.id)?.teamId },
                    e.currentTarget,
                  );
                }}
                onKeyDown={(e) => e.stopPropagation()}
              >
                <ShareIcon size={14} />
              </button>
            ) : null}
            <ChevronIcon open={open} />
          </div>
        ) : null}
        {open && s.group && s.hosts.length === 0 ? <p className="section-empty">no hosts in this group</p> : null}
        {open
          ? s.hosts.map((host) => (
              <HostRow
                key={host.id}
                host={host}
                badge={badge(host.id)}
                phone={phone}
                onShare={shareHost}
                onDelete={deleteHost}
              />
            ))
          : null}
      </section>
    );
  };

  let body: ReactNode;
  if (hosts.length === 0) {
    body = (
      <p className="hosts-empty">
        No hosts yet.
        <br />
        Add your first VM or server — it syncs to every device you sign in on.
      </p>
    );
  } else if (sections.length === 0) body = <p className="hosts-empty">Nothing matches your filter.</p>;
  else body = sections.map(section);

  return (
    <div className="hosts-panel">
      <header className="hosts-head">
        <h2>Hosts</h2>
        <button
          type="button"
          className="icon-btn"
          title="Serial console (Ctrl+Alt+S)"
          aria-label="Serial console"
          onClick={() => void openSerialConsole()}
        >
          <SerialIcon />
        </button>
        <button
          type="button"
          className="icon-btn"
          title="Manage groups"
          aria-label="Manage groups"
          onClick={() => uiStore.getState().openEditor({ type: "groups" })}
        >
          <GroupsIcon />
        </button>
        <button
          type="button"
          className="btn primary small"
          title="Add a host"
          onClick={() => uiStore.getState().openEditor({ type: "host" })}
        >
          <PlusIcon />
          New
        </button>
      </header>
      <input
        ref={searchField}
        className="input hosts-search"
        type="search"
        placeholder="search hosts…"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
        spellCheck={false}
      />
      {tags.length > 0 ? (
        <div className="tag-chips">
          {tags.map((t) => (
            <button
              key={t}
              type="button"
              className="tag-chip"
              aria-pressed={tag === t}
              onClick={() => setTag(tag === t ? null : t)}
            >
              {t}
            </button>
          ))}
        </div>
      ) : null}
      <div className="hosts-body">{body}</div>
      {share.menu}
    </div>
  );
}
