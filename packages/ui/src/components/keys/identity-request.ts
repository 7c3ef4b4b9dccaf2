import { keyTypeOf } from "../../lib/sshid/key-type.js";
import type { IdentityRequest } from "../../lib/vault/vault-state.js";
import { readCertificate } from "../../rules/keys/user-certificate.js";
import type { IdentityData } from "../../rules/vault/items.js";

export type IdentityKind = IdentityData["kind"];

/** What the identity editor holds while it is open; the secret fields start empty and are never filled from the store. */
export interface IdentityForm {
  label: string;
  username: string;
  kind: IdentityKind;
  password: string;
  privateKey: string;
  passphrase: string;
  /** the key's OpenSSH user certificate as pasted; it is public, so the stored one is shown */
  certificate: string;
  /** "" for private */
  teamId: string;
}

/** The form's starting values: the stored identity's, or those of a new key identity. */
export function formFromIdentity(
  identity: IdentityData | undefined,
  identityTeamId: string | undefined,
  teamIds: readonly string[],
): IdentityForm {
  return {
    label: identity?.label ?? "",
    username: identity?.username ?? "",
    kind: identity?.kind ?? "key",
    password: "",
    privateKey: "",
    passphrase: "",
    certificate: identity?.certificate ?? "",
    teamId: identityTeamId && teamIds.includes(identityTeamId) ? identityTeamId : "",
  };
}

/**
 * The save request of a form whose label is filled; with nothing typed for its kind the stored secret is kept. The
 * certificate is saved as the form holds it, and only with a key.
 */
export function identityRequest(form: IdentityForm, id: string | undefined): IdentityRequest {
  const request: IdentityRequest = {
    ...(id ? { id } : {}),
    label: form.label.trim(),
    username: form.username.trim(),
    kind: form.kind,
    ...(form.teamId ? { teamId: form.teamId } : {}),
  };
  if (form.kind === "agent") request.secret = null;
  else if (form.kind === "password" && form.password !== "") request.secret = { password: form.password };
  else if (form.kind === "key" && form.privateKey.trim() !== "") {
    request.secret = { privateKey: form.privateKey, ...(form.passphrase ? { passphrase: form.passphrase } : {}) };
    const keyType = keyTypeOf(form.privateKey);
    if (keyType) request.keyType = keyType;
  }
  const certificate = form.certificate.trim();
  if (form.kind === "key" && certificate !== "") request.certificate = certificate;
  return request;
}

/** How an identity's row names what it holds: "Ed25519 key", "private key" when its type is unknown, "password". */
export function identityKindText({ kind, keyType }: Pick<IdentityData, "kind" | "keyType">): string {
  if (kind === "password") return "password";
  if (kind === "agent") return "SSH agent";
  return keyType ? `${keyType} key` : "private key";
}

/** The comment of a generated key: who it is for (the username, else the label, else "velnora") at "velnora". */
export function keyComment(username: string, label: string): string {
  return `${username.trim() || label.trim() || "velnora"}@velnora`;
}

/** Why the form cannot be saved, in the toast's words, or null when it can: a blank label, a certificate that is none. */
export function validationError(form: IdentityForm): string | null {
  if (form.label.trim() === "") return "Label is required";
  if (form.kind !== "key" || form.certificate.trim() === "") return null;
  const reading = readCertificate(form.certificate);
  return reading.ok ? null : reading.error;
}
