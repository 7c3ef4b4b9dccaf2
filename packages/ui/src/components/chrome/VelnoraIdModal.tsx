import { useAccount } from "../../lib/account-store.js";
import { useVault } from "../../lib/vault/vault.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { VelnoraIdSettings } from "../velnora-id/VelnoraIdSettings.js";
import { CloseIcon } from "./icons.js";
import "./chrome.css";
import "./vault-chrome.css";

/**
 * The Velnora ID settings group in a modal of its own. Until the settings panel exists to hold the group, this is
 * where the shell reaches it: the more sheet's "Velnora ID" row opens it.
 */
export function VelnoraIdModal({ onClose }: { onClose(): void }) {
  const accountId = useAccount((s) => s.account?.id);
  const key = useVault((s) => s.key);
  const unlocked = useVault((s) => s.status === "unlocked");
  const box = useDialogFocus<HTMLDivElement>(onClose);
  if (!accountId) return null;
  return (
    <>
      <div className="scrim" onClick={onClose} aria-hidden="true" />
      <div ref={box} className="modal velnora-id-modal" role="dialog" aria-modal="true" aria-label="Velnora ID">
        <header className="velnora-id-modal-head">
          <span className="mono">settings</span>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <VelnoraIdSettings accountId={accountId} vaultKey={key} vaultUnlocked={unlocked} />
      </div>
    </>
  );
}
