import { useEffect, useState } from "react";
import type { Account } from "../../api/api-client.js";
import { useApp } from "../../app/app-context.js";
import { useAccount } from "../../app/hooks.js";
import { qrImage } from "../../lib/qr-image.js";
import { writeClipboard } from "../../lib/terminal/clipboard.js";
import {
  confirmFailureText,
  disableFailureText,
  markTwoFactor,
  setupFailureText,
  type TwoFactorKind,
  twoFactorConsoleUrl,
  twoFactorKind,
} from "../../lib/two-factor.js";
import type { UiStore } from "../../lib/ui-store.js";
import { PasswordField } from "../PasswordField.js";
import { ErrorLine } from "../signin/parts.js";
import "./two-factor.css";

const TITLE = "Two-factor authentication";
const ADD_STEP = "Add a second step at sign-in with an authenticator app (Google Authenticator, 1Password, Authy…).";

/** The profile's two-factor section, by the account's kind: the provider's console, the card, or what to do first. */
export function TwoFactorCard() {
  const account = useAccount((s) => s.account);
  if (!account) return null;
  const kind = twoFactorKind(account);
  if (kind === "none") return null;
  return (
    <section className="profile-section" aria-label={TITLE}>
      <h3>{TITLE}</h3>
      <TwoFactorBody account={account} kind={kind} />
    </section>
  );
}

function TwoFactorBody({ account, kind }: { account: Account; kind: TwoFactorKind }) {
  if (kind === "card") return <TwoFactorFlow enabled={account.twofaEnabled} />;
  if (kind === "console")
    return (
      <>
        <p className="hint">{ADD_STEP} Turn it on or off anytime — we recommend keeping it on.</p>
        <a className="btn" href={twoFactorConsoleUrl(account)} target="_blank" rel="noopener noreferrer">
          Manage two-factor authentication
        </a>
      </>
    );
  return (
    <p className="hint">
      {kind === "google-set-password"
        ? "You sign in with Google, so your login is already protected by Google’s 2-step verification. Set a password above to also add an authenticator-app code (TOTP) here."
        : "Set a password above to enable an authenticator-app second step (TOTP) at sign-in."}
    </p>
  );
}

type Step = { at: "idle" } | { at: "enroll"; otpauthUri: string; secret: string } | { at: "done"; codes: string[] };

function copy(ui: UiStore, text: string, what: string): void {
  void writeClipboard(text).then(() => ui.getState().toast("info", `${what} copied`));
}

/** Turning two-factor sign-in on (setup, scan and confirm, the recovery codes) or off with the password. */
function TwoFactorFlow({ enabled }: { enabled: boolean }) {
  const { api, account, ui } = useApp();
  const [step, setStep] = useState<Step>({ at: "idle" });
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = async (work: () => Promise<void>, failureText: (failure: unknown) => string) => {
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };
  const toIdle = () => {
    setStep({ at: "idle" });
    setError(null);
  };

  if (step.at === "enroll")
    return (
      <Enroll
        step={step}
        busy={busy}
        error={error}
        cancel={toIdle}
        confirm={(code) =>
          void run(async () => {
            const { recoveryCodes } = await api.twofaConfirm(code);
            markTwoFactor(account, true);
            setStep({ at: "done", codes: recoveryCodes });
          }, confirmFailureText)
        }
      />
    );
  if (step.at === "done") return <RecoveryCodes codes={step.codes} close={toIdle} />;
  if (enabled)
    return (
      <Disable
        busy={busy}
        error={error}
        disable={(password, clear) =>
          void run(async () => {
            await api.twofaDisable(password);
            markTwoFactor(account, false);
            clear();
            ui.getState().toast("info", "Two-factor authentication disabled");
          }, disableFailureText)
        }
      />
    );
  return (
    <>
      <p className="hint">{ADD_STEP} You’ll scan a QR code and save a set of one-time recovery codes.</p>
      <ErrorLine text={error} />
      <div className="profile-actions start">
        <button
          type="button"
          className="btn primary"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              const { otpauthUri, secret } = await api.twofaSetup();
              setStep({ at: "enroll", otpauthUri, secret });
            }, setupFailureText)
          }
        >
          {busy ? "Starting…" : "Enable two-factor"}
        </button>
      </div>
    </>
  );
}

interface EnrollProps {
  step: { otpauthUri: string; secret: string };
  busy: boolean;
  error: string | null;
  confirm(code: string): void;
  cancel(): void;
}

function Enroll({ step, busy, error, confirm, cancel }: EnrollProps) {
  const { ui } = useApp();
  const [code, setCode] = useState("");
  const [qr, setQr] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    void qrImage(step.otpauthUri).then((image) => {
      if (current) setQr(image);
    });
    return () => {
      current = false;
    };
  }, [step.otpauthUri]);
  const trimmed = code.trim();
  return (
    <form
      className="profile-group"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && trimmed) confirm(trimmed);
      }}
    >
      <p className="hint">
        Scan this QR code in your authenticator app, then enter the 6-digit code it shows to finish.
      </p>
      {qr ? <img className="two-factor-qr" src={qr} width={200} height={200} alt="Two-factor QR code" /> : null}
      <p className="hint">Can’t scan? Enter this key manually:</p>
      <div className="two-factor-secret">
        <code className="mono">{step.secret}</code>
        <button
          type="button"
          className="btn"
          aria-label="Copy secret key"
          onClick={() => copy(ui, step.secret, "Secret key")}
        >
          Copy
        </button>
      </div>
      <label className="field">
        <span className="field-label">Authentication code</span>
        <input
          className="input mono"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          inputMode="numeric"
          autoComplete="one-time-code"
          spellCheck={false}
        />
      </label>
      <ErrorLine text={error} />
      <div className="profile-actions">
        <button type="button" className="btn" onClick={cancel}>
          Cancel
        </button>
        <button type="submit" className="btn primary" disabled={busy || !trimmed}>
          {busy ? "Confirming…" : "Confirm"}
        </button>
      </div>
    </form>
  );
}

function RecoveryCodes({ codes, close }: { codes: string[]; close(): void }) {
  const { ui } = useApp();
  return (
    <>
      <p className="hint">
        Two-factor authentication is on. Save these recovery codes somewhere safe — each one works once if you lose your
        authenticator. <strong>They won’t be shown again.</strong>
      </p>
      <ul className="recovery-codes mono" aria-label="Recovery codes">
        {codes.map((code) => (
          <li key={code}>{code}</li>
        ))}
      </ul>
      <div className="profile-actions">
        <button type="button" className="btn" onClick={() => copy(ui, codes.join("\n"), "Recovery codes")}>
          Copy recovery codes
        </button>
        <button type="button" className="btn primary" onClick={close}>
          I’ve saved them
        </button>
      </div>
    </>
  );
}

function Disable({
  busy,
  error,
  disable,
}: {
  busy: boolean;
  error: string | null;
  disable(password: string, clear: () => void): void;
}) {
  const [password, setPassword] = useState("");
  return (
    <form
      className="profile-group"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && password) disable(password, () => setPassword(""));
      }}
    >
      <p className="hint">
        Two-factor authentication is <strong>on</strong>. Enter your account password to turn it off.
      </p>
      <PasswordField
        value={password}
        onChange={setPassword}
        ariaLabel="Confirm account password to disable"
        placeholder="Confirm account password to disable"
        autoComplete="current-password"
      />
      <ErrorLine text={error} />
      <div className="profile-actions start">
        <button type="submit" className="btn danger" disabled={busy || !password}>
          {busy ? "Disabling…" : "Disable two-factor"}
        </button>
      </div>
    </form>
  );
}
