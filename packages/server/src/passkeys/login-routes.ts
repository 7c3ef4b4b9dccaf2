import {
  type AuthenticationResponseJSON,
  generateAuthenticationOptions,
  verifyAuthenticationResponse,
} from "@simplewebauthn/server";
import {
  PasskeyLoginBody,
  type PasskeyLoginOptions,
  PasskeyLoginOptionsAnswer,
  SessionTokenAnswer,
} from "@velnora/protocol";
import { issueToken } from "../auth/tokens.js";
import { answers } from "../http/answers.js";
import type { Area } from "../http/context.js";
import { attemptsPerMinute } from "../http/rate-limit.js";
import { advanceCounter, passkeyById } from "./data.js";
import { startFlow, takeLoginFlow } from "./flows.js";
import { refused, relyingParty, transportsOf } from "./relying-party.js";

const fromBase64url = (text: string) => Uint8Array.from(Buffer.from(text, "base64url"));

/**
 * Signing in with a passkey (under /api/auth/passkey/login), outside single sign-on, where the identity provider
 * decides who signs in: anyone answers a challenge with a discoverable passkey and gets a session.
 */
export const passkeyLoginRoutes: Area = async (app, { ctx }) => {
  const { db, config } = ctx;
  const { rpID, origins } = relyingParty(config);

  const optionsRoute = {
    config: attemptsPerMinute(30, config.authRateLimit),
    schema: { response: answers(PasskeyLoginOptionsAnswer) },
  };
  app.post("/options", optionsRoute, async () => {
    // no allowed credentials: the authenticator offers the discoverable passkeys it holds for this site
    const options: PasskeyLoginOptions = await generateAuthenticationOptions({
      rpID,
      userVerification: "preferred",
      extensions: {},
    });
    return { flowId: await startFlow(db, "login", null, options.challenge), options };
  });

  app.post(
    "/verify",
    {
      config: attemptsPerMinute(10, config.authRateLimit),
      schema: { body: PasskeyLoginBody, response: answers(SessionTokenAnswer) },
    },
    async (request) => {
      const { flowId } = request.body;
      // the schema holds the shape the library reads; its own checks see to the values
      const response = request.body.response as AuthenticationResponseJSON;
      const challenge = await takeLoginFlow(db, flowId);
      if (!challenge) throw refused("This passkey sign-in has expired; try again.");
      const passkey = await passkeyById(db, response.id);
      if (!passkey) throw refused();
      let newCounter: number;
      try {
        const verified = await verifyAuthenticationResponse({
          response,
          expectedChallenge: challenge,
          expectedOrigin: origins,
          expectedRPID: rpID,
          credential: {
            id: passkey.id,
            publicKey: fromBase64url(passkey.public_key),
            counter: passkey.counter,
            transports: transportsOf(passkey),
          },
          requireUserVerification: false,
        });
        if (!verified.verified) throw refused();
        newCounter = verified.authenticationInfo.newCounter;
      } catch {
        throw refused();
      }
      if (!(await advanceCounter(db, passkey, newCounter))) throw refused();
      return { token: await issueToken(db, passkey.account_id, "session") };
    },
  );
};
