import { errorText } from "@velnora/protocol";
import { useEffect, useId, useState } from "react";
import { accountStore } from "../../lib/account-store.js";
import { formChanged } from "../../lib/form-changed.js";
import { writeClipboard } from "../../lib/terminal/clipboard.js";
import { uiStore, useUi } from "../../lib/ui-store.js";
import { canEditShared } from "../../lib/vault/can-edit-shared.js";
import type { IdentityData } from "../../lib/vault/items.js";
import { selectIdentities } from "../../lib/vault/lists.js";
import { useVault, vaultStore } from "../../lib/vault/vault.js";
import { NavIcon } from "../chrome/icons.js";
import { EditorButtons, Field, SideDrawer, TeamField } from "../hosts/SideDrawer.js";
import { PasswordField } from "../PasswordField.js";
import {
  formFromIdentity,
  type IdentityForm,
  type IdentityKind,
  identityRequest,
  keyComment,
} from "./identity-request.js";
import "../hosts/hosts.css";
import { confirmRemove } from "../hosts/confirm-remove.js";
import "./keys.css";
import { generateKey, NEW_KEY_NAMES, type NewKeyType, newKeyTypes } from "./new-key.js";

const OPENSSH_KEY_BEGIN = "-----BEGIN OPENSSH PRIVATE KEY-----";

/** The identity editor while the UI store names it; each opening reads its identity afresh. */
export function IdentityEditor() {
  const editor = useUi((s) => s.editor);
  if (editor?.type !== "identity") return null;
  return <IdentityDrawer key={editor.id ?? ""} id={editor.id} />;
}

const close = () => uiStore.getState().openEditor(null);

/** The identity being opened, whether the user may manage it, and the form over it, read once on opening. */
function startingState(id: string | undefined): { identity?: IdentityData; manage: boolean; form: IdentityForm } {
  const state = vaultStore.getState();
  const identity = id ? selectIdentities(state).find((i) => i.id === id) : undefined;
  const item = identity ? state.items.get(identity.id) : undefined;
  const manage = item === undefined || canEditShared(item, accountStore.getState().account?.id);
  const teamIds = state.teams.map((t) => t.id);
  return { identity, manage, form: formFromIdentity(identity, item?.teamId, teamIds) };
}

function IdentityDrawer({ id }: { id?: string }) {
  const [{ identity, manage, form }] = useState(() => startingState(id));
  return identity && !manage ? (
    <SharedIdentityView identity={identity} />
  ) : (
    <EditorDrawer identity={identity} initial={form} />
  );
}

/** A teammate's identity: what it is, never its secret. */
function SharedIdentityView({ identity }: { identity: IdentityData }) {
  return (
    <SideDrawer
      label="Shared identity"
      title={identity.label}
      onClose={close}
      footer={
        <>
          <span className="spacer" />
          <button type="button" className="btn primary" onClick={close}>
            Done
          </button>
        </>
      }
    >
      <div className="field">
        <span className="field-label">Username</span>
        <span className="identity-value">{identity.username || "—"}</span>
      </div>
      <div className="field">
        <span className="field-label">Type</span>
        <span className="identity-value">{identity.kind === "password" ? "Password" : "Private key"}</span>
      </div>
      <p className="hint small">
        Shared with your team — you can use it to connect, but it’s managed by whoever shared it and can’t be edited or
        exported here.
      </p>
    </SideDrawer>
  );
}

function EditorDrawer({ identity, initial }: { identity?: IdentityData; initial: IdentityForm }) {
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [publicKey, setPublicKey] = useState<string | null>(null);
  const teams = useVault((s) => s.teams);
  const unlocked = useVault((s) => s.status === "unlocked");
  const f = useId();

  const [keyTypes, setKeyTypes] = useState<readonly NewKeyType[]>([]);
  const [chosenType, setChosenType] = useState<NewKeyType | null>(null);
  useEffect(() => {
    let open = true;
    void newKeyTypes().then((types) => {
      if (open) setKeyTypes(types);
    });
    return () => {
      open = false;
    };
  }, []);
  const newKeyType = chosenType ?? keyTypes[0];

  const set = (patch: Partial<IdentityForm>) => setForm((current) => ({ ...current, ...patch }));
  const hasSecret = identity?.enc !== undefined;

  async function generate(type: NewKeyType) {
    const ui = uiStore.getState();
    setGenerating(true);
    try {
      const key = await generateKey(type, keyComment(form.username, form.label));
      set({ privateKey: key.privatePem });
      setPublicKey(key.publicOpenSsh);
      ui.toast("ok", "Key generated — add the public key to the server’s authorized_keys");
    } catch (e) {
      ui.toast("err", `Generation failed: ${errorText(e)}`);
    } finally {
      setGenerating(false);
    }
  }

  async function copyPublicKey(line: string) {
    await writeClipboard(line);
    uiStore.getState().toast("info", "Public key copied");
  }

  async function save() {
    const ui = uiStore.getState();
    if (form.label.trim() === "") {
      ui.toast("err", "Label is required");
      return;
    }
    setSaving(true);
    try {
      await vaultStore.getState().saveIdentity(identityRequest(form, identity?.id));
      ui.toast("ok", `Saved ${form.label}`);
      close();
    } catch (e) {
      ui.toast("err", `Save failed: ${errorText(e)}`);
      setSaving(false);
    }
  }

  async function remove(target: IdentityData) {
    const ask = { title: "Delete this identity?", message: "This can't be undone.", danger: true };
    if (await confirmRemove(target.id, ask, "Identity deleted")) close();
  }

  return (
    <SideDrawer
      label="Identity editor"
      title={identity ? "Edit identity" : "New identity"}
      onClose={close}
      unsaved={formChanged(initial, form)}
      footer={
        <EditorButtons
          onDelete={identity ? () => void remove(identity) : undefined}
          onCancel={close}
          onSave={() => void save()}
          saving={saving}
          saveLabel="Save identity"
        />
      }
    >
      <Field label="Label" htmlFor={`${f}-label`}>
        <input
          id={`${f}-label`}
          className="input"
          placeholder="ops key"
          autoFocus
          value={form.label}
          onChange={(e) => set({ label: e.target.value })}
        />
      </Field>
      <Field label="Username (optional override)" htmlFor={`${f}-username`}>
        <input
          id={`${f}-username`}
          className="input"
          placeholder="deploy"
          spellCheck={false}
          autoCapitalize="none"
          value={form.username}
          onChange={(e) => set({ username: e.target.value })}
        />
      </Field>
      <Field label="Type" htmlFor={`${f}-kind`}>
        <select
          id={`${f}-kind`}
          className="input"
          value={form.kind}
          onChange={(e) => set({ kind: e.target.value as IdentityKind })}
        >
          <option value="key">Private key</option>
          <option value="password">Password</option>
        </select>
      </Field>

      {form.kind === "password" ? (
        <Field label="Password" htmlFor={`${f}-password`}>
          <PasswordField
            id={`${f}-password`}
            autoComplete="new-password"
            value={form.password}
            onChange={(password) => set({ password })}
            placeholder={hasSecret ? "•••••• (stored — leave blank to keep)" : "stored encrypted"}
          />
        </Field>
      ) : (
        <>
          <Field label="Private key (PEM / OpenSSH)" htmlFor={`${f}-key`}>
            <textarea
              id={`${f}-key`}
              className="input mono key-text"
              rows={6}
              spellCheck={false}
              placeholder={hasSecret ? "stored — paste or generate to replace" : `${OPENSSH_KEY_BEGIN} or generate one`}
              value={form.privateKey}
              onChange={(e) => set({ privateKey: e.target.value })}
            />
          </Field>
          <div className="key-maker">
            <select
              className="input key-type"
              aria-label="New key type"
              value={newKeyType ?? ""}
              disabled={generating || newKeyType === undefined}
              onChange={(e) => setChosenType(e.target.value as NewKeyType)}
            >
              {keyTypes.map((type) => (
                <option key={type} value={type}>
                  {NEW_KEY_NAMES[type]}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="btn small"
              disabled={generating || newKeyType === undefined}
              onClick={() => newKeyType && void generate(newKeyType)}
            >
              <NavIcon id="keys" size={15} />
              {generating ? "Generating…" : "Generate new key"}
            </button>
          </div>
          {publicKey ? (
            <div className="field">
              <span className="field-label">
                Public key — add to the server’s <code>~/.ssh/authorized_keys</code>
              </span>
              <code className="public-key">{publicKey}</code>
              <div>
                <button type="button" className="btn small" onClick={() => void copyPublicKey(publicKey)}>
                  Copy public key
                </button>
              </div>
            </div>
          ) : null}
          <Field label="Key passphrase (optional)" htmlFor={`${f}-passphrase`}>
            <PasswordField
              id={`${f}-passphrase`}
              autoComplete="new-password"
              value={form.passphrase}
              onChange={(passphrase) => set({ passphrase })}
            />
          </Field>
        </>
      )}

      {teams.length > 0 ? (
        <TeamField id={`${f}-team`} teams={teams} value={form.teamId} onChange={(teamId) => set({ teamId })}>
          <p className="hint small">
            {form.teamId ? "Members can use this identity to connect, but can’t export it." : "Private to your vault."}
          </p>
        </TeamField>
      ) : null}

      {unlocked ? null : <p className="hint small">Vault is locked/skipped — the secret won’t be saved.</p>}
    </SideDrawer>
  );
}
