import { type DesktopBridge, errorText, type Unsubscribe } from "@velnora/protocol";
import { createStore, type StoreApi } from "zustand/vanilla";
import { forwardText } from "../../rules/tunnels/forward-text.js";
import type { TunnelData } from "../../rules/vault/items.js";
import { desktopBridge } from "../desktop-bridge.js";
import type { ChainLookups } from "../session/jump-chain.js";
import type { ToastKind } from "../ui-store.js";
import { ruleFor } from "./tunnel-rule.js";

export const DESKTOP_ONLY = "Port forwarding runs in the Velnora desktop app";

type PortForward = DesktopBridge["portForward"];

export interface TunnelsState {
  /** ids of the tunnels running in the host process */
  active: ReadonlySet<string>;
  start(tunnel: TunnelData): Promise<void>;
  stop(id: string): Promise<void>;
  stopForHost(hostId: string): Promise<void>;
  refresh(): Promise<void>;
  /** shows a toast for each host key a forward pins for the first time, until the returned call ends it */
  watchHostKeys(): Unsubscribe;
}

/** What the store reaches outside itself: the host's forwards (none outside the desktop program), the vault, toasts. */
export interface TunnelsDeps {
  forwards(): PortForward | undefined;
  lookups: ChainLookups;
  toast(kind: ToastKind, text: string): void;
}

const without = (set: ReadonlySet<string>, ids: readonly string[]) => {
  const next = new Set(set);
  for (const id of ids) next.delete(id);
  return next;
};

/** The tunnels that run, kept by the actions that start and stop them and rebuilt from the host's list. */
export type TunnelsStore = StoreApi<TunnelsState>;

export function createTunnelsStore(deps: TunnelsDeps): TunnelsStore {
  return createStore<TunnelsState>()((set, get) => ({
    active: new Set(),

    async start(tunnel) {
      const forwards = deps.forwards();
      if (!forwards) {
        deps.toast("err", DESKTOP_ONLY);
        return;
      }
      let answer: Awaited<ReturnType<PortForward["start"]>>;
      try {
        answer = await forwards.start(await ruleFor(tunnel, deps.lookups));
      } catch (err) {
        deps.toast("err", errorText(err));
        return;
      }
      if (!answer.ok) {
        deps.toast("err", `Tunnel failed: ${answer.error || "unknown error"}`);
        return;
      }
      set({ active: new Set(get().active).add(tunnel.id) });
      deps.toast("ok", `Forwarding ${forwardText(tunnel)}`);
    },

    async stop(id) {
      await deps.forwards()?.stop(id);
      set({ active: without(get().active, [id]) });
    },

    async stopForHost(hostId) {
      const forwards = deps.forwards();
      if (!forwards) return;
      const { stopped } = await forwards.stopForHost(hostId);
      set({ active: without(get().active, stopped) });
    },

    async refresh() {
      const forwards = deps.forwards();
      if (forwards) set({ active: new Set(await forwards.list()) });
    },

    watchHostKeys() {
      const forwards = deps.forwards();
      if (!forwards) return () => {};
      return forwards.onHostKey(({ host, port, fingerprint }) =>
        deps.toast(
          "info",
          `Pinned the host key for ${host}:${port} — ${fingerprint}. Verify it if you weren't expecting this host.`,
        ),
      );
    },
  }));
}

/**
 * Stops every port forward through a host and clears their "running" marks; only the desktop program has any. A
 * bridge that is going away stops nothing more, and says nothing.
 */
export function stopHostTunnels(tunnels: TunnelsStore, hostId: string): void {
  tunnels
    .getState()
    .stopForHost(hostId)
    .catch(() => {});
}

/** Whether a local port can be listened on; every port counts as free outside the desktop program. */
export async function portFree(port: number): Promise<boolean> {
  const forwards = desktopBridge()?.portForward;
  return forwards ? (await forwards.check(port)).free : true;
}
