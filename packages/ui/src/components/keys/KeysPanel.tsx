import type { App } from "../../app/app.js";
import { useApp } from "../../app/app-context.js";
import { useAccount, useVault } from "../../app/hooks.js";
import { canEditShared } from "../../lib/vault/can-edit-shared.js";
import { selectIdentities } from "../../lib/vault/lists.js";
import { shareBadge } from "../../lib/vault/share-badge.js";
import type { IdentityData } from "../../rules/vault/items.js";
import { PlusIcon } from "../hosts/hosts-icons.js";
import { useShareMenu } from "../share/use-share-menu.js";
import { IdentityRow } from "./IdentityRow.js";
import "../hosts/hosts.css";
import { confirmRemove } from "../forms/confirm-remove.js";
import "./keys.css";

/** Asks, then deletes an identity from the vault and says so. */
async function deleteIdentity(app: App, identity: IdentityData): Promise<void> {
  await confirmRemove(
    app,
    identity.id,
    { title: `Delete "${identity.label}"?`, message: "This can't be undone." },
    `Deleted ${identity.label}`,
  );
}

/** The side panel of the vault's identities: a row each, a teammate's shown for viewing only. */
export function KeysPanel() {
  const app = useApp();
  const identities = useVault(selectIdentities);
  const items = useVault((s) => s.items);
  const teams = useVault((s) => s.teams);
  const accountId = useAccount((s) => s.account?.id);
  const share = useShareMenu();

  return (
    <div className="hosts-panel">
      <header className="hosts-head">
        <h2>Keys &amp; identities</h2>
        <button
          type="button"
          className="btn primary small"
          onClick={() => app.ui.getState().openEditor({ type: "identity" })}
        >
          <PlusIcon />
          New
        </button>
      </header>
      <div className="hosts-body">
        {identities.length === 0 ? (
          <p className="hosts-empty">
            Reusable SSH identities — a username plus a password or private key, encrypted in your vault and shared
            across hosts.
          </p>
        ) : (
          identities.map((identity) => {
            const item = items.get(identity.id);
            return (
              <IdentityRow
                key={identity.id}
                identity={identity}
                badge={shareBadge(item?.teamId, teams)}
                manage={item !== undefined && canEditShared(item, accountId)}
                onShare={(button) =>
                  share.open({ itemId: identity.id, label: identity.label, teamId: item?.teamId }, button)
                }
                onOpen={() => app.ui.getState().openEditor({ type: "identity", id: identity.id })}
                onDelete={() => void deleteIdentity(app, identity)}
              />
            );
          })
        )}
      </div>
      {share.menu}
    </div>
  );
}
