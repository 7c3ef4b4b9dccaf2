import { isEnvelope } from "../crypto/envelope.js";
import type { SecretKind } from "../ui-store.js";
import { uiStore } from "../ui-store.js";
import type { Credentials, HostData, IdentityData } from "../vault/items.js";
import { vaultStore } from "../vault/vault.js";

/** What the credential prompt asks for: an identity's own kind (a password when it is gone), a key for a Velnora ID. */
export function secretKindFor(host: HostData): SecretKind {
  const { auth } = host;
  if (auth.type === "sshid") return "key";
  if (auth.type !== "identity") return auth.type;
  const item = vaultStore.getState().items.get(auth.identityId);
  if (!item || item.deleted || item.kind !== "identity" || isEnvelope(item.data)) return "password";
  return (item.data as unknown as IdentityData).kind === "key" ? "key" : "password";
}

/** The host's stored credentials, else what the user types into the prompt; null when the prompt is cancelled. */
export async function credentialsOrAsk(host: HostData): Promise<Credentials | null> {
  const stored = await vaultStore.getState().resolveAuth(host);
  if (stored) return stored;
  return uiStore.getState().askSecret(host, secretKindFor(host));
}
