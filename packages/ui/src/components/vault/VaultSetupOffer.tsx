import { errorText } from "@velnora/protocol";
import { type FormEvent, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";
import { WRONG_PASSPHRASE } from "../../lib/vault/key-lifecycle.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { ErrorLine } from "../signin/parts.js";
import { PassphraseFields } from "./PassphraseFields.js";
import { openVault, usePassphraseForm } from "./passphrase-form.js";
import "./vault.css";

/**
 * Over the shell, after the user went on without a vault, when a save found none or the status bar asks: creates
 * the vault (or unlocks the one left locked) in place, so that an editor behind it keeps what was typed and its
 * next save works.
 */
export function VaultSetupOffer() {
  const open = useVault((s) => s.status === "nokey" && s.vaultOffer);
  // mounted only while open, so that nothing typed outlives the offer
  return open ? <VaultSetupForm /> : null;
}

function VaultSetupForm() {
  const { vault } = useApp();
  const creating = useVault((s) => s.meta === null);
  const form = usePassphraseForm(creating);
  const { passphrase } = form;
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const close = () => {
    if (!busy) vault.getState().setVaultOffer(false);
  };
  // the topmost dialog: Escape puts the offer away and goes no further, so the editor behind it keeps its form
  const box = useDialogFocus<HTMLFormElement>(close);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy || !passphrase) return;
    const refused = form.refusal();
    setFailure(refused);
    if (refused) return;
    setBusy(true);
    try {
      // an open vault closes this offer
      if (!(await openVault(vault, creating, passphrase))) setFailure(WRONG_PASSPHRASE);
    } catch (err) {
      setFailure(errorText(err));
    } finally {
      setBusy(false);
    }
  };
  const title = creating ? "Create your vault" : "Unlock your vault";
  return (
    <>
      <div className="scrim vault-offer-scrim" onClick={close} aria-hidden="true" />
      <form
        ref={box}
        className="modal vault-offer"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onSubmit={(e) => void submit(e)}
        noValidate
      >
        <h2>{title}</h2>
        <p className="hint">
          {creating
            ? "Hosts, keys and snippets are saved in your vault, encrypted on this device with a key derived from a master passphrase — the server only ever stores ciphertext. Create the vault to save them; nothing you are editing is lost."
            : "Hosts, keys and snippets are saved in your vault, which was left locked. Enter the master passphrase you chose when creating it; nothing you are editing is lost."}
        </p>
        <PassphraseFields {...form.fields} />
        <ErrorLine text={failure} />
        <div className="actions">
          <button type="button" className="btn" disabled={busy} onClick={close}>
            Not now
          </button>
          <button type="submit" className="btn primary" disabled={busy || !passphrase}>
            {busy ? "Working…" : creating ? "Create vault" : "Unlock"}
          </button>
        </div>
      </form>
    </>
  );
}
