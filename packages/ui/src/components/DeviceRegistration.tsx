import { errorText } from "@velnora/protocol";
import { useState } from "react";
import type { App } from "../app/app.js";
import { WaitingScreen } from "./WaitingScreen.js";

/** "registering device" while this device's registration runs; a failed one can be tried again. */
export function DeviceRegistration({ failed, retry }: { failed: string | null; retry(): void }) {
  const [busy, setBusy] = useState(false);
  if (!failed) return <WaitingScreen word="registering device" />;
  return (
    <div className="waiting">
      <div className="stack">
        <div className="error-line" role="alert">
          Couldn’t register this device: {failed}
        </div>
        <button
          type="button"
          className="btn"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            retry();
          }}
        >
          Try again
        </button>
      </div>
    </div>
  );
}

/** Loads the account and registers this device; answers the failure's text, or null. */
export async function registerThisDevice(app: Pick<App, "account">): Promise<string | null> {
  const account = app.account.getState();
  try {
    await Promise.all([account.load(), account.registerDevice()]);
    return null;
  } catch (err) {
    return errorText(err);
  }
}
