/*
 * Edits the vault's host groups in a drawer where each change is stored as it is made, with no
 * save for the drawer as a whole. The rows draw from the vault store, so a stored change comes
 * back to them through its selectors. Adding, renaming and recolouring share one save helper,
 * while sharing and deleting have their own; failures end as toasts, so the event handlers can
 * drop the promises. Text still being typed lives in component state: the new group's label in the
 * drawer, a rename in its row.
 */
import { errorText } from "@velnora/protocol";
import { useEffect, useState } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { selectGroups, selectHosts } from "../../lib/vault/lists.js";
import { renamedLabel } from "../../rules/hosts/group-label.js";
import type { GroupData } from "../../rules/vault/items.js";
import { confirmRemove } from "../forms/confirm-remove.js";
import { DoneAction } from "../forms/EditorActions.js";
import { OpenEditor } from "../forms/OpenEditor.js";
import { SideDrawer } from "../forms/SideDrawer.js";
import { BinIcon, PlusIcon } from "./hosts-icons.js";
import { cycleColor, nextGroupColor } from "./item-colors.js";
import "./hosts.css";

/**
 * The slice of the app that the helpers below need, the same one `confirmRemove` takes, so a
 * caller can pass the whole app or just these two stores.
 */
type GroupsApp = Pick<App, "ui" | "vault">;

/** Saves a group, telling a failure in a toast. */
async function saveGroup(app: GroupsApp, request: { id?: string; label: string; color: string }): Promise<void> {
  // The error stops here because callers start this with `void`: letting it through would leave an
  // unhandled rejection. It also means that a caller cannot tell a failed save from a good one.
  try {
    // A row passes its group's id and the add form passes none. A row sends label and colour
    // together even when just one of them changed.
    await app.vault.getState().saveGroup(request);
  } catch (e) {
    app.ui.getState().toast("err", `Save failed: ${errorText(e)}`);
  }
}

/**
 * The answer of `confirmRemove` is dropped: the drawer stays open whether the group went or not,
 * and the row goes once the store's list no longer holds the group.
 */
async function deleteGroup(app: GroupsApp, group: GroupData): Promise<void> {
  await confirmRemove(
    app,
    group.id,
    { title: "Delete this group?", message: "Its hosts stay but become ungrouped. This can't be undone." },
    "Group deleted — its hosts are now ungrouped",
  );
}

/** Moves a group, with its hosts, into a team or back to private, telling how it went in a toast. */
async function shareGroup(app: GroupsApp, groupId: string, teamId: string): Promise<void> {
  // The success toast stands inside the `try` after the await, so it shows only once the store's
  // call has resolved.
  try {
    await app.vault.getState().shareGroupWithTeam(groupId, teamId);
    // An empty `teamId` is the "Private" option: "" gives "Group made private", any team's id
    // gives "Group shared with team".
    app.ui.getState().toast("ok", teamId ? "Group shared with team" : "Group made private");
  } catch (e) {
    app.ui.getState().toast("err", `Share failed: ${errorText(e)}`);
  }
}

/** One group: its colour, its label (saved when the field loses focus), its host count, its team and its delete. */
function GroupRow({ group, hostCount }: { group: GroupData; hostCount: number }) {
  const app = useApp();
  const teams = useVault((s) => s.teams);
  // The team is read from the store's item, not from the group's data. A group without one becomes
  // "", which matches the "Private" option and keeps the select controlled.
  const teamId = useVault((s) => s.items.get(group.id)?.teamId) ?? "";
  // A draft of the label: typing changes just this state, and nothing is stored until the field
  // loses focus.
  const [text, setText] = useState(group.label);
  // a rename that arrives from the store (this save or another device's) shows in the field
  useEffect(() => setText(group.label), [group.label]);
  return (
    <li className="group-row">
      <button
        type="button"
        className="swatch"
        style={{ background: group.color }}
        title="Cycle color"
        aria-label="Cycle color"
        onClick={() => void saveGroup(app, { id: group.id, label: group.label, color: cycleColor(group.color) })}
      />
      <input
        className="input"
        aria-label="Group name"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter only takes the focus away, so the rename runs through `onBlur`. Saving here as
          // well would store it twice.
          if (e.key === "Enter") e.currentTarget.blur();
        }}
        onBlur={() => {
          const label = renamedLabel(text, group.label);
          // With no new label to store, the draft goes back to the stored one. The effect above
          // would not do this, since it runs only when `group.label` changes.
          if (label === null) setText(group.label);
          else void saveGroup(app, { id: group.id, label, color: group.color });
        }}
      />
      <span className="group-count">
        {hostCount} {hostCount === 1 ? "host" : "hosts"}
      </span>
      {teams.length > 0 ? (
        <select
          className="input group-team"
          title="Share group with team"
          aria-label="Share group with team"
          value={teamId}
          onChange={(e) => void shareGroup(app, group.id, e.target.value)}
        >
          <option value="">Private</option>
          {teams.map((t) => (
            <option key={t.id} value={t.id}>
              {t.name}
            </option>
          ))}
        </select>
      ) : null}
      <button
        type="button"
        className="icon-btn"
        title="Delete group"
        aria-label="Delete group"
        onClick={() => void deleteGroup(app, group)}
      >
        <BinIcon />
      </button>
    </li>
  );
}

/** The groups editor while the UI store names it. */
export const GroupsEditor = () => <OpenEditor type="groups" drawer={GroupsDrawer} />;

/**
 * Lists the groups with a form to add one above them; the row component handles changes to groups
 * that exist.
 */
function GroupsDrawer() {
  const app = useApp();
  const close = () => app.ui.getState().openEditor(null);
  const groups = useVault(selectGroups);
  const hosts = useVault(selectHosts);
  const [label, setLabel] = useState("");

  const add = () => {
    const trimmed = label.trim();
    // The same test that disables the Add button, so a label of spaces alone never reaches the
    // store.
    if (trimmed === "") return;
    // Cleared before the save is done, so the next group can be typed at once and the drawer no
    // longer counts as unsaved.
    setLabel("");
    // The count is taken before the new group is in the list: with three groups, the colour is
    // chosen from 3.
    void saveGroup(app, { label: trimmed, color: nextGroupColor(groups.length) });
  };

  return (
    <SideDrawer
      label="Groups editor"
      title="Host groups"
      onClose={close}
      unsaved={label.trim() !== ""}
      footer={<DoneAction onDone={close} />}
    >
      <form
        className="group-add"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          add();
        }}
      >
        <input
          className="input"
          placeholder="new group, e.g. production"
          autoFocus
          value={label}
          onChange={(e) => setLabel(e.target.value)}
        />
        <button type="submit" className="btn primary" disabled={label.trim() === ""}>
          <PlusIcon />
          Add
        </button>
      </form>
      {groups.length === 0 ? (
        <p className="hint small">
          Groups organize your hosts into sections — production, staging, homelab… They sync like everything else in the
          vault.
        </p>
      ) : (
        <ul className="group-list">
          {groups.map((g) => (
            <GroupRow key={g.id} group={g} hostCount={hosts.filter((h) => h.groupId === g.id).length} />
          ))}
        </ul>
      )}
      <p className="hint small">Deleting a group never deletes its hosts — they just become ungrouped.</p>
    </SideDrawer>
  );
}
