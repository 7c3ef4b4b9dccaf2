import {
  generateRegistrationOptions,
  type RegistrationResponseJSON,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import {
  OkAnswer,
  PasskeyParams,
  PasskeyRegisterBody,
  type PasskeyRegistrationOptions,
  PasskeyRegistrationOptions as PasskeyRegistrationOptionsSchema,
  PasskeysAnswer,
} from "@velnora/protocol";
import { accountOrUnauthorized } from "../account/data.js";
import { answers } from "../http/answers.js";
import { callerOf, requireCaller } from "../http/caller.js";
import type { Area } from "../http/context.js";
import { conflict, notFound } from "../http/errors.js";
import { addPasskey, passkeyById, passkeysOf, removePasskey } from "./data.js";
import { startFlow, takeRegistrationFlow } from "./flows.js";
import { refused, relyingParty, transportsOf } from "./relying-party.js";

/** The challenge the browser signed, read from the answer's client data; undefined when it is not there. */
function signedChallenge(response: RegistrationResponseJSON): string | undefined {
  try {
    const clientData: unknown = JSON.parse(Buffer.from(response.response.clientDataJSON, "base64url").toString());
    const challenge = (clientData as { challenge?: unknown } | null)?.challenge;
    return typeof challenge === "string" && challenge.length <= 200 ? challenge : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The signed-in account's passkeys (under /api/auth/passkey): it registers, lists and removes them. Each challenge
 * is kept in the database until it is answered once.
 */
export const passkeyRoutes: Area = async (app, { ctx }) => {
  const { db } = ctx;
  const { rpID, origins } = relyingParty(ctx.config);
  app.addHook("preHandler", requireCaller(ctx));
  const ok = answers(OkAnswer);

  const optionsRoute = { schema: { response: answers(PasskeyRegistrationOptionsSchema) } };
  app.post("/register/options", optionsRoute, async (request) => {
    const account = await accountOrUnauthorized(db, callerOf(request).accountId);
    const existing = await passkeysOf(db, account.id);
    const options: PasskeyRegistrationOptions = await generateRegistrationOptions({
      rpName: "Velnora",
      rpID,
      userID: new TextEncoder().encode(account.id),
      userName: account.email,
      userDisplayName: account.display_name,
      attestationType: "none",
      authenticatorSelection: { residentKey: "required", userVerification: "preferred" },
      excludeCredentials: existing.map((row) => ({ id: row.id, transports: transportsOf(row) })),
      extensions: {},
    });
    await startFlow(db, "register", account.id, options.challenge);
    return options;
  });

  app.post("/register/verify", { schema: { body: PasskeyRegisterBody, response: ok } }, async (request) => {
    const { accountId } = callerOf(request);
    const { label } = request.body;
    // the schema holds the shape the library reads; its own checks see to the values
    const response = request.body.response as RegistrationResponseJSON;
    const challenge = signedChallenge(response);
    if (!challenge || !(await takeRegistrationFlow(db, accountId, challenge)))
      throw refused("This passkey registration has expired; add the passkey again.");
    let verified: Awaited<ReturnType<typeof verifyRegistrationResponse>>;
    try {
      verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: origins,
        expectedRPID: rpID,
        requireUserVerification: false,
      });
    } catch {
      throw refused("The new passkey could not be verified; add it again.");
    }
    if (!verified.verified) throw refused("The new passkey could not be verified; add it again.");
    const { credential } = verified.registrationInfo;
    const exists = () => conflict("passkey_exists", "This passkey is already registered.");
    if (await passkeyById(db, credential.id)) throw exists();
    try {
      await addPasskey(db, {
        id: credential.id,
        account_id: accountId,
        public_key: Buffer.from(credential.publicKey).toString("base64url"),
        counter: credential.counter,
        transports: JSON.stringify(credential.transports ?? []),
        label,
        created_at: Date.now(),
      });
    } catch (err) {
      // the same answer sent twice at once: the primary key refused the second
      if (await passkeyById(db, credential.id)) throw exists();
      throw err;
    }
    return {};
  });

  app.get("", { schema: { response: answers(PasskeysAnswer) } }, async (request) => {
    const rows = await passkeysOf(db, callerOf(request).accountId);
    return { passkeys: rows.map(({ id, label }) => ({ id, label })) };
  });

  // a wildcard, not a ":id" parameter: the router caps parameters at 100 characters, shorter than credential ids
  app.delete("/*", { schema: { params: PasskeyParams, response: ok } }, async (request) => {
    if (!(await removePasskey(db, callerOf(request).accountId, request.params["*"])))
      throw notFound("this account has no such passkey.");
    return {};
  });
};
