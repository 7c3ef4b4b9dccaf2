import { useState } from "react";
import type { VaultStore } from "../../lib/vault/vault-store.js";

/** The shortest master passphrase a new vault takes. */
const MIN_PASSPHRASE_LENGTH = 8;

/** Why a passphrase is not taken before anything is derived: a new one must be long enough and typed twice alike. */
export function passphraseRefusal(creating: boolean, passphrase: string, confirmation: string): string | null {
  if (!creating) return null;
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) return `Use at least ${MIN_PASSPHRASE_LENGTH} characters.`;
  if (confirmation !== passphrase) return "Passphrases do not match.";
  return null;
}

/** Creates the vault, or unlocks it; answers whether it opened (a wrong passphrase is an answer, not a failure). */
export function openVault(store: VaultStore, creating: boolean, passphrase: string): Promise<boolean> {
  const vault = store.getState();
  return creating ? vault.createVault(passphrase).then(() => true) : vault.unlock(passphrase);
}

/** What a passphrase form holds: the passphrase, why it is refused (or null), and the props of its fields. */
export function usePassphraseForm(creating: boolean) {
  const [passphrase, setPassphrase] = useState("");
  const [confirmation, setConfirmation] = useState("");
  return {
    passphrase,
    refusal: () => passphraseRefusal(creating, passphrase, confirmation),
    fields: { creating, passphrase, confirmation, onPassphrase: setPassphrase, onConfirmation: setConfirmation },
  };
}
