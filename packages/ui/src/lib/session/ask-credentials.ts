import type { SshAuth } from "@velnora/protocol";
import type { App } from "../../app/app.js";
import type { HostData } from "../../rules/vault/items.js";
import { liveData } from "../../rules/vault/stored-item.js";
import type { SecretKind } from "../ui-store.js";
import type { VaultState } from "../vault/vault-state.js";

/** What the credential prompt asks for: an identity's own kind (a password when it is gone), a key for a Velnora ID. */
export function secretKindFor(vault: Pick<VaultState, "items">, host: HostData): SecretKind {
  const { auth } = host;
  if (auth.type === "sshid") return "key";
  if (auth.type !== "identity") return auth.type;
  const identity = liveData(vault.items.get(auth.identityId), "identity");
  return identity?.kind === "key" ? "key" : "password";
}

/** The host's stored credentials, else what the user types into the prompt; null when the prompt is cancelled. */
export async function credentialsOrAsk(app: Pick<App, "vault" | "ui">, host: HostData): Promise<SshAuth | null> {
  const stored = await app.vault.getState().resolveAuth(host);
  if (stored) return stored;
  return app.ui.getState().askSecret(host, secretKindFor(app.vault.getState(), host));
}
