/*
 * Draws the OpenVPN part of the host editor: a switch, and under it the profile, the login, the
 * key passphrase and the 2FA choice. Every value lives in the editor's form; plain inputs write to
 * it through `set`, while the secret fields take their props from `editor.field`. Two layers of
 * conditions decide what is drawn: `vpnOn` opens the block, and within it `otpMode` decides
 * whether a TOTP seed is asked for. The hint at the end depends on whether the form names a team.
 */
import { useApp } from "../../../app/app-context.js";
import { PasswordField } from "../../PasswordField.js";
import type { EditorForm } from "../editor-request.js";
import type { HostSection } from "./host-section.js";

/** What the OpenVPN block says under its fields; a team's host shares its secrets with the team. */
const vpnHint = (shared: boolean) =>
  "The tunnel comes up on your desktop before connecting. Username, password, 2FA and the private-key " +
  "passphrase are each optional — fill only what your profile needs. Secrets are encrypted like your keys" +
  (shared ? " and shared with the team" : "") +
  ".";

/**
 * The OpenVPN tunnel an SSH host is reached over: its profile, login and 2FA. With a profile `stored`, the
 * secret fields start blank and keep what is stored while left so.
 */
export function VpnSection({ editor, stored }: HostSection & { stored: boolean }) {
  // `set` is given just the fields that change, so each input below patches its own key. Unticking
  // the box changes `vpnOn` alone: the block disappears, but this section does not wipe what was
  // typed in it.
  const { form, set } = editor;
  // OpenVPN tunnels come up only in the desktop program; the browser build keeps their profiles for it
  const inDesktop = useApp().bridge() !== undefined;
  // `stored` alters nothing but the placeholders here, so a blank field is passed on as blank and
  // keeping the old secret is left to whoever saves the form. The badge is a notice, not a lock:
  // without the desktop bridge the fields can still be edited. The seed field appears for "stored"
  // alone, since "prompt" asks for a code at each connect.
  return (
    <>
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
            placeholder={stored ? "Paste the .ovpn to change it (blank = keep)" : "Paste your .ovpn config"}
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
            placeholder={stored ? "VPN password (blank = keep)" : "VPN password (optional)"}
            {...editor.field("vpnPassword")}
          />
          <PasswordField
            autoComplete="new-password"
            ariaLabel="Private-key password"
            placeholder={stored ? "Private-key password (blank = keep)" : "Private-key password (optional)"}
            {...editor.field("vpnKeyPassword")}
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
              placeholder={stored ? "TOTP seed (blank = keep)" : "TOTP seed (base32)"}
              {...editor.field("otpSecret")}
            />
          ) : null}
          <p className="hint small">{vpnHint(form.teamId !== "")}</p>
        </div>
      ) : null}
    </>
  );
}
