import type { FastifyInstance } from "fastify";
import { callerOf, requireCaller } from "../http/caller.js";
import type { AppContext } from "../http/context.js";
import { badRequest, conflict } from "../http/errors.js";
import { textSchema } from "../http/text-schema.js";
import { normalizeHandle } from "./handle.js";
import { keyListHeader, listedKeys } from "./keylist.js";
import { isP256PublicBlob } from "./pubkey.js";

/** Bounds of what an account may store for its Velnora ID. */
export const LIST_MAX_BYTES = 256 * 1024;
export const SIG_MAX_BYTES = 8 * 1024;
export const MAX_DEVICE_KEYS = 100;

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const ARMOUR = /^-----BEGIN SSH SIGNATURE-----\r?\n[\s\S]*-----END SSH SIGNATURE-----\r?\n?$/;

const invalidKey = () =>
  badRequest("The key must be the base64 blob of an ecdsa-sha2-nistp256 public key.", "invalid_key");

const deviceParams = {
  type: "object",
  required: ["deviceId"],
  properties: { deviceId: textSchema(1, 100) },
} as const;

/** The Velnora ID of an account (handle, signer, published list) and the SSH keys its devices register. */
export function registerSshidRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const preHandler = requireCaller(ctx);

  // Keys a device registers before the account has a handle are kept and shown, so the first list can hold them.
  app.get("/api/sshid", { preHandler }, async (request) => {
    const { accountId } = callerOf(request);
    const id = await db.selectFrom("sshid").selectAll().where("account_id", "=", accountId).executeTakeFirst();
    const keys = await db
      .selectFrom("sshid_keys")
      .select(["device_id", "label", "pub"])
      .where("account_id", "=", accountId)
      .orderBy("device_id")
      .execute();
    const entries = keys.map((k) => ({ deviceId: k.device_id, label: k.label, pub: k.pub }));
    if (!id) return { version: 0, keys: entries, listed: [] };
    return {
      handle: id.handle,
      version: id.version,
      signerPub: id.signer_pub,
      signerEnc: id.signer_enc,
      keys: entries,
      listed: id.list === null ? [] : listedKeys(id.list),
    };
  });

  app.post<{ Body: { handle: string; signerPub: string; signerEnc: string } }>(
    "/api/sshid",
    {
      preHandler,
      schema: {
        body: {
          type: "object",
          required: ["handle", "signerPub", "signerEnc"],
          properties: { handle: textSchema(0, 200), signerPub: textSchema(1, 1000), signerEnc: textSchema(1, 16384) },
        },
      },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const handle = normalizeHandle(request.body.handle);
      if (!handle) throw badRequest("Use 3 to 32 characters: a-z, 0-9, - and _.", "invalid_handle");
      if (!isP256PublicBlob(request.body.signerPub)) throw invalidKey();
      const refusal = async () => {
        const own = await db
          .selectFrom("sshid")
          .select("handle")
          .where("account_id", "=", accountId)
          .executeTakeFirst();
        if (own) return conflict("sshid_exists", "This account already has a Velnora ID.");
        const taken = await db.selectFrom("sshid").select("account_id").where("handle", "=", handle).executeTakeFirst();
        if (taken) return conflict("handle_taken", "That handle is taken.");
        return undefined;
      };
      const before = await refusal();
      if (before) throw before;
      try {
        await db
          .insertInto("sshid")
          .values({
            account_id: accountId,
            handle,
            signer_pub: request.body.signerPub,
            signer_enc: request.body.signerEnc,
            version: 0,
            list: null,
            sig: null,
          })
          .execute();
      } catch (err) {
        // a request that raced this one took the account's row or the handle first
        throw (await refusal()) ?? err;
      }
      return { handle };
    },
  );

  // Removing the Velnora ID also forgets the device keys; each device registers its key again when it syncs.
  app.delete("/api/sshid", { preHandler }, async (request) => {
    const { accountId } = callerOf(request);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom("sshid").where("account_id", "=", accountId).execute();
      await trx.deleteFrom("sshid_keys").where("account_id", "=", accountId).execute();
    });
    return {};
  });

  app.put<{ Params: { deviceId: string }; Body: { label: string; pub: string } }>(
    "/api/sshid/keys/:deviceId",
    {
      preHandler,
      schema: {
        params: deviceParams,
        body: {
          type: "object",
          required: ["label", "pub"],
          properties: { label: textSchema(0, 100), pub: textSchema(1, 1000) },
        },
      },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const { deviceId } = request.params;
      const { label, pub } = request.body;
      if (!isP256PublicBlob(pub)) throw invalidKey();
      const existing = await db
        .selectFrom("sshid_keys")
        .select("device_id")
        .where("account_id", "=", accountId)
        .where("device_id", "=", deviceId)
        .executeTakeFirst();
      if (!existing) {
        const { count } = await db
          .selectFrom("sshid_keys")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where("account_id", "=", accountId)
          .executeTakeFirstOrThrow();
        if (Number(count) >= MAX_DEVICE_KEYS) {
          throw conflict("too_many_keys", `An account can register at most ${MAX_DEVICE_KEYS} device keys.`);
        }
      }
      await db
        .insertInto("sshid_keys")
        .values({ account_id: accountId, device_id: deviceId, label, pub })
        .onConflict((oc) => oc.columns(["account_id", "device_id"]).doUpdateSet({ label, pub }))
        .execute();
      return {};
    },
  );

  app.delete<{ Params: { deviceId: string } }>(
    "/api/sshid/keys/:deviceId",
    { preHandler, schema: { params: deviceParams } },
    async (request) => {
      const { accountId } = callerOf(request);
      await db
        .deleteFrom("sshid_keys")
        .where("account_id", "=", accountId)
        .where("device_id", "=", request.params.deviceId)
        .execute();
      return {};
    },
  );

  app.put<{ Body: { list: string; sig: string } }>(
    "/api/sshid/list",
    {
      preHandler,
      schema: {
        body: {
          type: "object",
          required: ["list", "sig"],
          properties: { list: textSchema(1, LIST_MAX_BYTES), sig: textSchema(1, SIG_MAX_BYTES) },
        },
      },
    },
    async (request) => {
      const { accountId } = callerOf(request);
      const { list, sig } = request.body;
      if (Buffer.byteLength(list) > LIST_MAX_BYTES || LONE_SURROGATE.test(list)) {
        throw badRequest(`The key list must be UTF-8 text of at most ${LIST_MAX_BYTES / 1024} KiB.`, "invalid_list");
      }
      if (Buffer.byteLength(sig) > SIG_MAX_BYTES || !ARMOUR.test(sig)) {
        throw badRequest("The signature must be one armoured SSH signature.", "invalid_signature");
      }
      const id = await db
        .selectFrom("sshid")
        .select(["handle", "version"])
        .where("account_id", "=", accountId)
        .executeTakeFirst();
      if (!id) throw conflict("no_sshid", "Create a Velnora ID before publishing a key list.");
      const header = keyListHeader(list);
      if (header?.handle !== id.handle) {
        throw badRequest(`The key list must start with "# velnora-id @${id.handle} version {n}".`, "invalid_list");
      }
      // the version test sits in the write itself: of two devices publishing at once one wins, the other re-syncs
      const { numUpdatedRows } = await db
        .updateTable("sshid")
        .set({ list, sig, version: header.version })
        .where("account_id", "=", accountId)
        .where("version", "=", header.version - 1)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) {
        throw conflict(
          "version_conflict",
          "The key list must be one version above the published one; sync and try again.",
        );
      }
      return { version: header.version };
    },
  );

  // The published list and its signature, for the install command that servers run; handles cannot hold ".".
  app.get<{ Params: { handle: string } }>(
    "/id/:handle",
    { schema: { params: { type: "object", properties: { handle: { type: "string", maxLength: 100 } } } } },
    async (request, reply) => {
      const name = request.params.handle;
      const wantsSig = name.endsWith(".sig");
      const handle = wantsSig ? name.slice(0, -4) : name;
      const row = await db.selectFrom("sshid").select(["list", "sig"]).where("handle", "=", handle).executeTakeFirst();
      const text = wantsSig ? row?.sig : row?.list;
      void reply.header("content-type", "text/plain; charset=utf-8").header("cache-control", "no-cache");
      if (text === null || text === undefined) {
        return reply.status(404).send("404: no key list is published under this name.\n");
      }
      return reply.send(text);
    },
  );
}
