import ssh2, { type ParsedKey } from "ssh2";
import { asError } from "./errors.js";

// ssh2 is CommonJS: its members are reached through the default export
const { BaseAgent, utils } = ssh2;

/** Asks whoever holds the device key's private half to sign one login; gives the SSH-form signature. */
export type Signer = (data: Uint8Array, username: string) => Promise<Uint8Array>;

/** Parses the device key's public half, the base64 of an "ecdsa-sha2-nistp256" public-key blob. */
export function parseDevicePublicKey(publicKey: string): ParsedKey {
  const parsed = utils.parseKey(`ecdsa-sha2-nistp256 ${publicKey.trim()}`);
  if (parsed instanceof Error || Array.isArray(parsed) || parsed.type !== "ecdsa-sha2-nistp256") {
    throw new Error("invalid Velnora ID key");
  }
  return parsed;
}

/**
 * An SSH agent holding only the device key's public half: every signature is asked of the signer, so
 * the private half never leaves the page that owns it.
 */
export class DeviceKeyAgent extends BaseAgent {
  constructor(
    private readonly key: ParsedKey,
    private readonly signer: Signer,
    private readonly username: string,
  ) {
    super();
  }

  override getIdentities(cb: (err: Error | undefined, keys?: ParsedKey[]) => void): void {
    cb(undefined, [this.key]);
  }

  override sign(
    _pubKey: ParsedKey | Buffer | string,
    data: Buffer,
    options: unknown,
    cb?: (err: Error | undefined, signature?: Buffer) => void,
  ): void {
    const done = typeof options === "function" ? (options as typeof cb) : cb;
    this.signer(data, this.username).then(
      (signature) => done?.(undefined, Buffer.from(signature)),
      (err: unknown) => done?.(asError(err)),
    );
  }
}
