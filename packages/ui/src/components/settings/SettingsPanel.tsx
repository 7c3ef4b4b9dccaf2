import { useAccount, useVault } from "../../app/hooks.js";
import { VelnoraIdSettings } from "../velnora-id/VelnoraIdSettings.js";
import { AccountGroup } from "./AccountGroup.js";
import { SmartKeysGroup } from "./SmartKeysGroup.js";
import { ThemeCards } from "./ThemeCards.js";
import { TypographyGroup } from "./TypographyGroup.js";
import "./settings.css";

/** The id of the Velnora ID group, which the more sheet's "Velnora ID" row scrolls to. */
export const VELNORA_ID_GROUP = "settings-velnora-id";

/** The side panel of the terminal settings, the Velnora ID and the account; every change applies at once. */
export function SettingsPanel() {
  const accountId = useAccount((s) => s.account?.id);
  const key = useVault((s) => s.key);
  const unlocked = useVault((s) => s.status === "unlocked");
  return (
    <div className="set-panel">
      <header className="set-head">
        <h2>Settings</h2>
      </header>
      <div className="set-body">
        <ThemeCards />
        <TypographyGroup />
        {accountId ? (
          <div id={VELNORA_ID_GROUP}>
            <VelnoraIdSettings accountId={accountId} vaultKey={key} vaultUnlocked={unlocked} />
          </div>
        ) : null}
        <SmartKeysGroup />
        <AccountGroup />
      </div>
    </div>
  );
}
