import { createRequire } from "node:module";
import { sshString } from "./ssh-wire.js";

/**
 * A public-key login with an OpenSSH certificate names two algorithms: the certificate's for the key it sends
 * ("ssh-ed25519-cert-v01@openssh.com") and the plain key's for the signature ("ssh-ed25519"). The SSH library
 * writes one name in both places, which OpenSSH's server refuses for a certificate, so the login requests of an
 * identity registered here are written by this module instead; every other key goes through the library as before.
 */
export interface CertificateLogin {
  /** the public-key algorithm the request names */
  algorithm: string;
  /** the certificate, sent in place of a public key */
  blob: Buffer;
  /** the algorithm the signature names */
  signatureAlgorithm: string;
}

/** The parts of the library's transport a login request needs (ssh2 1.x, lib/protocol/Protocol.js). */
interface Transport {
  _kex: { sessionID: Buffer };
  _packetRW: { write: { allocStart: number; alloc(size: number): Buffer; finalize(packet: Buffer): Buffer } };
  _authsQueue: string[];
}
type AuthPK = (this: Transport, username: string, key: unknown, algorithm?: unknown, sign?: unknown) => void;
/** The library's signing step: hands the data to the agent and the agent's signature back. */
type SignStep = (data: Buffer, done: (signature: Buffer) => void) => void;

const USERAUTH_REQUEST = 50;
const logins = new WeakMap<object, CertificateLogin>();
let installed = false;

function installRequestWriter(): void {
  if (installed) return;
  installed = true;
  const require = createRequire(import.meta.url);
  const Protocol = require("ssh2/lib/protocol/Protocol.js") as { prototype: { authPK: AuthPK } };
  const { sendPacket } = require("ssh2/lib/protocol/utils.js") as {
    sendPacket(transport: Transport, packet: Buffer): boolean;
  };
  const libraryRequest = Protocol.prototype.authPK;

  Protocol.prototype.authPK = function (username, key, algorithm, sign) {
    const login = typeof key === "object" && key !== null ? logins.get(key) : undefined;
    if (!login) return libraryRequest.call(this, username, key, algorithm, sign);
    const signStep = (typeof algorithm === "function" ? algorithm : sign) as SignStep | undefined;
    const request = Buffer.concat([
      Buffer.from([USERAUTH_REQUEST]),
      sshString(username),
      sshString("ssh-connection"),
      sshString("publickey"),
      Buffer.from([signStep ? 1 : 0]),
      sshString(login.algorithm),
      sshString(login.blob),
    ]);
    const send = (payload: Buffer) => {
      const writer = this._packetRW.write;
      const packet = writer.alloc(payload.length);
      packet.set(payload, writer.allocStart);
      this._authsQueue.push("publickey");
      sendPacket(this, writer.finalize(packet));
    };
    if (!signStep) return send(request);
    signStep(Buffer.concat([sshString(this._kex.sessionID), request]), (signature) =>
      send(
        Buffer.concat([request, sshString(Buffer.concat([sshString(login.signatureAlgorithm), sshString(signature)]))]),
      ),
    );
  };
}

/** Has the library's login requests for `identity` (an agent's identity object) present it as this certificate. */
export function presentAsCertificate(identity: object, login: CertificateLogin): void {
  installRequestWriter();
  logins.set(identity, login);
}
