import { useEffect, useState } from "react";
import { useApp } from "../../app/app-context.js";
import { useAccount, useUi, useVault } from "../../app/hooks.js";
import { biometricDeps, biometricEnrolled, biometricSupported, enrollBiometric } from "../../lib/crypto/biometric.js";
import { CloseIcon } from "../icons/icons.js";
import { useDialogFocus } from "../shell/dialog-focus.js";
import { FingerprintMark } from "./FingerprintMark.js";
import "./vault.css";

/** Set once the offer was answered or closed: it is made once per device profile. */
export const NUDGE_KEY = "velnora.biometricNudge";

const TITLE = "Unlock with Face ID / fingerprint";

/** Whether the offer was made on this profile already; storage that is missing or cannot be read counts as yes. */
function nudged(storage: Storage | undefined): boolean {
  try {
    return storage?.getItem(NUDGE_KEY) !== null;
  } catch {
    return true;
  }
}

function markNudged(storage: Storage | undefined): void {
  try {
    storage?.setItem(NUDGE_KEY, "done");
  } catch {
    // nothing to remember it in: the offer may come again on the next launch
  }
}

/**
 * Offers a biometric unlock once the vault is open on a device that supports one and has none for this account.
 * The shell always mounts it; it decides for itself whether to show.
 */
export function BiometricOffer() {
  const app = useApp();
  const account = useAccount((s) => s.account);
  const status = useVault((s) => s.status);
  const twoFaNudgeOpen = useUi((s) => s.twoFaNudgeOpen);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const accountId = account?.id;

  useEffect(() => {
    if (open || !accountId || status !== "unlocked" || twoFaNudgeOpen) return;
    let current = true;
    const deps = biometricDeps(app);
    const wanted = () => current && !biometricEnrolled(accountId, deps) && !nudged(app.storage);
    void (async () => {
      // the vault screen's own enrollment may still be running: offer only what it did not set up
      await app.vaultScreen.enrollmentSettled();
      if (wanted() && (await biometricSupported(accountId, deps)) && wanted()) setOpen(true);
    })();
    return () => {
      current = false;
    };
  }, [app, open, accountId, status, twoFaNudgeOpen]);

  if (!open || !account) return null;

  const close = () => {
    markNudged(app.storage);
    setOpen(false);
  };
  const enable = async () => {
    setBusy(true);
    const { toast } = app.ui.getState();
    try {
      const raw = app.vault.getState().exportCurrentKey();
      if (!raw) throw new Error("vault locked");
      await enrollBiometric(account.id, account.email || account.username, raw, biometricDeps(app));
      toast("ok", "Biometric unlock enabled — next launch opens with Face ID / fingerprint.");
    } catch {
      toast("info", "Biometric unlock isn’t available on this device yet.");
    } finally {
      setBusy(false);
      close();
    }
  };

  return <OfferDialog busy={busy} close={close} enable={() => void enable()} />;
}

/** The offer itself, which takes the focus while it is open; Escape is "Not now" unless enabling is under way. */
function OfferDialog({ busy, close, enable }: { busy: boolean; close(): void; enable(): void }) {
  const box = useDialogFocus<HTMLDivElement>(() => {
    if (!busy) close();
  });
  return (
    <>
      <div className="scrim" onClick={busy ? undefined : close} aria-hidden="true" />
      <div ref={box} className="modal biometric-offer" role="dialog" aria-modal="true" aria-label={TITLE}>
        <div className="offer-head">
          <span className="offer-mark" aria-hidden="true">
            <FingerprintMark size={20} />
          </span>
          <h2>{TITLE}</h2>
          <button type="button" className="icon-btn" aria-label="Close" title="Close" disabled={busy} onClick={close}>
            <CloseIcon />
          </button>
        </div>
        <p className="hint">
          Skip the passphrase next time — unlock your vault with your fingerprint, face, or screen lock. The key is
          wrapped by your biometric and stored only on this device; your passphrase still works as a fallback.
        </p>
        <div className="actions">
          <button type="button" className="btn" disabled={busy} onClick={close}>
            Not now
          </button>
          <button type="button" className="btn primary" disabled={busy} onClick={enable}>
            {busy ? "Enabling…" : "Enable"}
          </button>
        </div>
      </div>
    </>
  );
}
