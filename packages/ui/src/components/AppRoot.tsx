import { useEffect, useState } from "react";
import { useApp } from "../app/app-context.js";
import { useAccount, useAuth, useVault } from "../app/hooks.js";
import { startAutoReconnect } from "../lib/reconnect/reconnect.js";
import { restoreLayout } from "../lib/reconnect/restore-layout.js";
import { claimTwoFactorNudge } from "../lib/two-factor-nudge.js";
import { useViewportHeight } from "../lib/use-viewport-height.js";
import { Shell } from "./chrome/Shell.js";
import { TitleBar } from "./chrome/TitleBar.js";
import { DeviceRegistration, registerThisDevice } from "./DeviceRegistration.js";
import { ToastStack } from "./shell/ToastStack.js";
import { ResetPasswordScreen } from "./signin/ResetPasswordScreen.js";
import { SignInScreen } from "./signin/SignInScreen.js";
import { VaultScreen } from "./vault/VaultScreen.js";
import { VaultSetupOffer } from "./vault/VaultSetupOffer.js";
import { WaitingScreen } from "./WaitingScreen.js";

/** After a failed first sync the vault start is tried again this much later, not in a tight loop. */
const VAULT_RETRY_MS = 1000;

/** The page's root: the title bar in the desktop program, and the one screen the sign-in, device and vault states pick. */
export function AppRoot() {
  const app = useApp();
  const { auth, vault, ui } = app;
  const bridge = app.bridge();
  const status = useAuth((s) => s.status);
  const mode = useAuth((s) => s.mode);
  const deviceStatus = useAccount((s) => s.deviceStatus);
  const account = useAccount((s) => s.account);
  const accountId = account?.id;
  const vaultStatus = useVault((s) => s.status);
  const vaultError = useVault((s) => s.error);
  const [registerFailure, setRegisterFailure] = useState<string | null>(null);
  const [registerRun, setRegisterRun] = useState(0);
  const height = useViewportHeight();

  useEffect(() => {
    void auth.getState().init();
    app.verification.start();
    const stopReconnects = startAutoReconnect(app);
    const stopSettings = bridge?.onOpenSettings(() => ui.getState().setPanel("settings"));
    return () => {
      stopSettings?.();
      stopReconnects();
    };
  }, [app, auth, ui, bridge]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new run for every sign-in and every "Try again"
  useEffect(() => {
    if (status !== "authenticated") return;
    let current = true;
    setRegisterFailure(null);
    void registerThisDevice(app).then((failure) => {
      if (current && failure && auth.getState().status === "authenticated") setRegisterFailure(failure);
    });
    return () => {
      current = false;
    };
  }, [status, registerRun]);

  // the vault starts (load and first sync) once this device is registered; a failed first sync leaves it "idle"
  // with its message, and it starts again
  useEffect(() => {
    if (status !== "authenticated" || deviceStatus !== "ok" || vaultStatus !== "idle") return;
    if (!vaultError) {
      void vault.getState().init();
      return;
    }
    const retry = setTimeout(() => void vault.getState().init(), VAULT_RETRY_MS);
    return () => clearTimeout(retry);
  }, [vault, status, deviceStatus, vaultStatus, vaultError]);

  // the account's tabs and splits come back once the vault can open their credentials
  useEffect(() => {
    if (status === "authenticated" && vaultStatus === "unlocked" && accountId) void restoreLayout(app);
  }, [app, status, vaultStatus, accountId]);

  // the two-factor reminder, once per account that could still add a second factor
  useEffect(() => {
    if (
      status === "authenticated" &&
      vaultStatus === "unlocked" &&
      account &&
      claimTwoFactorNudge(localStorage, account)
    )
      ui.getState().openTwoFaNudge();
  }, [ui, status, vaultStatus, account]);

  let screen: React.ReactNode;
  let inShell = false;
  if (status === "init") screen = <WaitingScreen word="Connecting" brand />;
  else if (status === "unauthenticated")
    screen =
      mode === "local" && new URLSearchParams(window.location.search).has("reset") ? (
        <ResetPasswordScreen />
      ) : (
        <SignInScreen />
      );
  else if (deviceStatus === "pending")
    screen = <DeviceRegistration failed={registerFailure} retry={() => setRegisterRun((n) => n + 1)} />;
  else if (vaultStatus === "idle" || vaultStatus === "loading") screen = <WaitingScreen word="syncing vault" />;
  else if (vaultStatus === "create" || vaultStatus === "locked") screen = <VaultScreen />;
  // the same two in "unlocked" and "nokey", so that the vault set up over the shell keeps the shell as it is
  else {
    inShell = true;
    screen = (
      <>
        <Shell />
        <VaultSetupOffer />
      </>
    );
  }

  return (
    <div className={`app-root${bridge ? " desktop" : ""}`} style={height ? { height } : undefined}>
      {bridge ? <TitleBar /> : null}
      <main className="app-main">
        {screen}
        {/* the shell draws its own; this one keeps the notice of a lock, sign-out or deletion that left the shell */}
        {inShell ? null : <ToastStack />}
      </main>
    </div>
  );
}
