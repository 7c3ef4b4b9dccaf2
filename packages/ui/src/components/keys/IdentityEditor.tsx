import { useState } from "react";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { canEditShared } from "../../lib/vault/can-edit-shared.js";
import { selectIdentities } from "../../lib/vault/lists.js";
import type { IdentityData } from "../../rules/vault/items.js";
import { DoneAction } from "../forms/EditorActions.js";
import { SecretField, SelectField, TeamField, TextAreaField, TextField } from "../forms/fields.js";
import { ItemDrawer } from "../forms/ItemDrawer.js";
import { OpenEditor } from "../forms/OpenEditor.js";
import { SideDrawer } from "../forms/SideDrawer.js";
import { useItemEditor } from "../forms/use-item-editor.js";
import { CertificateField } from "./CertificateField.js";
import {
  formFromIdentity,
  type IdentityForm,
  identityRequest,
  keyComment,
  validationError,
} from "./identity-request.js";
import { KeyMaker, useKeyMaker } from "./KeyMaker.js";
import "./keys.css";

const OPENSSH_KEY_BEGIN = "-----BEGIN OPENSSH PRIVATE KEY-----";

/** The identity editor while the UI store names it; each opening reads its identity afresh. */
export const IdentityEditor = () => <OpenEditor type="identity" drawer={IdentityDrawer} />;

/** The identity being opened, whether the user may manage it, and the form over it, read once on opening. */
function startingState(
  app: App,
  id: string | undefined,
): { identity?: IdentityData; manage: boolean; form: IdentityForm } {
  const state = app.vault.getState();
  const identity = id ? selectIdentities(state).find((i) => i.id === id) : undefined;
  const item = identity ? state.items.get(identity.id) : undefined;
  const manage = item === undefined || canEditShared(item, app.account.getState().account?.id);
  const teamIds = state.teams.map((t) => t.id);
  return { identity, manage, form: formFromIdentity(identity, item?.teamId, teamIds) };
}

function IdentityDrawer({ id }: { id?: string }) {
  const app = useApp();
  const [{ identity, manage, form }] = useState(() => startingState(app, id));
  return identity && !manage ? (
    <SharedIdentityView identity={identity} />
  ) : (
    <EditorDrawer identity={identity} initial={form} />
  );
}

/** A teammate's identity: what it is, never its secret. */
function SharedIdentityView({ identity }: { identity: IdentityData }) {
  const app = useApp();
  const close = () => app.ui.getState().openEditor(null);
  return (
    <SideDrawer label="Shared identity" title={identity.label} onClose={close} footer={<DoneAction onDone={close} />}>
      <div className="field">
        <span className="field-label">Username</span>
        <span className="identity-value">{identity.username || "—"}</span>
      </div>
      <div className="field">
        <span className="field-label">Type</span>
        <span className="identity-value">{KIND_NAMES[identity.kind]}</span>
      </div>
      <p className="hint small">
        Shared with your team — you can use it to connect, but it’s managed by whoever shared it and can’t be edited or
        exported here.
      </p>
    </SideDrawer>
  );
}

const KIND_NAMES: Record<IdentityData["kind"], string> = {
  key: "Private key",
  password: "Password",
  agent: "SSH agent",
};

/** What an agent identity logs in with, and where it works. */
function AgentHint({ inDesktop }: { inDesktop: boolean }) {
  return (
    <p className="hint small">
      {inDesktop
        ? "Logs in with the keys of the SSH agent running on this computer (SSH_AUTH_SOCK). The keys stay in the agent; nothing of them is stored in the vault."
        : "Only the desktop program can log in with an SSH agent; in the browser this identity cannot connect."}
    </p>
  );
}

const REMOVE_ASK = { title: "Delete this identity?", message: "This can't be undone.", danger: true };

function EditorDrawer({ identity, initial }: { identity?: IdentityData; initial: IdentityForm }) {
  const app = useApp();
  const editor = useItemEditor({
    initial,
    problem: validationError,
    store: (form) => app.vault.getState().saveIdentity(identityRequest(form, identity?.id)),
    removal: identity && { id: identity.id, ask: REMOVE_ASK, done: "Identity deleted" },
  });
  const { form, set, field } = editor;
  const maker = useKeyMaker();
  const teams = useVault((s) => s.teams);
  const unlocked = useVault((s) => s.status === "unlocked");
  const hasSecret = identity?.enc !== undefined;
  // the browser's connections are made by the service, which has no agent of the person's
  const inDesktop = app.bridge() !== undefined;

  return (
    <ItemDrawer editor={editor} noun="identity" stored={identity !== undefined} labelPlaceholder="ops key">
      <TextField label="Username (optional override)" placeholder="deploy" verbatim {...field("username")} />
      <SelectField label="Type" {...field("kind")}>
        <option value="key">Private key</option>
        <option value="password">Password</option>
        {inDesktop || identity?.kind === "agent" ? <option value="agent">SSH agent</option> : null}
      </SelectField>

      {form.kind === "agent" ? (
        <AgentHint inDesktop={inDesktop} />
      ) : form.kind === "password" ? (
        <SecretField
          label="Password"
          {...field("password")}
          placeholder={hasSecret ? "•••••• (stored — leave blank to keep)" : "stored encrypted"}
        />
      ) : (
        <>
          <TextAreaField
            label="Private key (PEM / OpenSSH)"
            className="input mono key-text"
            rows={6}
            spellCheck={false}
            placeholder={hasSecret ? "stored — paste or generate to replace" : `${OPENSSH_KEY_BEGIN} or generate one`}
            {...field("privateKey")}
          />
          <KeyMaker
            maker={maker}
            comment={keyComment(form.username, form.label)}
            onMade={(privateKey) => set({ privateKey })}
          />
          <SecretField label="Key passphrase (optional)" {...field("passphrase")} />
          <CertificateField {...field("certificate")} />
        </>
      )}

      {teams.length > 0 ? (
        <TeamField teams={teams} {...field("teamId")}>
          <p className="hint small">
            {form.teamId ? "Members can use this identity to connect, but can’t export it." : "Private to your vault."}
          </p>
        </TeamField>
      ) : null}

      {unlocked ? null : <p className="hint small">Vault is locked/skipped — the secret won’t be saved.</p>}
    </ItemDrawer>
  );
}
