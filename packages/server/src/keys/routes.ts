import { OkAnswer, PublicKeyAnswer, PublicKeyBody, PublicKeyQuery, type PublicRsaJwk } from "@velnora/protocol";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { badRequest, notFound } from "../http/errors.js";
import { publicKeyByEmail, setPublicKey } from "./data.js";

/** Members of an RSA JWK that belong to the private key only. */
const PRIVATE_MEMBERS = ["d", "p", "q", "dp", "dq", "qi", "oth"];
const JWK_MAX_CHARS = 8192;

/** The accounts' public RSA-OAEP keys (under /api/keys), with which members wrap team keys for each other. */
export const keyRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  app.addHook("preHandler", requireCaller(ctx));

  app.post("", { schema: { body: PublicKeyBody, response: answers(OkAnswer) } }, async (request) => {
    const { publicJwk } = request.body;
    // a private key must never be stored here, whatever the page sends by mistake
    if (PRIVATE_MEMBERS.some((name) => name in publicJwk)) {
      throw badRequest("Send only the public half of the key.", "invalid_key");
    }
    const text = JSON.stringify(publicJwk);
    if (text.length > JWK_MAX_CHARS) throw badRequest("The public key is too large.", "invalid_key");
    await setPublicKey(db, callerOf(request).accountId, text);
    return {};
  });

  app.get("", { schema: { querystring: PublicKeyQuery, response: answers(PublicKeyAnswer) } }, async (request) => {
    const found = await publicKeyByEmail(db, request.query.email);
    if (!found) throw notFound("no Velnora account with a key for that address.");
    // stored as it passed PublicKeyBody, its other members included
    return { userId: found.id, publicJwk: JSON.parse(found.publicJwk) as PublicRsaJwk };
  });
};
