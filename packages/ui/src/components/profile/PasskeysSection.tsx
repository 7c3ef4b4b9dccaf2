/*
 * Shows the account's passkeys and lets the user add or remove one. The list is fetched when the
 * section mounts, fetched again after an addition, and filtered locally after a removal. Additions
 * set a busy flag that disables the add button until the attempt ends.
 */
import { browserSupportsWebAuthn } from "@simplewebauthn/browser";
import { useCallback, useEffect, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { addPasskey, passkeyAddFailure, passkeyLabel } from "../../lib/passkey-add.js";
import { CloseIcon } from "../icons/icons.js";

interface Passkey {
  id: string;
  label: string;
}

/** The account's passkeys: the list, adding one of this device, removing one; shown only where WebAuthn exists. */
export function PasskeysSection() {
  const { api, ui } = useApp();
  const [passkeys, setPasskeys] = useState<Passkey[]>([]);
  const [busy, setBusy] = useState(false);

  // Memoised on api so the effect below runs once per client; a new function on each render would
  // fetch again after every state change.
  const fetchList = useCallback(async () => {
    try {
      setPasskeys((await api.passkeyList()).passkeys);
    } catch {
      // the list stays as it was
    }
  }, [api]);
  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  // This return comes after the hooks because React needs the same hooks in the same order on each
  // render.
  if (!browserSupportsWebAuthn()) return null;

  const { toast } = ui.getState();
  const add = async () => {
    setBusy(true);
    try {
      await addPasskey(api, passkeyLabel());
      // fetchList swallows its own failure, so the success toast still appears when the passkey
      // was added but the reload failed.
      await fetchList();
      toast("ok", "Passkey added — you can now sign in with it");
    } catch (failure) {
      const notice = passkeyAddFailure(failure);
      if (notice) toast(notice.kind, notice.text);
    } finally {
      setBusy(false);
    }
  };
  const remove = async (id: string) => {
    try {
      await api.passkeyDelete(id);
      // Filters the latest list, not the one from this render, so two overlapping removals both
      // take effect.
      setPasskeys((list) => list.filter((p) => p.id !== id));
      toast("info", "Passkey removed");
    } catch {
      // the row stays
    }
  };

  return (
    <section className="profile-section passkeys" aria-label="Passkeys">
      <h3>Passkeys</h3>
      <p className="hint">
        Sign in with your fingerprint, face, or device PIN — no password to type. Add one per device you use.
      </p>
      {passkeys.length > 0 ? (
        <ul className="profile-list">
          {passkeys.map((passkey) => (
            <li key={passkey.id} className="profile-row">
              <span className="profile-row-text profile-row-label">{passkey.label || "Passkey"}</span>
              <button
                type="button"
                className="icon-btn"
                title="Remove passkey"
                aria-label="Remove passkey"
                onClick={() => void remove(passkey.id)}
              >
                <CloseIcon />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="profile-actions start">
        <button type="button" className="btn" disabled={busy} onClick={() => void add()}>
          {busy ? "Waiting for your device…" : "Add a passkey"}
        </button>
      </div>
    </section>
  );
}
