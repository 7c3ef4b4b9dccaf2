/*
 * Edits one host, new or stored, in a drawer of sections that share a single form. The starting
 * form is built once from the vault's state and handed to `useItemEditor`, which keeps the edits
 * and runs check, save and delete. The sections get that editor and change the form through it. On
 * save the form becomes a request for the vault store, built together with the host as it was on
 * opening.
 */
import { useState } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { selectGroups, selectHosts, selectIdentities } from "../../lib/vault/lists.js";
import type { HostData } from "../../rules/vault/items.js";
import { ItemDrawer } from "../forms/ItemDrawer.js";
import { OpenEditor } from "../forms/OpenEditor.js";
import { useItemEditor } from "../forms/use-item-editor.js";
import { type EditorForm, formFromHost, hostLabel, hostRequest, validationError } from "./editor-request.js";
import { AddressSection } from "./host-editor/AddressSection.js";
import { JumpHostsSection } from "./host-editor/JumpHostsSection.js";
import { LoginSection } from "./host-editor/LoginSection.js";
import { OrganizeSection } from "./host-editor/OrganizeSection.js";
import { ProxySection } from "./host-editor/ProxySection.js";
import { SecuritySection } from "./host-editor/SecuritySection.js";
import { VpnSection } from "./host-editor/VpnSection.js";

/** The host editor while the UI store names it; each opening reads its host afresh. */
export const HostEditor = () => <OpenEditor type="host" drawer={HostEditorDrawer} />;

/** The host being edited and the form over it, read once: a sync arriving later does not reset what is typed. */
function startingForm(app: App, id: string | undefined): { host?: HostData; form: EditorForm } {
  // A one-time read of the store rather than a subscription, so later store changes do not reach
  // this result.
  const state = app.vault.getState();
  // No id means a new host. An id that matches no host also gives undefined, and the drawer then
  // opens as for a new one, without Delete.
  const host = id ? selectHosts(state).find((h) => h.id === id) : undefined;
  const form = formFromHost({
    host,
    hostTeamId: id ? state.items.get(id)?.teamId : undefined,
    identities: selectIdentities(state),
    groups: selectGroups(state),
    teamIds: state.teams.map((t) => t.id),
  });
  return { host, form };
}

/**
 * What the Delete button asks; kept outside the component because it does not depend on the host.
 */
const REMOVE_ASK = {
  title: "Delete this host?",
  message: "This removes it from every device you're signed in on. This can't be undone.",
};

function HostEditorDrawer({ id }: { id?: string }) {
  const app = useApp();
  // The function form makes React call `startingForm` on the first render only; a plain call would
  // rebuild the form each time.
  const [{ host, form: initial }] = useState(() => startingForm(app, id));
  // Unlike the form, this follows the store, so a save uses the vault's status as of the latest
  // render.
  const unlocked = useVault((s) => s.status === "unlocked");
  const editor = useItemEditor({
    initial,
    problem: validationError,
    store: (form) => app.vault.getState().saveHost(hostRequest(form, { host, vaultUnlocked: unlocked })),
    savedName: hostLabel,
    removal: host && { id: host.id, ask: REMOVE_ASK, done: "Host deleted" },
  });
  // Taken from the form, not the stored host, so choosing another protocol shows or hides the SSH
  // sections at once.
  const ssh = editor.form.protocol === "ssh";

  return (
    <ItemDrawer editor={editor} noun="host" stored={host !== undefined} labelPlaceholder="production web-1">
      <AddressSection editor={editor} />
      {ssh ? (
        <>
          <LoginSection editor={editor} host={host} />
          <JumpHostsSection editor={editor} host={host} />
          <ProxySection editor={editor} />
          <VpnSection editor={editor} stored={host?.vpn !== undefined} />
        </>
      ) : null}
      <OrganizeSection editor={editor} />
      {host ? <SecuritySection host={host} /> : null}
    </ItemDrawer>
  );
}
