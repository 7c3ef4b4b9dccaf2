import { useEffect } from "react";
import { useApp } from "../../app/app-context.js";
import { useVault } from "../../app/hooks.js";

/** What a member taken out of a team is told once their device drops its items. */
export const lostTeamText = (name: string) =>
  `You’re no longer in “${name}” — its shared items were removed from this device.`;

/** Tells the user of every team they were taken out of by someone else; it shows nothing of its own. */
export function TeamLossNotice() {
  const { ui, vault } = useApp();
  const lost = useVault((s) => s.lostTeams);
  useEffect(() => {
    if (lost.length === 0) return;
    for (const name of lost) ui.getState().toast("info", lostTeamText(name));
    vault.getState().clearLostTeams();
  }, [ui, vault, lost]);
  return null;
}
