import { fromBase64, normalizeHandle } from "@velnora/protocol";
import { type FormEvent, useEffect, useState } from "react";
import type { VelnoraIdStatus } from "../../api/api-client.js";
import { thisDeviceId } from "../../api/device.js";
import { useApp } from "../../app/app-context.js";
import type { VaultKey } from "../../lib/crypto/keys.js";
import { fingerprint } from "../../lib/sshid/ssh-wire.js";
import {
  createVelnoraId,
  installCommand,
  keyListAddress,
  keyListOrigin,
  listIsCurrent,
  removeListedKey,
  syncVelnoraId,
  type VelnoraIdDeps,
} from "../../lib/sshid/velnora-id.js";
import { copyText } from "./copy-text.js";
import { HANDLE_RULE_TEXT, velnoraIdErrorText } from "./error-text.js";
import "./velnora-id.css";

export interface VelnoraIdSettingsProps {
  accountId: string;
  /** The loaded vault key, or null while the vault is locked or skipped. */
  vaultKey: VaultKey | null;
  vaultUnlocked: boolean;
  /** The service client, key store and device the operations use; the page's own by default. */
  deps?: VelnoraIdDeps;
}

/** The settings group of the Velnora ID: its address and install command, the device keys, or the set-up form. */
export function VelnoraIdSettings({ accountId, vaultKey, vaultUnlocked, deps: given }: VelnoraIdSettingsProps) {
  const app = useApp();
  const deps = given ?? { client: app.api };
  const { client } = deps;
  const toast = (kind: "ok" | "err", text: string) => app.ui.getState().toast(kind, text);
  const [status, setStatus] = useState<VelnoraIdStatus | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(true);
  const [handle, setHandle] = useState("");
  const [fingerprints, setFingerprints] = useState<ReadonlyMap<string, string>>(new Map());
  const unlocked = vaultUnlocked && vaultKey !== null;
  const thisDevice = deps.device?.id() ?? thisDeviceId();

  // biome-ignore lint/correctness/useExhaustiveDependencies: a sync runs when opened and whenever the vault key changes
  useEffect(() => {
    let live = true;
    setBusy(true);
    syncVelnoraId(accountId, vaultKey, true, deps)
      .then(
        (answer) => live && setStatus(answer),
        () => live && setStatus(null),
      )
      .finally(() => {
        if (!live) return;
        setLoaded(true);
        setBusy(false);
      });
    return () => {
      live = false;
    };
  }, [accountId, vaultKey]);

  useEffect(() => {
    let live = true;
    const pubs = status?.keys.map((k) => k.pub) ?? [];
    Promise.all(pubs.map(async (pub) => [pub, await fingerprint(fromBase64(pub))] as const)).then(
      (pairs) => live && setFingerprints(new Map(pairs)),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [status]);

  /** Runs one action with the controls disabled; its answer becomes the shown status. */
  async function act(work: () => Promise<VelnoraIdStatus>, done: string): Promise<void> {
    setBusy(true);
    try {
      setStatus(await work());
      toast("ok", done);
    } catch (err) {
      toast("err", velnoraIdErrorText(err));
    } finally {
      setBusy(false);
    }
  }

  async function copy(text: string, done: string) {
    try {
      await copyText(app.bridge(), text);
      toast("ok", done);
    } catch {
      toast("err", "Could not copy to the clipboard.");
    }
  }

  function create(event: FormEvent) {
    event.preventDefault();
    const wanted = normalizeHandle(handle);
    if (!wanted) {
      toast("err", HANDLE_RULE_TEXT);
      return;
    }
    if (!vaultKey) return;
    void act(() => createVelnoraId(accountId, wanted, vaultKey, deps), "Velnora ID created");
  }

  async function remove(deviceId: string, label: string) {
    const ok = await app.ui.getState().confirm({
      title: `Remove the key for ${label}?`,
      message: "That device can no longer log in to servers that sync your Velnora ID.",
      confirmLabel: "Remove",
    });
    if (ok) await act(() => removeListedKey(accountId, deviceId, vaultKey, deps), "Key removed");
  }

  async function deleteId() {
    const ok = await app.ui.getState().confirm({
      title: "Delete your Velnora ID?",
      message: "Your handle and published key list are removed. Set up another way to log in to your servers first.",
      confirmLabel: "Delete",
    });
    if (ok) {
      await act(async () => {
        await client.sshidDelete();
        return client.sshid();
      }, "Velnora ID deleted");
    }
  }

  if (!loaded) {
    return (
      <fieldset className="set-group vid" aria-busy="true">
        <legend>Velnora ID</legend>
        <span className="cursor" />
      </fieldset>
    );
  }

  if (!status?.handle || !status.signerPub) {
    return (
      <fieldset className="set-group vid">
        <legend>Velnora ID</legend>
        <p className="hint">
          Every device you sign in on gets its own SSH key that never leaves it. Add your Velnora ID to a server once,
          and each device can log in. Remove a device and its key stops working.
        </p>
        {unlocked ? (
          <form className="vid-create" onSubmit={create}>
            <span className="vid-at mono" aria-hidden="true">
              @
            </span>
            <input
              className="input mono"
              aria-label="Handle"
              placeholder="your-handle"
              autoCapitalize="none"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              value={handle}
              disabled={busy}
              onChange={(e) => setHandle(e.target.value)}
            />
            <button type="submit" className="btn primary" disabled={busy}>
              Create
            </button>
          </form>
        ) : (
          <p className="vid-note">Unlock your vault to set up a Velnora ID.</p>
        )}
      </fieldset>
    );
  }

  const address = keyListAddress(keyListOrigin(), status.handle);
  const command = installCommand(keyListOrigin(), status.handle, status.signerPub);
  const current = listIsCurrent(status);

  return (
    <fieldset className="set-group vid">
      <legend>Velnora ID</legend>
      <div className="vid-address">
        <code className="mono">{address}</code>
        <button type="button" className="btn" onClick={() => copy(address, "Link copied")}>
          Copy
        </button>
      </div>
      <p className="hint">
        Add to a server: run this there as the user you log in as. It checks the list’s signature with ssh-keygen before
        installing, so a list changed by anyone else (including us) is refused. Run it again, or from cron, to pick up
        added or removed devices.
      </p>
      <pre className="vid-command mono">{command}</pre>
      <div className="vid-actions">
        <button type="button" className="btn" onClick={() => copy(command, "Command copied")}>
          Copy command
        </button>
      </div>
      <fieldset className="vid-keys">
        <legend>Device keys</legend>
        {current ? null : (
          <p className="vid-note">
            {unlocked ? "Publishing changes…" : "Unlock your vault to publish the latest device list."}
          </p>
        )}
        <ul>
          {status.keys.map((key) => (
            <li key={key.deviceId} className="vid-key">
              <div className="vid-key-text">
                <div className="vid-key-name">
                  <b>{key.label}</b>
                  {key.deviceId === thisDevice ? <span className="vid-this">this device</span> : null}
                </div>
                <code className="mono vid-fp">{fingerprints.get(key.pub) ?? ""}</code>
              </div>
              <button
                type="button"
                className="btn"
                disabled={busy || !unlocked}
                onClick={() => remove(key.deviceId, key.label)}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      </fieldset>
      <div className="vid-actions">
        <button type="button" className="btn danger" disabled={busy} onClick={deleteId}>
          Delete Velnora ID
        </button>
      </div>
    </fieldset>
  );
}
