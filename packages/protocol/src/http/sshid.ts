import { type Static, Type } from "typebox";
import { textField } from "./fields.js";

/** Bounds of what an account may store for its Velnora ID. */
export const SSHID_LIST_MAX_BYTES = 256 * 1024;
export const SSHID_SIG_MAX_BYTES = 8 * 1024;

/** A device's SSH key registered with the account: the base64 blob of an ecdsa-sha2-nistp256 public key. */
export const SshidDeviceKey = Type.Object({ deviceId: Type.String(), label: Type.String(), pub: Type.String() });
export type SshidDeviceKey = Static<typeof SshidDeviceKey>;

/**
 * GET /api/sshid: the account's Velnora ID (handle, signer keys and published version; version 0 and no handle
 * until it has one), its devices' keys, and the keys of the published list.
 */
export const SshidAnswer = Type.Object({
  handle: Type.Optional(Type.String()),
  version: Type.Integer(),
  signerPub: Type.Optional(Type.String()),
  signerEnc: Type.Optional(Type.String()),
  keys: Type.Array(SshidDeviceKey),
  listed: Type.Array(Type.String()),
});
export type SshidAnswer = Static<typeof SshidAnswer>;

/** POST /api/sshid: the handle asked for, the signer's public key and its private key sealed in the vault. */
export const SshidCreateBody = Type.Object({
  handle: textField(0, 200),
  signerPub: textField(1, 1000),
  signerEnc: textField(1, 16384),
});
export type SshidCreateBody = Static<typeof SshidCreateBody>;

/** The handle as the service stored it, normalised. */
export const SshidCreateAnswer = Type.Object({ handle: Type.String() });
export type SshidCreateAnswer = Static<typeof SshidCreateAnswer>;

/** PUT and DELETE /api/sshid/keys/{deviceId} */
export const SshidKeyParams = Type.Object({ deviceId: textField(1, 100) });
export type SshidKeyParams = Static<typeof SshidKeyParams>;

/** PUT /api/sshid/keys/{deviceId} */
export const SshidKeyBody = Type.Object({ label: textField(0, 100), pub: textField(1, 1000) });
export type SshidKeyBody = Static<typeof SshidKeyBody>;

/** PUT /api/sshid/list: the signed key list, one version above the published one, and its armoured signature. */
export const SshidListBody = Type.Object({
  list: textField(1, SSHID_LIST_MAX_BYTES),
  sig: textField(1, SSHID_SIG_MAX_BYTES),
});
export type SshidListBody = Static<typeof SshidListBody>;

/** The version now published. */
export const SshidListAnswer = Type.Object({ version: Type.Integer() });
export type SshidListAnswer = Static<typeof SshidListAnswer>;
