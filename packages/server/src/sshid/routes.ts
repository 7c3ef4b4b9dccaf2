import {
  SSHID_LIST_MAX_BYTES as LIST_MAX_BYTES,
  normalizeHandle,
  OkAnswer,
  parseKeyListHeader,
  SSHID_SIG_MAX_BYTES as SIG_MAX_BYTES,
  SshidAnswer,
  SshidCreateAnswer,
  SshidCreateBody,
  SshidKeyBody,
  SshidKeyParams,
  SshidListAnswer,
  SshidListBody,
} from "@velnora/protocol";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { badRequest, conflict } from "../http/errors.js";
import {
  createSshid,
  deviceKeyCount,
  deviceKeysOf,
  handleTaken,
  hasDeviceKey,
  publishList,
  putDeviceKey,
  removeDeviceKey,
  removeSshid,
  sshidOf,
} from "./data.js";
import { listedKeys } from "./keylist.js";
import { isP256PublicBlob } from "./pubkey.js";

/** The most device keys an account may register. */
export const MAX_DEVICE_KEYS = 100;

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const ARMOUR = /^-----BEGIN SSH SIGNATURE-----\r?\n[\s\S]*-----END SSH SIGNATURE-----\r?\n?$/;

const invalidKey = () =>
  badRequest("The key must be the base64 blob of an ecdsa-sha2-nistp256 public key.", "invalid_key");

/** The Velnora ID of an account (under /api/sshid: handle, signer, published list) and its devices' SSH keys. */
export const sshidRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));
  const ok = answers(OkAnswer);

  // Keys a device registers before the account has a handle are kept and shown, so the first list can hold them.
  app.get("", { schema: { response: answers(SshidAnswer) } }, async (request) => {
    const { accountId } = callerOf(request);
    const id = await sshidOf(db, accountId);
    const keys = (await deviceKeysOf(db, accountId)).map((k) => ({
      deviceId: k.device_id,
      label: k.label,
      pub: k.pub,
    }));
    if (!id) return { version: 0, keys, listed: [] };
    return {
      handle: id.handle,
      version: id.version,
      signerPub: id.signer_pub,
      signerEnc: id.signer_enc,
      keys,
      listed: id.list === null ? [] : listedKeys(id.list),
    };
  });

  app.post("", { schema: { body: SshidCreateBody, response: answers(SshidCreateAnswer) } }, async (request) => {
    const { accountId } = callerOf(request);
    const { signerPub, signerEnc } = request.body;
    const handle = normalizeHandle(request.body.handle);
    if (!handle) throw badRequest("Use 3 to 32 characters: a-z, 0-9, - and _.", "invalid_handle");
    if (!isP256PublicBlob(signerPub)) throw invalidKey();
    const refusal = async () => {
      if (await sshidOf(db, accountId)) return conflict("sshid_exists", "This account already has a Velnora ID.");
      if (await handleTaken(db, handle)) return conflict("handle_taken", "That handle is taken.");
      return undefined;
    };
    const before = await refusal();
    if (before) throw before;
    try {
      await createSshid(db, accountId, { handle, signerPub, signerEnc });
    } catch (err) {
      // a request that raced this one took the account's row or the handle first
      throw (await refusal()) ?? err;
    }
    return { handle };
  });

  app.delete("", { schema: { response: ok } }, async (request) => {
    await removeSshid(db, callerOf(request).accountId);
    return {};
  });

  const deviceKey = { params: SshidKeyParams, body: SshidKeyBody, response: ok };
  app.put("/keys/:deviceId", { schema: deviceKey }, async (request) => {
    const { accountId } = callerOf(request);
    const { deviceId } = request.params;
    const { label, pub } = request.body;
    if (!isP256PublicBlob(pub)) throw invalidKey();
    if (!(await hasDeviceKey(db, accountId, deviceId)) && (await deviceKeyCount(db, accountId)) >= MAX_DEVICE_KEYS)
      throw conflict("too_many_keys", `An account can register at most ${MAX_DEVICE_KEYS} device keys.`);
    await putDeviceKey(db, accountId, deviceId, { label, pub });
    return {};
  });

  app.delete("/keys/:deviceId", { schema: { params: SshidKeyParams, response: ok } }, async (request) => {
    await removeDeviceKey(db, callerOf(request).accountId, request.params.deviceId);
    return {};
  });

  app.put("/list", { schema: { body: SshidListBody, response: answers(SshidListAnswer) } }, async (request) => {
    const { accountId } = callerOf(request);
    const { list, sig } = request.body;
    if (Buffer.byteLength(list) > LIST_MAX_BYTES || LONE_SURROGATE.test(list)) {
      throw badRequest(`The key list must be UTF-8 text of at most ${LIST_MAX_BYTES / 1024} KiB.`, "invalid_list");
    }
    if (Buffer.byteLength(sig) > SIG_MAX_BYTES || !ARMOUR.test(sig)) {
      throw badRequest("The signature must be one armoured SSH signature.", "invalid_signature");
    }
    const id = await sshidOf(db, accountId);
    if (!id) throw conflict("no_sshid", "Create a Velnora ID before publishing a key list.");
    const header = parseKeyListHeader(list);
    if (header?.handle !== id.handle) {
      throw badRequest(`The key list must start with "# velnora-id @${id.handle} version {n}".`, "invalid_list");
    }
    if (!(await publishList(db, accountId, { list, sig, version: header.version }))) {
      throw conflict(
        "version_conflict",
        "The key list must be one version above the published one; sync and try again.",
      );
    }
    return { version: header.version };
  });
};
