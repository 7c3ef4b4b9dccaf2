import type { ComponentType } from "react";
import type { NavId } from "../../lib/ui-store.js";
import { HostsPanel } from "../hosts/HostsPanel.js";
import { KeysPanel } from "../keys/KeysPanel.js";
import { SettingsPanel } from "../settings/SettingsPanel.js";
import { SnippetsPanel } from "../snippets/SnippetsPanel.js";
import { TeamsPanel } from "../teams/TeamsPanel.js";
import { TunnelsPanel } from "../tunnels/TunnelsPanel.js";

/**
 * The side panel of each destination that has one; the rail and the more sheet offer exactly these. A new panel
 * only adds its entry here.
 */
export const PANELS: Partial<Record<NavId, ComponentType>> = {
  hosts: HostsPanel,
  keys: KeysPanel,
  snippets: SnippetsPanel,
  tunnels: TunnelsPanel,
  teams: TeamsPanel,
  settings: SettingsPanel,
};
