/*
 * Lists the account's devices from the account store one page at a time and lets the user revoke a
 * device other than the one in use. The local page number goes through pageView, whose bounds
 * slice the list and feed Pager, and Pager reports the next page back to setPage. A row's button
 * starts revoke, which asks for confirmation before it hands the work to revokeAndUnlist.
 */
import { useState } from "react";
import type { DeviceRecord } from "../../api/api-client.js";
import { thisDeviceId } from "../../api/device.js";
import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useAccount } from "../../app/hooks.js";
import { CloseIcon } from "../icons/icons.js";
import { Pager } from "./Pager.js";
import { pageView } from "./pager.js";
import { revokeAndUnlist } from "./revoke-device.js";

/** The account's devices, 20 a page, each but this one revocable. */
export function DevicesSection({ accountId }: { accountId: string }) {
  const devices = useAccount((s) => s.devices);
  const [page, setPage] = useState(0);
  // The wanted page is clamped on each render: 45 devices on page 2 show rows 40 to 44, and if the
  // list shrinks to 40 the same state shows page 1, rows 20 to 39.
  const view = pageView(devices.length, page);
  const here = thisDeviceId();
  return (
    <section className="profile-section" aria-labelledby="profile-devices-title">
      <h3 id="profile-devices-title">Devices</h3>
      <ul className="profile-list">
        {devices.slice(view.start, view.end).map((device) => (
          <DeviceRow key={device.deviceId} accountId={accountId} device={device} isThis={device.deviceId === here} />
        ))}
      </ul>
      <Pager view={view} onPage={setPage} />
    </section>
  );
}

async function revoke(app: App, accountId: string, device: DeviceRecord): Promise<void> {
  const { confirm, toast } = app.ui.getState();
  const ok = await confirm({
    title: `Revoke "${device.label}"?`,
    message: "That device will be signed out and must sign in again.",
    confirmLabel: "Revoke",
  });
  if (!ok) return;
  // The vault key is read after the dialog is answered, so a lock or unlock while it was open is
  // taken into account.
  const notice = await revokeAndUnlist(accountId, device, app.vault.getState().key, {
    revoke: (id) => app.account.getState().revokeDevice(id),
    velnoraId: { client: app.api },
  });
  // An empty notice means there is nothing to tell the user.
  if (notice) toast(notice.kind, notice.text);
}

function DeviceRow({ accountId, device, isThis }: { accountId: string; device: DeviceRecord; isThis: boolean }) {
  const app = useApp();
  const tip = isThis ? "Sign out from here via Session below" : "Revoke device";
  return (
    <li className="profile-row">
      <div className="profile-row-text">
        <span className="profile-row-label">
          {device.label}
          {isThis ? <span className="profile-tag">this device</span> : null}
        </span>
        <span className="hint small">last active {new Date(device.lastSeen).toLocaleString()}</span>
      </div>
      <button
        type="button"
        className="icon-btn"
        title={tip}
        aria-label={tip}
        disabled={isThis}
        onClick={() => void revoke(app, accountId, device)}
      >
        <CloseIcon />
      </button>
    </li>
  );
}
