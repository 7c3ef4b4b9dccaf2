import { errorText } from "@velnora/protocol";
import { useId, useState } from "react";
import { desktopBridge } from "../../lib/desktop-bridge.js";
import { formChanged } from "../../lib/form-changed.js";
import { resetPinnedHostKey } from "../../lib/session/reset-host-key.js";
import { uiStore, useUi } from "../../lib/ui-store.js";
import type { HostData } from "../../lib/vault/items.js";
import { selectGroups, selectHosts, selectIdentities } from "../../lib/vault/lists.js";
import { useVault, vaultStore } from "../../lib/vault/vault.js";
import { PasswordField } from "../PasswordField.js";
import { confirmRemove } from "./confirm-remove.js";
import {
  type AuthChoice,
  type EditorForm,
  formFromHost,
  hostRequest,
  type Protocol,
  type ProxyChoice,
  switchProtocol,
  validationError,
} from "./editor-request.js";
import { ITEM_COLORS } from "./item-colors.js";
import { LineEndingField, SerialLineFields } from "./SerialLineFields.js";
import { EditorButtons, Field, SideDrawer, TeamField } from "./SideDrawer.js";
import "./hosts.css";

const OPENSSH_KEY_BEGIN = "-----BEGIN OPENSSH PRIVATE KEY-----";

/** The host editor while the UI store names it; each opening reads its host afresh. */
export function HostEditor() {
  const editor = useUi((s) => s.editor);
  if (editor?.type !== "host") return null;
  return <HostEditorDrawer key={editor.id ?? ""} id={editor.id} />;
}

const close = () => uiStore.getState().openEditor(null);
const displayName = (h: HostData) => h.label || h.hostname;

/** The host being edited and the form over it, read once: a sync arriving later does not reset what is typed. */
function startingForm(id: string | undefined): { host?: HostData; form: EditorForm } {
  const state = vaultStore.getState();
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

function HostEditorDrawer({ id }: { id?: string }) {
  const [{ host, form: initial }] = useState(() => startingForm(id));
  const [form, setForm] = useState(initial);
  const [saving, setSaving] = useState(false);
  const hosts = useVault(selectHosts);
  const identities = useVault(selectIdentities);
  const groups = useVault(selectGroups);
  const teams = useVault((s) => s.teams);
  const status = useVault((s) => s.status);
  const f = useId();

  const set = (patch: Partial<EditorForm>) => setForm((current) => ({ ...current, ...patch }));
  const unlocked = status === "unlocked";
  const hasSecret = (host?.auth.type === "password" || host?.auth.type === "key") && host.auth.enc !== undefined;
  const others = hosts.filter((h) => h.id !== host?.id);
  const jumpedFrom = host
    ? others.filter((h) => h.jumps?.some((j) => "hostId" in j && j.hostId === host.id)).map(displayName)
    : [];
  const firstOther = others[0];
  const ssh = form.protocol === "ssh";
  // OpenVPN tunnels come up only in the desktop program; the browser build keeps their profiles for it
  const inDesktop = desktopBridge() !== undefined;

  async function save() {
    const ui = uiStore.getState();
    const problem = validationError(form);
    if (problem) {
      ui.toast("err", problem);
      return;
    }
    const request = hostRequest(form, { host, vaultUnlocked: unlocked });
    setSaving(true);
    try {
      await vaultStore.getState().saveHost(request);
      ui.toast("ok", `Saved ${request.label}`);
      close();
    } catch (e) {
      ui.toast("err", `Save failed: ${errorText(e)}`);
      setSaving(false);
    }
  }

  async function remove(target: HostData) {
    const ask = {
      title: "Delete this host?",
      message: "This removes it from every device you're signed in on. This can't be undone.",
    };
    if (await confirmRemove(target.id, ask, "Host deleted")) close();
  }

  function resetHostKey(target: HostData) {
    // a refusal leaves nothing to tell
    resetPinnedHostKey(target.hostname, target.port)
      .then(() => uiStore.getState().toast("ok", "Pinned host key cleared — it will re-pin on next connect"))
      .catch(() => {});
  }

  const vpnHint =
    "The tunnel comes up on your desktop before connecting. Username, password, 2FA and the private-key " +
    "passphrase are each optional — fill only what your profile needs. Secrets are encrypted like your keys" +
    (form.teamId ? " and shared with the team" : "") +
    ".";

  return (
    <SideDrawer
      label="Host editor"
      title={host ? "Edit host" : "New host"}
      onClose={close}
      unsaved={formChanged(initial, form)}
      footer={
        <EditorButtons
          onDelete={host ? () => void remove(host) : undefined}
          onCancel={close}
          onSave={() => void save()}
          saving={saving}
          saveLabel="Save host"
        />
      }
    >
      <Field label="Label" htmlFor={`${f}-label`}>
        <input
          id={`${f}-label`}
          className="input"
          placeholder="production web-1"
          autoFocus
          value={form.label}
          onChange={(e) => set({ label: e.target.value })}
        />
      </Field>
      <Field label="Protocol" htmlFor={`${f}-protocol`}>
        <select
          id={`${f}-protocol`}
          className="input"
          value={form.protocol}
          onChange={(e) => {
            const protocol = e.target.value as Protocol;
            setForm((current) => switchProtocol(current, protocol));
          }}
        >
          <option value="ssh">SSH</option>
          <option value="telnet">Telnet (console server / reverse telnet)</option>
          <option value="serial">Serial (USB / COM / Bluetooth)</option>
        </select>
      </Field>

      {form.protocol === "serial" ? (
        <>
          <SerialLineFields line={form.serial} onChange={(serial) => set({ serial })} />
          <LineEndingField
            id={`${f}-enter`}
            value={form.serial.lineEnding}
            onChange={(lineEnding) => set({ serial: { ...form.serial, lineEnding } })}
          />
          <p className="hint small">You pick the port (USB, COM or Bluetooth) each time you connect.</p>
        </>
      ) : (
        <div className="field-pair">
          <Field label="Hostname / IP" htmlFor={`${f}-hostname`}>
            <input
              id={`${f}-hostname`}
              className="input"
              placeholder="10.0.0.5"
              spellCheck={false}
              autoCapitalize="none"
              value={form.hostname}
              onChange={(e) => set({ hostname: e.target.value })}
            />
          </Field>
          <Field label="Port" htmlFor={`${f}-port`}>
            <input
              id={`${f}-port`}
              className="input"
              type="number"
              value={form.port}
              onChange={(e) => set({ port: e.target.value })}
            />
          </Field>
        </div>
      )}

      {ssh ? (
        <>
          <Field label="Username" htmlFor={`${f}-username`}>
            <input
              id={`${f}-username`}
              className="input"
              placeholder="root"
              spellCheck={false}
              autoCapitalize="none"
              value={form.username}
              onChange={(e) => set({ username: e.target.value })}
            />
          </Field>
          <Field label="Authentication" htmlFor={`${f}-auth`}>
            <select
              id={`${f}-auth`}
              className="input"
              value={form.authType}
              onChange={(e) => set({ authType: e.target.value as AuthChoice })}
            >
              <option value="password">Password</option>
              <option value="key">Private key</option>
              <option value="sshid">Velnora ID (this device’s key)</option>
              <option value="identity" disabled={identities.length === 0}>
                {identities.length === 0 ? "Saved identity (none yet)" : "Saved identity"}
              </option>
            </select>
          </Field>
          {form.authType === "sshid" ? (
            <p className="hint small">
              Each of your devices logs in with its own key, which never leaves that device. Add your Velnora ID to this
              server once (Settings, Velnora ID) and every device you sign in on works.
            </p>
          ) : null}
          {form.authType === "identity" ? (
            <Field label="Identity" htmlFor={`${f}-identity`}>
              <select
                id={`${f}-identity`}
                className="input"
                value={form.identityId}
                onChange={(e) => set({ identityId: e.target.value })}
              >
                {identities.map((i) => (
                  <option key={i.id} value={i.id}>
                    {i.username ? `${i.label} (${i.username})` : i.label}
                  </option>
                ))}
              </select>
            </Field>
          ) : null}
          {form.authType === "password" ? (
            <fieldset className="bare" disabled={!unlocked}>
              <Field label="Password" htmlFor={`${f}-password`}>
                <PasswordField
                  id={`${f}-password`}
                  autoComplete="new-password"
                  value={form.password}
                  onChange={(password) => set({ password })}
                  placeholder={
                    hasSecret
                      ? "•••••• (stored — leave blank to keep)"
                      : unlocked
                        ? "stored encrypted"
                        : "asked at connect (vault skipped)"
                  }
                />
              </Field>
            </fieldset>
          ) : null}
          {form.authType === "key" ? (
            <fieldset className="bare" disabled={!unlocked}>
              <Field label="Private key (PEM / OpenSSH)" htmlFor={`${f}-key`}>
                <textarea
                  id={`${f}-key`}
                  className="input mono key-text"
                  rows={5}
                  spellCheck={false}
                  placeholder={hasSecret ? "stored — paste to replace" : OPENSSH_KEY_BEGIN}
                  value={form.privateKey}
                  onChange={(e) => set({ privateKey: e.target.value })}
                />
              </Field>
              <Field label="Key passphrase (optional)" htmlFor={`${f}-passphrase`}>
                <PasswordField
                  id={`${f}-passphrase`}
                  autoComplete="new-password"
                  value={form.passphrase}
                  onChange={(passphrase) => set({ passphrase })}
                />
              </Field>
            </fieldset>
          ) : null}
          {!unlocked && (form.authType === "password" || form.authType === "key") ? (
            <p className="hint small">
              Vault is {status === "nokey" ? "skipped" : "locked"} — secrets won’t be saved; you’ll be prompted when
              connecting.
            </p>
          ) : null}

          <div className="field">
            <span className="field-label">Connect via (jump hosts)</span>
            {jumpedFrom.length > 0 ? (
              <p className="hint small warn">
                Used as a jump host by {jumpedFrom.join(", ")}. Opening this host directly connects to the jump account
                — it usually has no shell, so the session closes right away. Open the final target host instead.
              </p>
            ) : null}
            {form.jumps.map((jumpId, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a host may be chosen twice; the rows keep no state
              <div key={index} className="jump-row">
                <select
                  className="input"
                  aria-label={`Jump host ${index + 1}`}
                  value={jumpId}
                  onChange={(e) => set({ jumps: form.jumps.map((j, i) => (i === index ? e.target.value : j)) })}
                >
                  {others.map((h) => (
                    <option key={h.id} value={h.id}>
                      {h.label} ({h.username}@{h.hostname})
                    </option>
                  ))}
                </select>
                <button
                  type="button"
                  className="btn small"
                  onClick={() => set({ jumps: form.jumps.filter((_, i) => i !== index) })}
                >
                  Remove
                </button>
              </div>
            ))}
            {firstOther ? (
              <button
                type="button"
                className="btn small add-jump"
                onClick={() => set({ jumps: [...form.jumps, firstOther.id] })}
              >
                + Add jump host
              </button>
            ) : (
              <p className="hint small">Save another host first to use it as a jump/bastion.</p>
            )}
            <p className="hint small">
              Reach this host through one or more saved hosts (nearest to you first), like <code>ssh -J</code>.
            </p>
          </div>

          <Field label="Proxy" htmlFor={`${f}-proxy`}>
            <select
              id={`${f}-proxy`}
              className="input"
              value={form.proxyKind}
              onChange={(e) => set({ proxyKind: e.target.value as ProxyChoice })}
            >
              <option value="none">None</option>
              <option value="socks5">SOCKS5</option>
              <option value="http">HTTP CONNECT</option>
            </select>
          </Field>
          {form.proxyKind !== "none" ? (
            <div className="field-pair">
              <input
                className="input"
                placeholder="proxy host"
                aria-label="proxy host"
                spellCheck={false}
                value={form.proxyHost}
                onChange={(e) => set({ proxyHost: e.target.value })}
              />
              <input
                className="input"
                type="number"
                placeholder="port"
                aria-label="port"
                value={form.proxyPort}
                onChange={(e) => set({ proxyPort: e.target.value })}
              />
            </div>
          ) : null}

          <div className="check-row">
            <label className="check">
              <input type="checkbox" checked={form.vpnOn} onChange={(e) => set({ vpnOn: e.target.checked })} />
              Reach over OpenVPN
            </label>
            {inDesktop ? null : (
              <span className="badge" title="The tunnel comes up only when the desktop app connects">
                Desktop app only
              </span>
            )}
          </div>
          {form.vpnOn ? (
            <div className="vpn-block">
              <textarea
                className="input mono key-text"
                rows={4}
                spellCheck={false}
                aria-label="OpenVPN profile"
                placeholder={host?.vpn ? "Paste the .ovpn to change it (blank = keep)" : "Paste your .ovpn config"}
                value={form.vpnConfig}
                onChange={(e) => set({ vpnConfig: e.target.value })}
              />
              <input
                className="input"
                placeholder="VPN username (optional)"
                aria-label="VPN username (optional)"
                spellCheck={false}
                autoCapitalize="none"
                value={form.vpnUsername}
                onChange={(e) => set({ vpnUsername: e.target.value })}
              />
              <PasswordField
                autoComplete="new-password"
                ariaLabel="VPN password"
                placeholder={host?.vpn ? "VPN password (blank = keep)" : "VPN password (optional)"}
                value={form.vpnPassword}
                onChange={(vpnPassword) => set({ vpnPassword })}
              />
              <PasswordField
                autoComplete="new-password"
                ariaLabel="Private-key password"
                placeholder={host?.vpn ? "Private-key password (blank = keep)" : "Private-key password (optional)"}
                value={form.vpnKeyPassword}
                onChange={(vpnKeyPassword) => set({ vpnKeyPassword })}
              />
              <select
                className="input"
                aria-label="2FA"
                value={form.otpMode}
                onChange={(e) => set({ otpMode: e.target.value as EditorForm["otpMode"] })}
              >
                <option value="none">No 2FA</option>
                <option value="stored">2FA: stored TOTP seed (auto)</option>
                <option value="prompt">2FA: prompt each connect</option>
              </select>
              {form.otpMode === "stored" ? (
                <PasswordField
                  autoComplete="off"
                  ariaLabel="TOTP seed"
                  placeholder={host?.vpn ? "TOTP seed (blank = keep)" : "TOTP seed (base32)"}
                  value={form.otpSecret}
                  onChange={(otpSecret) => set({ otpSecret })}
                />
              ) : null}
              <p className="hint small">{vpnHint}</p>
            </div>
          ) : null}
        </>
      ) : null}

      {teams.length > 0 ? (
        <TeamField id={`${f}-team`} teams={teams} value={form.teamId} onChange={(teamId) => set({ teamId })}>
          <p className="hint small">
            {form.teamId
              ? "Re-encrypted with the team key — every member can connect." +
                (ssh && form.authType === "identity"
                  ? " The chosen key/identity must also be shared with the team."
                  : "")
              : "Private to your vault."}
          </p>
        </TeamField>
      ) : null}

      <Field label="Group" htmlFor={`${f}-group`}>
        <select
          id={`${f}-group`}
          className="input"
          value={form.groupId}
          onChange={(e) => set({ groupId: e.target.value })}
        >
          <option value="">No group</option>
          {groups.map((g) => (
            <option key={g.id} value={g.id}>
              {g.label}
            </option>
          ))}
        </select>
      </Field>
      <Field label="Tags (comma separated)" htmlFor={`${f}-tags`}>
        <input
          id={`${f}-tags`}
          className="input"
          placeholder="prod, web"
          spellCheck={false}
          value={form.tags}
          onChange={(e) => set({ tags: e.target.value })}
        />
      </Field>
      <div className="field">
        <span className="field-label">Color</span>
        <div className="swatches">
          {ITEM_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className="swatch"
              style={{ background: c }}
              aria-label={`color ${c}`}
              aria-pressed={form.color === c}
              onClick={() => set({ color: c })}
            />
          ))}
        </div>
      </div>
      <Field label="Notes" htmlFor={`${f}-notes`}>
        <textarea
          id={`${f}-notes`}
          className="input"
          rows={2}
          value={form.notes}
          onChange={(e) => set({ notes: e.target.value })}
        />
      </Field>

      {host ? (
        <div className="field">
          <span className="field-label">Security</span>
          <div>
            <button type="button" className="btn small" onClick={() => resetHostKey(host)}>
              Reset pinned host key
            </button>
          </div>
          <p className="hint small">
            The SSH host key is pinned on first connect (trust-on-first-use). Reset it only if the server was
            legitimately reinstalled.
          </p>
        </div>
      ) : null}
    </SideDrawer>
  );
}
