/*
 * Draws the hosts side panel and holds its view state: search text, chosen tag, folded sections
 * and the armed row. Hosts and groups from the vault are filtered into sections, and the sections
 * are flattened into the lines that `HostList` draws. Rows and heads report back through callbacks
 * that fold, share, arm or delete. Those callbacks are kept stable because `HostRow` is memoised
 * and would otherwise redraw with each render of the panel.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useUi, useVault } from "../../app/hooks.js";
import { useLayoutMode } from "../../lib/layout-mode.js";
import { openSerialConsole } from "../../lib/serial/open-serial-console.js";
import { selectGroups, selectHosts } from "../../lib/vault/lists.js";
import { shareBadge } from "../../lib/vault/share-badge.js";
import type { GroupData, HostData } from "../../rules/vault/items.js";
import { confirmRemove } from "../forms/confirm-remove.js";
import { useShareMenu } from "../share/use-share-menu.js";
import { HostList } from "./HostList.js";
import { allTags, hostSections } from "./host-filter.js";
import { hostLines } from "./host-lines.js";
import { GroupsIcon, PlusIcon, SerialIcon } from "./hosts-icons.js";
import { ImportIcon } from "./import/ImportIcon.js";
import { SshImportDrawer } from "./import/SshImportDrawer.js";
import "./hosts.css";

/** Asks, then deletes a host from the vault and says so. */
function deleteHost(app: App, host: HostData): void {
  // `||` rather than `??`, so an empty label also falls back to the hostname.
  const name = host.label || host.hostname;
  // The result is not needed: `confirmRemove` shows its own toasts, and the row leaves when the
  // store's host list changes.
  void confirmRemove(
    app,
    host.id,
    {
      title: `Delete "${name}"?`,
      message: "This removes the host from every device you're signed in on. This can't be undone.",
    },
    `Deleted ${name}`,
  );
}

/** An item's team as the store holds it now: read as a share menu opens, so that the panel's callbacks stay the same. */
const teamOf = (app: App, itemId: string) => app.vault.getState().items.get(itemId)?.teamId;

/** The side panel of the vault's hosts: sections by group, a search, tag chips, and a row per host. */
export function HostsPanel() {
  const app = useApp();
  const hosts = useVault(selectHosts);
  const groups = useVault(selectGroups);
  // Subscribed to for the badges, so that a host or group moved to another team gets its new
  // badge.
  const items = useVault((s) => s.items);
  const teams = useVault((s) => s.teams);
  const phone = useLayoutMode() === "phone";
  const [search, setSearch] = useState("");
  const [tag, setTag] = useState<string | null>(null);
  // Holds section ids and starts empty; it is component state, so folding is forgotten when the
  // panel unmounts.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(new Set());
  const share = useShareMenu();
  const [importing, setImporting] = useState(false);
  // Taken out of `share` so that the callbacks below depend on this function alone and not on the
  // whole object.
  const { open: openShare } = share;
  // The team is looked up at the click through `teamOf`. Reading it from `items` would make that
  // map a dependency and change the callback with each change of the vault.
  const shareHost = useCallback(
    (host: HostData, button: Element) =>
      openShare({ itemId: host.id, label: host.label || host.hostname, teamId: teamOf(app, host.id) }, button),
    [app, openShare],
  );
  // Works as `shareHost` does, with `kind` telling the menu that the item is a group.
  const shareGroup = useCallback(
    (group: GroupData, button: Element) =>
      openShare({ itemId: group.id, kind: "group", label: group.label, teamId: teamOf(app, group.id) }, button),
    [app, openShare],
  );
  const toggle = useCallback(
    (id: string) =>
      setCollapsed((before) => {
        // A copy, because React compares state by identity: changing the old set in place and
        // returning it would not redraw the panel.
        const next = new Set(before);
        // `delete` answers whether the id was there, so one line does both ways: from {a},
        // toggling a gives {}, and toggling b gives {a, b}.
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );
  // One id for the whole list, so arming a row disarms the one armed before; null means none is.
  const [armedId, setArmedId] = useState<string | null>(null);
  const removeArmed = useCallback(
    (host: HostData) => {
      // Disarmed before the question is asked, so the row shows its usual actions again even when
      // the user cancels or the delete fails.
      setArmedId(null);
      deleteHost(app, host);
    },
    [app],
  );
  const searchAsked = useUi((s) => s.hostSearchAsked);
  const searchField = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The store's flag is a request to go to the search field. The effect also runs after the
    // first render, so a request made before the panel was on screen is still served.
    if (!searchAsked) return;
    searchField.current?.focus();
    searchField.current?.select();
    // Tells the store that the request was served. A flag that stayed set would not change on the
    // next request, and the effect would not run again.
    app.ui.getState().hostSearchTaken();
  }, [app, searchAsked]);

  // Built from all hosts, not the filtered ones, so the other chips stay while a tag or search
  // narrows the list.
  const tags = useMemo(() => allTags(hosts), [hosts]);
  // Filtering and flattening are memoised apart: folding a section rebuilds only the lines, while
  // a new search or tag goes through both steps.
  const sections = useMemo(() => hostSections(hosts, groups, { search, tag }), [hosts, groups, search, tag]);
  // Depends on the groups that exist, not on those that pass the filter, so heads do not come and
  // go while searching.
  const withHeads = groups.length > 0;
  const lines = useMemo(() => hostLines(sections, withHeads, collapsed), [sections, withHeads, collapsed]);
  // Needs no `useCallback`: `HostList` calls it while drawing and hands each row the resulting
  // text, which the row's memo compares by value.
  const badge = (itemId: string) => shareBadge(items.get(itemId)?.teamId, teams);

  // Stays null when there is something to list. Having no hosts is tested first, so an empty vault
  // gets the invitation to add one and not the message about the filter.
  let empty: ReactNode = null;
  if (hosts.length === 0)
    empty = (
      <p className="hosts-empty">
        No hosts yet.
        <br />
        Add your first VM or server — it syncs to every device you sign in on.
      </p>
    );
  else if (sections.length === 0) empty = <p className="hosts-empty">Nothing matches your filter.</p>;

  return (
    <div className="hosts-panel">
      <header className="hosts-head">
        <h2>Hosts</h2>
        <button
          type="button"
          className="icon-btn"
          title="Serial console (Ctrl+Alt+S)"
          aria-label="Serial console"
          onClick={() => void openSerialConsole(app)}
        >
          <SerialIcon />
        </button>
        <button
          type="button"
          className="icon-btn"
          title="Import from SSH config…"
          aria-label="Import from SSH config…"
          onClick={() => setImporting(true)}
        >
          <ImportIcon />
        </button>
        <button
          type="button"
          className="icon-btn"
          title="Manage groups"
          aria-label="Manage groups"
          onClick={() => app.ui.getState().openEditor({ type: "groups" })}
        >
          <GroupsIcon />
        </button>
        <button
          type="button"
          className="btn primary small"
          title="Add a host"
          onClick={() => app.ui.getState().openEditor({ type: "host" })}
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
      {empty ? (
        <div className="hosts-body">{empty}</div>
      ) : (
        <HostList
          lines={lines}
          withHeads={withHeads}
          phone={phone}
          badge={badge}
          onToggle={toggle}
          onShareGroup={shareGroup}
          onShareHost={shareHost}
          armedId={armedId}
          onArm={setArmedId}
          onDelete={removeArmed}
        />
      )}
      {share.menu}
      {importing ? <SshImportDrawer onClose={() => setImporting(false)} /> : null}
    </div>
  );
}
