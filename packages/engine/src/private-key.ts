import { createPrivateKey, type KeyObject } from "node:crypto";
import ssh2, { type ParsedKey } from "ssh2";
import { opensshEd25519 } from "./openssh-ed25519.js";
import { SshReader } from "./ssh-wire.js";

// ssh2 is CommonJS: its members are reached through the default export
const { utils } = ssh2;

/** Why a private key could not be read: a code for callers that decide (the CLI asks for a missing passphrase). */
export type PrivateKeyProblem = "passphrase-missing" | "passphrase-wrong" | "unreadable";

const PROBLEM_TEXT: Record<PrivateKeyProblem, string> = {
  "passphrase-missing": "The private key is encrypted and no passphrase was given",
  "passphrase-wrong": "The passphrase for the private key is wrong",
  unreadable: "The private key is not one Velnora can read — give it in OpenSSH, PEM or PKCS#8 form",
};

export class PrivateKeyError extends Error {
  constructor(readonly problem: PrivateKeyProblem) {
    super(PROBLEM_TEXT[problem]);
  }
}

/** A private key ready for a login; it lives in memory only and is never written or logged. */
export interface LoginKey {
  /** the key, unencrypted, in a form the SSH library reads */
  text: string;
  parsed: ParsedKey;
}

const ARMOUR = /-----BEGIN ([A-Z0-9 ]+)-----\r?\n([\s\S]*?)-----END \1-----/;
const OPENSSH_MAGIC = "openssh-key-v1\0";

/** Whether an openssh-key-v1 container names a cipher other than "none"; a damaged one counts as plain. */
function opensshEncrypted(inside: string): boolean {
  const body = Buffer.from(inside.replace(/\s+/g, ""), "base64");
  if (body.subarray(0, OPENSSH_MAGIC.length).toString("latin1") !== OPENSSH_MAGIC) return false;
  try {
    return new SshReader(body.subarray(OPENSSH_MAGIC.length), "truncated").text() !== "none";
  } catch {
    return false;
  }
}

/** Whether the key text is locked by a passphrase, read from its armour: PKCS#8, legacy PEM and OpenSSH. */
function isEncrypted(label: string, inside: string): boolean {
  if (label === "ENCRYPTED PRIVATE KEY") return true;
  if (label === "OPENSSH PRIVATE KEY") return opensshEncrypted(inside);
  return /^Proc-Type:\s*4,ENCRYPTED/m.test(inside);
}

function privateOf(text: string, passphrase?: string): ParsedKey | undefined {
  const parsed = utils.parseKey(text, passphrase);
  const key = Array.isArray(parsed) ? (parsed[0] as ParsedKey | undefined) : parsed;
  return key && !(key instanceof Error) && key.isPrivateKey() ? key : undefined;
}

/** The key in a form the library reads: PKCS#1 for RSA, SEC1 for ECDSA, OpenSSH's own for Ed25519. */
function fromKeyObject(key: KeyObject): LoginKey {
  let text: string | undefined;
  if (key.asymmetricKeyType === "rsa") text = key.export({ type: "pkcs1", format: "pem" }).toString();
  else if (key.asymmetricKeyType === "ec") text = key.export({ type: "sec1", format: "pem" }).toString();
  else if (key.asymmetricKeyType === "ed25519") text = opensshEd25519(key);
  const parsed = text === undefined ? undefined : privateOf(text);
  if (text === undefined || !parsed) throw new PrivateKeyError("unreadable");
  return { text, parsed };
}

/** A key the library decrypted, re-exported unencrypted so that it is not decrypted again at every login. */
function unlocked(parsed: ParsedKey): LoginKey {
  const pem = parsed.getPrivatePEM();
  const again = privateOf(pem);
  // the library exports RSA and ECDSA keys in forms it reads back, and Ed25519 keys as PKCS#8, which it does not
  return again ? { text: pem, parsed: again } : fromKeyObject(createPrivateKey(pem));
}

/**
 * Reads a private key as ssh-keygen and openssl write it — OpenSSH, PEM (PKCS#1, SEC1) or PKCS#8, each plain or
 * locked by a passphrase — into an unencrypted form for the SSH library. The library reads all but PKCS#8 itself;
 * PKCS#8 goes through Node's crypto. A passphrase given for a plain key is ignored.
 */
export function readPrivateKey(text: string, passphrase?: string): LoginKey {
  const armour = ARMOUR.exec(text);
  const label = armour?.[1] ?? "";
  const encrypted = isEncrypted(label, armour?.[2] ?? "");
  if (encrypted && passphrase === undefined) throw new PrivateKeyError("passphrase-missing");

  const direct = privateOf(text, passphrase);
  if (direct) return encrypted ? unlocked(direct) : { text, parsed: direct };
  if (label !== "PRIVATE KEY" && label !== "ENCRYPTED PRIVATE KEY")
    throw new PrivateKeyError(encrypted ? "passphrase-wrong" : "unreadable");

  let key: KeyObject;
  try {
    key = createPrivateKey({ key: text, format: "pem", ...(encrypted ? { passphrase } : {}) });
  } catch {
    throw new PrivateKeyError(encrypted ? "passphrase-wrong" : "unreadable");
  }
  return fromKeyObject(key);
}
