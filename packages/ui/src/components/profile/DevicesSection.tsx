import { useState } from "react";
import type { DeviceRecord } from "../../api/api-client.js";
import { thisDeviceId } from "../../api/device.js";
import { accountStore, useAccount } from "../../lib/account-store.js";
import { uiStore } from "../../lib/ui-store.js";
import { vaultStore } from "../../lib/vault/vault.js";
import { CloseIcon } from "../icons/icons.js";
import { Pager } from "./Pager.js";
import { pageView } from "./pager.js";
import { revokeAndUnlist } from "./revoke-device.js";

/** The account's devices, 20 a page, each but this one revocable. */
export function DevicesSection({ accountId }: { accountId: string }) {
  const devices = useAccount((s) => s.devices);
  const [page, setPage] = useState(0);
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

async function revoke(accountId: string, device: DeviceRecord): Promise<void> {
  const { confirm, toast } = uiStore.getState();
  const ok = await confirm({
    title: `Revoke "${device.label}"?`,
    message: "That device will be signed out and must sign in again.",
    confirmLabel: "Revoke",
  });
  if (!ok) return;
  const notice = await revokeAndUnlist(accountId, device, vaultStore.getState().key, {
    revoke: (id) => accountStore.getState().revokeDevice(id),
  });
  if (notice) toast(notice.kind, notice.text);
}

function DeviceRow({ accountId, device, isThis }: { accountId: string; device: DeviceRecord; isThis: boolean }) {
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
        onClick={() => void revoke(accountId, device)}
      >
        <CloseIcon />
      </button>
    </li>
  );
}
