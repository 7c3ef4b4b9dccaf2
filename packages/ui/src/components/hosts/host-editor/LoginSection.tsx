import { useApp } from "../../../app/app-context.js";
import { useVault } from "../../../app/hooks.js";
import { selectIdentities } from "../../../lib/vault/lists.js";
import type { HostData } from "../../../rules/vault/items.js";
import { SecretField, SelectField, TextAreaField, TextField } from "../../forms/fields.js";
import { AgentForwardField } from "./AgentForwardField.js";
import type { HostSection } from "./host-section.js";

const OPENSSH_KEY_BEGIN = "-----BEGIN OPENSSH PRIVATE KEY-----";

/** An SSH host's login: the username, how it authenticates, and the secret the vault keeps for it. */
export function LoginSection({ editor, host }: HostSection & { host?: HostData }) {
  const { form, field } = editor;
  const identities = useVault(selectIdentities);
  const status = useVault((s) => s.status);
  const unlocked = status === "unlocked";
  // only the desktop program dials with an agent of the person's; the service has none to lend
  const inDesktop = useApp().bridge() !== undefined;
  const hasSecret = (host?.auth.type === "password" || host?.auth.type === "key") && host.auth.enc !== undefined;
  return (
    <>
      <TextField label="Username" placeholder="root" verbatim {...field("username")} />
      <SelectField label="Authentication" {...field("authType")}>
        <option value="password">Password</option>
        <option value="key">Private key</option>
        <option value="sshid">Velnora ID (this device’s key)</option>
        <option value="identity" disabled={identities.length === 0}>
          {identities.length === 0 ? "Saved identity (none yet)" : "Saved identity"}
        </option>
      </SelectField>
      {form.authType === "sshid" ? (
        <p className="hint small">
          Each of your devices logs in with its own key, which never leaves that device. Add your Velnora ID to this
          server once (Settings, Velnora ID) and every device you sign in on works.
        </p>
      ) : null}
      {form.authType === "identity" ? (
        <SelectField label="Identity" {...field("identityId")}>
          {identities.map((i) => (
            <option key={i.id} value={i.id}>
              {i.username ? `${i.label} (${i.username})` : i.label}
            </option>
          ))}
        </SelectField>
      ) : null}
      {form.authType === "password" ? (
        <fieldset className="bare" disabled={!unlocked}>
          <SecretField
            label="Password"
            {...field("password")}
            placeholder={
              hasSecret
                ? "•••••• (stored — leave blank to keep)"
                : unlocked
                  ? "stored encrypted"
                  : "asked at connect (vault skipped)"
            }
          />
        </fieldset>
      ) : null}
      {form.authType === "key" ? (
        <fieldset className="bare" disabled={!unlocked}>
          <TextAreaField
            label="Private key (PEM / OpenSSH)"
            className="input mono key-text"
            rows={5}
            spellCheck={false}
            placeholder={hasSecret ? "stored — paste to replace" : OPENSSH_KEY_BEGIN}
            {...field("privateKey")}
          />
          <SecretField label="Key passphrase (optional)" {...field("passphrase")} />
        </fieldset>
      ) : null}
      {!unlocked && (form.authType === "password" || form.authType === "key") ? (
        <p className="hint small">
          Vault is {status === "nokey" ? "skipped" : "locked"} — secrets won’t be saved; you’ll be prompted when
          connecting.
        </p>
      ) : null}
      {inDesktop ? <AgentForwardField editor={editor} /> : null}
    </>
  );
}
