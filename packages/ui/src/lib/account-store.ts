import { createStore, type StoreApi } from "zustand/vanilla";
import type { Account, ApiClient, DeviceRecord, ProfilePatch } from "../api/api-client.js";
import { thisDeviceId } from "../api/device.js";
import { thisDeviceLabel } from "./this-device.js";

export interface AccountState {
  account: Account | null;
  loading: boolean;
  deviceStatus: "pending" | "ok";
  devices: DeviceRecord[];

  load(): Promise<void>;
  registerDevice(): Promise<void>;
  revokeDevice(deviceId: string): Promise<void>;
  saveProfile(patch: ProfilePatch): Promise<void>;
  changePassword(current: string, next: string): Promise<void>;
  /** Back to the signed-out state: no account, this device not yet registered. */
  reset(): void;
}

export type AccountStore = StoreApi<AccountState>;

/** How this device is known to the account: its id and its label. */
export interface ThisDevice {
  id(): string;
  label(): string;
}

const PAGE_DEVICE: ThisDevice = { id: () => thisDeviceId(), label: thisDeviceLabel };

/** The signed-in account and this device's registration with it. */
export function createAccountStore(client: ApiClient, device: ThisDevice = PAGE_DEVICE): AccountStore {
  return createStore<AccountState>()((set, get) => ({
    account: null,
    loading: false,
    deviceStatus: "pending",
    devices: [],

    async load() {
      set({ loading: true });
      try {
        set({ account: await client.account() });
      } finally {
        set({ loading: false });
      }
    },
    async registerDevice() {
      const { devices } = await client.registerDevice(device.id(), device.label());
      set({ deviceStatus: "ok", devices });
    },
    async revokeDevice(deviceId) {
      const { devices } = await client.revokeDevice(deviceId);
      set({ devices });
    },
    async saveProfile(patch) {
      await client.updateProfile(patch);
      const account = get().account;
      if (account) set({ account: { ...account, ...withoutAbsent(patch) } });
    },
    async changePassword(current, next) {
      await client.changePassword(current, next);
      const account = get().account;
      if (account) set({ account: { ...account, hasPassword: true } });
    },
    reset: () => set({ account: null, loading: false, deviceStatus: "pending", devices: [] }),
  }));
}

function withoutAbsent(patch: ProfilePatch): ProfilePatch {
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined));
}
